/*
 * Runs ingestCodexTranscript over rollout files written into a temporary folder and checks the
 * receipt it returns, the rows in the turns table and the cursor stored under cursorKey. A typical
 * case writes a rollout, ingests, appends more lines and ingests again, since the second call
 * shows what the cursor let through. The store, folder and path are module variables renewed
 * before each test, and the ingest helper reads them at call time. Several cases use the
 * mayCapture callback as a clock: they count its calls and change the file or the answer at a
 * chosen step.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations/log.js';
import { cursorKey, ingestCodexTranscript, type IngestOptions } from '../../lib/codex-capture/ingest.js';
import { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';
import { SECRETS } from '../secret-fixtures.js';
import { appendRollout, displayed, jsonl, line, sessionMeta, turnEnd, turnOpening, writeRollout, type Line } from './rollout.js';

/**
 * Some refusal cases assign path a new value. That works because ingest looks it up when called,
 * and cleanup removes dir, so a changed path leaves nothing behind.
 */
let t: ReturnType<typeof tempStore>;
let dir: string;
let path: string;
/**
 * The same id goes into the file name, the session_meta header and the session option. Ingest
 * compares the header with the option, so a test that wants a mismatch has to write a different
 * header.
 */
const S = '019a1c2e-7d1f-7b40-9a3e-5c1d2e3f4a5b';
const allow: IngestOptions['mayCapture'] = () => true;

