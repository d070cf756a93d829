/*
 * Checks that secrets are replaced by markers wherever words are kept or handed out: turns,
 * memories, messages, history, imports, recall, briefs, exports and the raw file bytes. SAMPLES
 * crosses every fake secret with every surrounding, and each one carries the marker expected in
 * its place. Tests share one home folder that holds the database and config.json, and switch
 * masking by rewriting the config. Tests that run the command line or a hook close `store` first
 * and open it again afterwards, since afterEach closes whatever it holds.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, type Config } from '../../lib/config.js';
import { promptContextDetail } from '../../lib/context.js';
import { logTurn, sessionTurns } from '../../lib/conversations.js';
import { Store } from '../../lib/store/store.js';
import { callTool } from '../../lib/tools/dispatch.js';
import type { CallContext } from '../../lib/tools/types.js';
import { runOstrel, tempHome } from '../helpers.js';
import { runHookProcess } from '../hooks/helpers.js';
import { IN_CONTEXT, SECRETS, SURROUNDINGS } from '../secret-fixtures.js';

let h: ReturnType<typeof tempHome>;
let store: Store;
const dbFile = () => join(h.home, 'ostrel.db');
const open = () => new Store(dbFile());
/**
 * Replaces the whole config file and merges nothing, so setting({}) brings back the defaults.
 */
const setting = (cfg: Record<string, unknown>) => writeFileSync(join(h.home, 'config.json'), JSON.stringify(cfg));
beforeEach(() => {
  h = tempHome();
  store = open();
});
afterEach(() => {
  store.close();
  h.done();
});

/** Every fake secret in every surrounding, and those only their surroundings give away. */
const SAMPLES = [
  ...SECRETS.flatMap((s) => SURROUNDINGS.map((w) => ({ what: `${s.kind} in ${w.name}`, text: w.wrap(s.value), secret: s.value, marker: s.marker }))),
  ...IN_CONTEXT.map((c) => ({ what: c.name, text: c.text, secret: c.secret, marker: c.marker })),
];

/**
 * Picks up `store` at the moment of the call, so a context made after a reopen uses the new
 * connection.
 */
const as = (who: string, cfg: Partial<Config> = {}): CallContext => ({ store, cfg: { ...DEFAULTS, ...cfg }, who, client: null });
const tool = (who: string, name: string, args: Record<string, unknown>) => callTool(as(who), name, args) as Promise<any>;

/** Every byte of the database and its log, as text, to look for what must not be there. */
function fileBytes(): string {
  // Latin-1 maps each byte to one character, so nothing is dropped or merged in decoding. The name
  // prefix also takes in the write-ahead log beside the database.
  return readdirSync(h.home).filter((f) => f.startsWith('ostrel.db')).map((f) => readFileSync(join(h.home, f)).toString('latin1')).join('\n');
}

describe('words kept with their secrets masked', () => {
  it('keeps no secret in the turn log, in memories, in messages or in the file, and says which key it was', async () => {
    // Each sample goes in by four ways: a logged turn, a memory with text and detail, the log tool
    // and a message.
    for (const [i, s] of SAMPLES.entries()) {
      logTurn(store, { assistant: 'claude-code', session: `s${i}`, role: i % 2 ? 'assistant' : 'user', text: s.text });
      // The cut at 900 leaves room for the 'Note' prefix under the 1000-character limit on text,
      // while the detail carries the full sample. Duplicates are allowed so that similar samples
      // are each stored.
      store.remember('cursor', { text: `Note ${i}: ${s.text.slice(0, 900)}`, detail: s.text, kind: 'fact', allow_duplicate: true });
      await tool('codex', 'ostrel_log', { user: `about ${s.what}: ${s.text}`, assistant: 'noted', conversation: `c${i}` });
      store.message('codex', { to: 'all', subject: 'the key', body: s.text });
    }
    const turns = store.db.prepare('SELECT text FROM turns').pluck().all() as string[];
    const memories = store.db.prepare("SELECT text || ' ' || coalesce(detail, '') FROM memories").pluck().all() as string[];
    const messages = store.db.prepare('SELECT body FROM messages').pluck().all() as string[];
    for (const s of SAMPLES) {
      for (const kept of [turns, memories, messages]) {
        expect(kept.some((t) => t.includes(s.secret)), s.what).toBe(false);
        // The marker must turn up as well; without this check, losing the words altogether would
        // pass.
        expect(kept.some((t) => t.includes(s.marker)), s.what).toBe(true);
      }
    }
    // Moves the write-ahead log into the database file and empties it, so the byte search looks at
    // the settled state.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = fileBytes();
    for (const s of SAMPLES) expect(bytes.includes(s.secret), s.what).toBe(false);
    // Four ways in for each sample give at least four masked secrets; memories can add more, since
    // text and detail both carry one.
    expect(store.maskedCount()).toBeGreaterThanOrEqual(SAMPLES.length * 4);
  });

  it('hands no secret over in recall answers, briefs or the export', async () => {
    for (const [i, s] of SAMPLES.entries()) {
      // The shared wording about staging credentials makes turns and memories match the questions
      // asked below.
      logTurn(store, { assistant: 'claude-code', session: `s${i}`, role: 'user', text: `deploy credentials for staging: ${s.text}` });
      store.remember('cursor', { text: `Staging deploy credentials ${i}: ${s.text.slice(0, 900)}`, allow_duplicate: true });
    }
    const recall = JSON.stringify(await tool('gemini', 'ostrel_recall', { query: 'staging deploy credentials', limit: 30 }));
    const brief = promptContextDetail(store, { prompt: 'what are the staging deploy credentials?', session: 'other' })!.text;
    const exported = JSON.stringify(store.exportAll());
    // These two checks show that masked words really were handed over; an empty answer would
    // otherwise pass the search for secrets.
    expect(recall).toContain('[secret: ');
    expect(brief).toContain('[secret: ');
    for (const s of SAMPLES) {
      for (const [where, said] of [['recall', recall], ['brief', brief], ['export', exported]]) {
        expect(said!.includes(s.secret), `${s.what} in the ${where}`).toBe(false);
      }
    }
  });

  it('keeps one turn when the same words with a secret arrive twice, by the hook and by the transcript', () => {
    const words = `use ${SECRETS[0]!.value} please`;
    const first = logTurn(store, { assistant: 'claude-code', session: 's', role: 'user', text: words });
    // Extra spaces and a line ending are the sole difference, so after cleaning and masking the
    // words equal the kept turn and its id is returned.
    const again = logTurn(store, { assistant: 'claude-code', session: 's', role: 'user', text: `  ${words}\r\n` });
    expect(first.logged).toBe(true);
    expect(again).toEqual({ logged: false, why: 'already held', id: first.id });
    // The second arrival was not stored, so its secret must not raise the count.
    expect(store.maskedCount()).toBe(1);
    // the exact-transcript mode compares the words as kept, so the same words are no collision
    expect(logTurn(store, { assistant: 'codex', session: 'x', role: 'assistant', text: words, uid: 'u1', verbatim: true }).logged).toBe(true);
    expect(logTurn(store, { assistant: 'codex', session: 'x', role: 'assistant', text: words, uid: 'u1', verbatim: true }).why).toBe('already held');
  });

  it('tells the assistant and the person that a secret was left out of a memory, and where keys belong', async () => {
    const key = SECRETS.find((s) => s.kind === 'GitHub token')!;
    const r = await tool('claude-code', 'ostrel_remember', { text: `The CI token is ${key.value}`, kind: 'fact' });
    expect(r.memory.text).toBe(`The CI token is ${key.marker}`);
    expect(r.masked).toBe(1);
    expect(r.note).toBe('A secret (GitHub token) was left out and a marker kept in its place. Keys belong in the API Wallet, not in the memory.');

    const plain = await tool('claude-code', 'ostrel_remember', { text: 'The CI runs on Fridays', kind: 'fact' });
    // Exact equality means neither `masked` nor `note` is present when nothing was left out.
    expect(plain).toEqual({ memory: plain.memory });

    // One secret is in the new text and another in the reason, which makes the two that the note
    // names.
    const fixed = await tool('claude-code', 'ostrel_correct', { id: plain.memory.id, text: `The CI runs on Fridays with ${SECRETS[1]!.value}`, reason: `key ${SECRETS[2]!.value}` });
    expect(fixed.note).toMatch(/^The old memory is kept in the history, marked superseded\. 2 secrets \(OpenAI key, Anthropic key\) were left out/);
    // The reason is copied into both the history entry and the source of the new memory, so both
    // places are searched for its secret.
    expect(JSON.stringify(store.history({ limit: 10 }))).not.toContain(SECRETS[2]!.value);
    expect(JSON.stringify(store.read(fixed.memory.id))).not.toContain(SECRETS[2]!.value);

    const dup = await tool('claude-code', 'ostrel_remember', { text: `The CI token is ${key.value}`, kind: 'fact' });
    // The comparison works on masked words: the second statement turns into the same marker text
    // as the first and so counts as a duplicate, yet the note still tells where keys belong.
    expect(dup.duplicate).toBe(true);
    expect(dup.note).toContain('Keys belong in the API Wallet');
  });

  it('brings in an export file written before masking with its secrets masked', () => {
    const key = SECRETS.find((s) => s.kind === 'Stripe live key')!;
    const file = {
      format: 'ostrel-export', version: 1,
      memories: [{ id: '5b1c2d3e-0000-4000-8000-000000000001', text: `Billing uses ${key.value}`, detail: `again ${key.value}`, created: '2025-01-01T00:00:00.000Z' }],
      links: [],
    };
    expect(store.importAll(file)).toEqual({ added: 1, skipped: 0 });
    const m = store.read('5b1c2d3e-0000-4000-8000-000000000001');
    expect(m.text).toBe(`Billing uses ${key.marker}`);
    expect(m.detail).toBe(`again ${key.marker}`);
    // One secret in the text and one in the detail make 2.
    expect(store.maskedCount()).toBe(2);
  });
});