// The path is chosen here but no file is made, so each test decides what the first read finds.
beforeEach(() => {
  t = tempStore();
  dir = mkdtempSync(join(tmpdir(), 'ostrel-rollout-'));
  path = join(dir, `rollout-2026-03-02T09-00-00-${S}.jsonl`);
});
afterEach(() => {
  t.done();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorting by id makes the comparisons below depend on the order in which turns were stored, so a
 * batch written out of order would fail them.
 */
function turns(): { uid: string; role: string; text: string; via: string | null; session: string }[] {
  return t.store.db.prepare('SELECT uid, role, text, via, session FROM turns ORDER BY id').all() as never;
}

/**
 * The options are spread last, so a test can replace the permissive check with its own. An omitted
 * check can't be tested through this helper, because allow fills it in.
 */
function ingest(opts: Partial<IngestOptions> = {}) {
  return ingestCodexTranscript(t.store, path, { session: S, mayCapture: allow, ...opts });
}

/**
 * Thirteen lines: one header, six opening lines, two for each of the two messages and two to end
 * the turn. The final answer has leading spaces and a newline that the closing last_agent_message
 * lacks, so the stored text reveals which of the two was used.
 */
function fullTurn(): Line[] {
  return [
    sessionMeta(S),
    ...turnOpening('turn-1', 'Why does the build fail?'),
    ...displayed(['Looking at ', 'the build log.\n'], 'commentary'),
    ...displayed('  The lock file is stale; run `npm install`.\n', 'final_answer'),
    ...turnEnd('turn-1', 'The lock file is stale; run `npm install`.'),
  ];
}

describe('ingestCodexTranscript', () => {
  it('keeps a reply that holds a key with the key masked, and reads it again as held', () => {
    const key = SECRETS.find((k) => k.kind === 'GitHub token')!;
    // The key stands in the displayed event, the response item and the last_agent_message, so the
    // single masked row expected below also proves that none of the three slipped through as a
    // turn of its own.
    writeRollout(path, [
      sessionMeta(S),
      ...turnOpening('turn-1', 'Set up the CI'),
      ...displayed(`Use GH_TOKEN=${key.value} in the workflow.\n`, 'final_answer'),
      ...turnEnd('turn-1', `Use GH_TOKEN=${key.value} in the workflow.`),
    ]);
    expect(ingest()).toMatchObject({ logged: 1, held: 0 });
    expect(turns().map((r) => r.text)).toEqual([`Use GH_TOKEN=${key.marker} in the workflow.\n`]);
    // Dropping the cursor makes the next call start from the top. The reply must then be
    // recognised although the stored text carries the marker and the file carries the key: held 1,
    // logged 0.
    t.store.deleteMeta(cursorKey(path, S));
    expect(ingest()).toMatchObject({ logged: 0, held: 1 });
  });

  it('keeps commentary and the final answer exactly as written, once, under a stable identity', () => {
    writeRollout(path, fullTurn());
    const first = ingest();
    // Thirteen lines are read but two turns are logged: the event and the response item of a
    // message count once, and the prompt and the developer and environment messages are not stored
    // here.
    expect(first).toMatchObject({ read: 13, logged: 2, held: 0, bound: true, more: false, pending: false });
    // The commentary was written as two blocks, 'Looking at ' and 'the build log.\n', and must
    // come back joined with nothing between them. Leading spaces and final newlines stay as they
    // were.
    expect(turns().map((r) => [r.role, r.text, r.via, r.session])).toEqual([
      ['assistant', 'Looking at the build log.\n', 'codex-transcript', S],
      ['assistant', '  The lock file is stale; run `npm install`.\n', 'codex-transcript', S],
    ]);
    // With no id in the file, the last part of the identity is a w followed by 32 hex digits. It
    // has to come out the same on a second read, or the reread below would store both messages
    // again.
    expect(turns()[0]!.uid).toMatch(new RegExp(`^codex-native:${S}:commentary:w[0-9a-f]{32}$`));
    // The file does end with a task_complete, but it was already there at the first ingest, so it
    // isn't handed on as news.
    expect(first.completions).toEqual([]);

    // Read again from the start: the same identities, so nothing is kept twice
    t.store.deleteMeta(cursorKey(path, S));
    expect(ingest()).toMatchObject({ logged: 0, held: 2 });
    expect(turns()).toHaveLength(2);
  });

  it('uses the id Codex wrote when there is one', () => {
    // The third argument of displayed puts an id on the response item, and that id takes the place
    // of the w form in the uid.
    writeRollout(path, [sessionMeta(S), ...displayed('Done.', 'final_answer', 'msg_0a1b')]);
    ingest();
    expect(turns().map((r) => r.uid)).toEqual([`codex-native:${S}:final_answer:msg_0a1b`]);
  });

  it('waits for a header and commits nothing before it', () => {
    // Forty characters cut the header off mid-line. The receipt therefore shows a snapshot of 40
    // bytes with offset 0: a line without its newline is pending, and no cursor may be stored
    // until the header has been read whole.
    writeFileSync(path, JSON.stringify(sessionMeta(S)).slice(0, 40));
    expect(ingest()).toEqual({ read: 0, logged: 0, held: 0, pending: true, bound: false, more: false, snapshotSize: 40, offset: 0 });
    expect(t.store.getMeta(cursorKey(path, S))).toBeNull();
  });

  it('splits 40 final answers into batches of 16', () => {
    // Index 1 picks the response item and leaves out the event, so there is one line per answer
    // and the batch arithmetic is plain: 16, 16 and then 8.
    const answers = Array.from({ length: 40 }, (_, i) => displayed(`Answer ${i}`)[1]!);
    writeRollout(path, [sessionMeta(S), ...answers]);
    const receipts = [ingest(), ingest(), ingest()];
    // The third receipt says more: false, which is how a caller that loops on more knows to stop.
    expect(receipts.map((r) => [r.logged, r.more])).toEqual([[16, true], [16, true], [8, false]]);
    expect(turns().map((r) => r.text)).toEqual(answers.map((_, i) => `Answer ${i}`));
  });

  it('commits what it staged when the file grows before the commit, and takes the rest next', () => {
    writeRollout(path, [sessionMeta(S), ...displayed('First.')]);
    let calls = 0;
    const growing = () => {
      // The second call to the check comes inside the transaction, after staging. Growth at that
      // moment must not spoil the batch: it is committed up to the snapshot, and the new line
      // waits for the next call.
      if (++calls === 2) appendRollout(path, displayed('Second.'));
      return true;
    };
    expect(ingest({ mayCapture: growing })).toMatchObject({ logged: 1, more: false });
    expect(ingest()).toMatchObject({ logged: 1, pending: false });
    expect(turns().map((r) => r.text)).toEqual(['First.', 'Second.']);
  });

  it('refuses a file rewritten while its batch was staged, and commits nothing', () => {
    writeRollout(path, [sessionMeta(S), ...displayed('First.')]);
    let calls = 0;
    const rewriting = () => {
      // 'First.' and 'Other!' are both six characters and the timestamps have a fixed width, so
      // the rewritten file is exactly as long as the old one. A comparison of sizes would not
      // notice it; the content has to be compared.
      if (++calls === 2) writeFileSync(path, jsonl([sessionMeta(S), ...displayed('Other!')]));
      return true;
    };
    expect(() => ingest({ mayCapture: rewriting })).toThrow(expect.objectContaining({
      message: 'Codex source changed while its batch was staged', code: 'codex_source_changed',
    }));
    expect(turns()).toEqual([]);
    // Turns and cursor must fail together. A cursor left behind without its turns would make the
    // next run pass over words that were never stored.
    expect(t.store.getMeta(cursorKey(path, S))).toBeNull();
  });

  it('refuses a file truncated and rewritten after its cursor, and never reads it again', () => {
    writeRollout(path, fullTurn());
    ingest();
    const cursor = t.store.getMeta(cursorKey(path, S));
    truncateSync(path, 0);
    // The sentence is 62 characters, repeated 40 times and written in both the event and the item,
    // so the new file has nearly 5,000 characters of it and reaches past the old cursor. The
    // refusal therefore can't rest on the file being too short.
    appendRollout(path, [sessionMeta(S), ...displayed('A different story, long enough to pass the old cursor offset. '.repeat(40))]);
    // The second round shows that the first failure did not move or clear the cursor, which would
    // have let the new content in as if it were a continuation.
    for (let i = 0; i < 2; i++) {
      expect(() => ingest()).toThrow(expect.objectContaining({ message: 'Codex transcript changed before its committed cursor', code: 'codex_source_changed' }));
    }
    expect(turns()).toHaveLength(2);
    expect(t.store.getMeta(cursorKey(path, S))).toBe(cursor);
  });

  it('counts a final answer held from the Stop hook before binding as held, and one after as new', () => {
    writeRollout(path, [sessionMeta(S), ...displayed('Tagged v1.2.\n')]);
    // This row has another uid and lacks the final newline, so it can be matched with the
    // rollout's message by neither identity nor exact text.
    logTurn(t.store, { assistant: 'codex', session: S, role: 'assistant', text: 'Tagged v1.2.', uid: 'codex:turn-1:a' });
    expect(ingest()).toMatchObject({ logged: 0, held: 1, legacyHeld: 1 });
    // The same words again, now after binding, are a new utterance. If the match against earlier
    // rows still applied here, a reply the assistant really gave twice would be lost.
    appendRollout(path, displayed('Tagged v1.2.\n'));
    expect(ingest()).toMatchObject({ logged: 1, held: 0, legacyHeld: 0 });
    expect(turns().map((r) => r.uid.replace(/w[0-9a-f]{32}$/, 'ID'))).toEqual(['codex:turn-1:a', `codex-native:${S}:final_answer:ID`]);
  });

  it('answers retry and writes nothing when another process committed the same lines first', () => {
    writeRollout(path, fullTurn());
    const other = new Store(t.store.path);
    let raced = false;
    // Wraps the store so a second writer can commit at the worst moment: after the cursor has been
    // read and before the caller sees the value.
    const racing = new Proxy(t.store, {
      get(target, key) {
        const v = Reflect.get(target, key, target) as unknown;
        if (key === 'getMeta') {
          return (k: string) => {
            // The value is fetched before the other store ingests, so the caller goes on with a
            // cursor that is already out of date. Fetching it afterwards would hand over the new
            // cursor and there would be no race.
            const got = target.getMeta(k);
            if (!raced && k.startsWith('codex-tx:')) {
              // The flag limits this to the first cursor read; later reads return what is stored
              // without another ingest.
              raced = true;
              ingestCodexTranscript(other, path, { session: S, mayCapture: allow });
            }
            return got;
          };
        }
        // Methods are bound to the real store, so calls they make on themselves don't pass through
        // the proxy. Only a getMeta made directly on the proxy can set off the race.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    try {
      // The loser reports retry with read 0 instead of throwing, and the two turns counted below
      // are those the other store wrote.
      expect(ingestCodexTranscript(racing, path, { session: S, mayCapture: allow })).toMatchObject({ retry: true, logged: 0, read: 0 });
    } finally {
      other.close();
    }
    expect(turns()).toHaveLength(2);
  });

  it('reports a completion only past the floor', () => {
    writeRollout(path, [sessionMeta(S), ...displayed('One.'), ...turnEnd('turn-1')]);
    const seen: unknown[] = [];
    // The first ingest sets the floor: turn-1 had finished before it, so the callback stays
    // silent. The turn-2 completion is appended later, lies past the floor and is reported.
    ingest({ onCompletion: (c) => seen.push(c) });
    expect(seen).toEqual([]);
    appendRollout(path, [...displayed('Two.'), ...turnEnd('turn-2')]);
    ingest({ onCompletion: (c) => seen.push(c) });
    expect(seen).toEqual([expect.objectContaining({ type: 'task_complete', turnId: 'turn-2' })]);
  });

  it('passes over what was read while capture was refused, so it is never kept later', () => {
    writeRollout(path, [sessionMeta(S), ...displayed('Before the pause.')]);
    ingest();
    appendRollout(path, [...displayed('Said while paused.'), ...displayed('Also while paused.')]);
    // A refusal still moves the cursor over what was read. With the cursor left in place, the next
    // permitted run would store the words spoken during the pause.
    expect(ingest({ mayCapture: () => ({ ok: false, why: 'paused' }) })).toMatchObject({ stopped: true, logged: 0, more: false, pending: false });
    appendRollout(path, displayed('After resuming.'));
    ingest();
    expect(turns().map((r) => r.text)).toEqual(['Before the pause.', 'After resuming.']);
  });

  it('stops at the message where capture was paused mid-batch, keeping what came before', () => {
    writeRollout(path, [sessionMeta(S), ...displayed('Kept.'), ...displayed('Paused here.'), ...displayed('And this.')]);
    let calls = 0;
    // Asked before staging, inside the transaction, then once per message
    const pausing = () => ++calls <= 3;
    expect(ingest({ mayCapture: pausing })).toMatchObject({ stopped: true, logged: 1, more: false });
    ingest();
    expect(turns().map((r) => r.text)).toEqual(['Kept.']);
  });

  it('passes over the whole backlog read while refused, past the batch size', () => {
    writeRollout(path, [sessionMeta(S)]);
    ingest();
    // Three hundred items of over 4,000 characters make more than a megabyte, far beyond the 16
    // messages of one batch. One refused call has to cross all of it, or the next permitted call
    // would begin among the paused messages.
    appendRollout(path, Array.from({ length: 300 }, (_, i) => displayed(`Paused ${i} ${'x'.repeat(4000)}`)[1]!));
    expect(ingest({ mayCapture: () => false })).toMatchObject({ stopped: true, pending: false });
    appendRollout(path, displayed('Back.'));
    ingest();
    expect(turns().map((r) => r.text)).toEqual(['Back.']);
  });

  // Each row holds a name, a function that spoils the file, and the expected message and code. The
  // message without a time is built by hand because line() fills in a timestamp whenever none is
  // given.
  const refusals: [string, () => void, string, string][] = [
    ['a malformed complete line', () => appendRollout(path, '{"timestamp":\n'), 'Codex transcript has a malformed complete JSONL line', 'codex_invalid_line'],
    ['a line that is not UTF-8', () => appendRollout(path, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d, 0x0a]).toString('latin1')), 'Codex transcript has a malformed complete JSONL line', 'codex_invalid_line'],
    ['another conversation\'s header', () => appendRollout(path, [sessionMeta('another')]), 'Codex transcript crossed into another session', 'codex_session_mismatch'],
    ['a message id that is not text', () => appendRollout(path, [line('response_item', { type: 'message', role: 'assistant', phase: 'final_answer', id: 7, content: [{ type: 'output_text', text: 'x' }] })]), 'Codex displayed message lacks native id/time', 'codex_invalid_message'],
    ['a message without a time', () => appendRollout(path, [{ type: 'response_item', payload: { type: 'message', role: 'assistant', phase: 'final_answer', content: [{ type: 'output_text', text: 'x' }] } }]), 'Codex displayed message lacks native id/time', 'codex_invalid_message'],
    ['a text block that is not text', () => appendRollout(path, [line('response_item', { type: 'message', role: 'assistant', phase: 'commentary', content: [{ type: 'output_text', text: null }] })]), 'Codex displayed-message text is malformed', 'codex_invalid_message'],
    ['a reply in the older unwrapped form', () => appendRollout(path, [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'x' }] }]), 'Codex transcript holds lines of an older form', 'codex_invalid_line'],
  ];
  it.each(refusals)('refuses %s without committing any of the batch', (_name, spoil, message, code) => {
    // A good message comes before the spoiled line, so the empty table below proves that the valid
    // part of a batch is dropped along with the rest.
    writeRollout(path, [sessionMeta(S), ...displayed('Fine so far.')]);
    spoil();
    expect(() => ingest()).toThrow(expect.objectContaining({ message, code }));
    expect(turns()).toEqual([]);
    expect(t.store.getMeta(cursorKey(path, S))).toBeNull();
  });

  // These cases fail while the transcript is being bound to its session. Two of them just point
  // path elsewhere: beforeEach sets it afresh, so the change doesn't reach the next test.
  it.each([
    ['an older rollout whose first line is not a session_meta', () => writeFileSync(path, jsonl([{ id: S, timestamp: '2025-04-01T10:00:00.000Z', instructions: null }, { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Old.' }] }])), 'Codex transcript session_meta does not match the supplied session', 'codex_session_mismatch'],
    ['a relative path', () => { path = 'sessions/rollout.jsonl'; }, 'Codex transcript path must be absolute', 'codex_binding'],
    ['a folder', () => { path = dir; }, 'Codex transcript is not a regular file', 'codex_binding'],
  ])('refuses %s plainly, reading nothing', (_name, arrange, message, code) => {
    arrange();
    expect(() => ingest()).toThrow(expect.objectContaining({ message, code }));
    expect(turns()).toEqual([]);
  });

  it('refuses without a may-capture check', () => {
    writeRollout(path, fullTurn());
    // Calls the function directly, with a cast, because the helper would add a check. A missing
    // check counts as a refusal: capture is off unless something permits it.
    expect(ingestCodexTranscript(t.store, path, { session: S } as IngestOptions)).toMatchObject({ stopped: true, logged: 0 });
    expect(turns()).toEqual([]);
  });
});