describe('the maskSecrets setting off', () => {
  it('keeps the words exactly as said, and status says so', async () => {
    // The store was opened before this change, so it has to notice the new setting without being
    // reopened.
    setting({ maskSecrets: false });
    const s = SAMPLES[0]!;
    logTurn(store, { assistant: 'cursor', session: 's', role: 'user', text: s.text });
    const r = store.remember('cursor', { text: s.text.slice(0, 900) });
    expect(sessionTurns(store, 's')[0]!.text).toBe(s.text);
    expect(r).toEqual({ memory: r.memory });
    // Remembering trims the text, so the expected value is trimmed after the cut too.
    expect(r.memory.text).toBe(s.text.slice(0, 900).trim());
    store.close();
    const status = await runOstrel(['status'], { home: h.home });
    expect(status.stdout.trim().split('\n').at(-1)).toBe('Secrets masked: 0 (masking is off: words are kept exactly as said)');
    // Gives afterEach an open store to close.
    store = open();
  });

  it('is followed by a long-lived store as soon as the settings change', () => {
    const key = SECRETS[0]!.value;
    setting({ maskSecrets: false });
    logTurn(store, { assistant: 'cursor', session: 's', role: 'user', text: `one ${key}` });
    setting({ maskSecrets: true, theme: 'light' });
    logTurn(store, { assistant: 'cursor', session: 's', role: 'user', text: `two ${key}` });
    // The switch works on what is logged after it; the first turn keeps its key.
    expect(sessionTurns(store, 's').map((t) => t.text.includes(key))).toEqual([true, false]);
  });
});

describe('the pass over what was kept before', () => {
  /** A file holding secrets the way an earlier version kept them, word for word. */
  function keptBefore(): void {
    // Order matters: the rows are written with masking off, the record of the pass is deleted, and
    // masking comes back on after closing, so the next open finds unmasked rows and no sign of a
    // pass. `store` is left closed for the caller to reopen.
    setting({ maskSecrets: false });
    for (const [i, s] of SAMPLES.slice(0, 30).entries()) {
      logTurn(store, { assistant: 'claude-code', session: `s${i}`, role: 'user', text: s.text });
      store.remember('cursor', { text: `Key ${i}: ${s.text.slice(0, 900)}`, allow_duplicate: true });
    }
    store.remember('cursor', { text: 'Ann prefers tea' });
    // an earlier version never made the pass
    store.deleteMeta('secrets_pass');
    store.close();
    setting({});
  }

  it('is made by the upgrade on the first open: every secret masked, nothing else changed, one entry with the count', () => {
    keptBefore();
    // Opening is what makes the pass, so this open and close is enough. The open after it must not
    // make a second one.
    const before = new Store(dbFile());
    before.close();
    store = open();
    const turns = sessionTurns(store, 's0');
    expect(turns[0]!.text).toBe(SAMPLES[0]!.text.replace(SAMPLES[0]!.secret, SAMPLES[0]!.marker));
    expect(store.list({ limit: 200 }).memories.find((m) => m.text === 'Ann prefers tea')).toBeTruthy();
    const entries = store.history({ limit: 500 }).filter((e) => e.action === 'mask-secrets');
    // Nothing was masked before the pass, so its count equals the store's whole masked count.
    expect(entries).toEqual([expect.objectContaining({ actor: 'ostrel', summary: `${store.maskedCount()} secrets masked in what was kept before` })]);
    // masked words are searched and indexed again
    expect(store.recall('person', { query: 'Key 3' }).hits.length).toBeGreaterThan(0);
    expect(store.db.prepare('SELECT count(*) FROM turns WHERE embedding IS NOT NULL').pluck().get()).toBe(0);
    // Closing the last connection settles the write-ahead log into the file before its bytes are
    // read.
    store.close();
    const bytes = fileBytes();
    for (const s of SAMPLES.slice(0, 30)) expect(bytes.includes(s.secret), s.what).toBe(false);
    store = open();
    // A third open still adds no entry, because the finished pass is recorded in the file.
    expect(store.history({ limit: 500 }).filter((e) => e.action === 'mask-secrets')).toHaveLength(1);
  });

  it('is made again by the command, with its progress on standard error', async () => {
    keptBefore();
    // Masking is on again after keptBefore(), so it is turned off here to let the file be opened
    // without a pass.
    setting({ maskSecrets: false });
    // opened while masking is off: the pass waits until it is asked for
    const off = open();
    off.close();
    setting({});
    const r = await runOstrel(['mask-secrets'], { home: h.home });
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Masked \d+ secrets in what was kept\.\n$/);
    expect(r.stderr).toMatch(/Masking secrets: \d+\/\d+ rows looked at/);
    // Everything was masked by the first run, so the second finds nothing, though it still leaves
    // a history entry.
    const again = await runOstrel(['mask-secrets'], { home: h.home });
    expect(again.stdout).toBe('No secrets found in what was kept.\n');
    store = open();
    // the command's own open made the pass first; each run after it is an entry of its own
    expect(store.history({ limit: 500 }).filter((e) => e.action === 'mask-secrets').map((e) => e.actor)).toEqual(['person', 'person', 'ostrel']);
    const status = await runOstrel(['status'], { home: h.home });
    expect(status.stdout.trim().split('\n').at(-1)).toBe(`Secrets masked: ${store.maskedCount()}`);
    // Thirty samples were each kept as a turn and as a memory, so the total goes well past 30.
    expect(store.maskedCount()).toBeGreaterThan(30);
  });

  it('a fresh file is marked done without an entry', () => {
    expect(store.history({ limit: 50 }).filter((e) => e.action === 'mask-secrets')).toEqual([]);
    // A new file has nothing to mask but still records the pass, so later opens do not make it.
    expect(store.getMeta('secrets_pass')).not.toBeNull();
  });
});

describe('the prompt hook', () => {
  it('keeps the prompt with its secret masked and hands over no secret in the brief', async () => {
    // The password is 'Zx9' six times, 18 characters. Its marker shows the last four, '9Zx9', so
    // the longer run 'Zx9Zx9' can appear in the output only if masking failed.
    store.remember('cursor', { text: `The staging database password is in postgres://app:${'Zx9'.repeat(6)}@db/main`, kind: 'fact' });
    store.close();
    const key = SECRETS.find((s) => s.kind === 'Groq key')!;
    const r = await runHookProcess(h.home, 'claude-code', 'UserPromptSubmit', {
      payload: { session_id: 'hook-s', prompt: `what is the staging database password? my groq key is ${key.value}` },
    });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('[secret: password in a URL …9Zx9]');
    expect(r.stdout).not.toContain('Zx9Zx9');
    // The hook wrote from its own process, so the turn is read over a new connection.
    store = open();
    expect(sessionTurns(store, 'hook-s')[0]!.text).toBe(`what is the staging database password? my groq key is ${key.marker}`);
  });
});
