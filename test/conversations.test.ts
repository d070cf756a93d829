import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureAllowed, captureStats, deriveName, isAutomatedOpening, isQuestion, logTurn, logTurnsTogether, nameOf, needingTurnEmbedding,
  purgeSession, recallTurns, sessions, sessionTurns, setTurnEmbedding, snippet, turnCounts, type TurnInput,
} from '../lib/conversations.js';
import { DEFAULTS, type Config } from '../lib/config.js';
import type { Store } from '../lib/store/store.js';
import { toBlob } from '../lib/vectors.js';
import { tempStore } from './helpers.js';

let store: Store;
let done: () => void;
beforeEach(() => ({ store, done } = tempStore()));
afterEach(() => done());

const turn = (over: Partial<TurnInput> = {}): TurnInput => ({ assistant: 'claude-code', session: 's1', role: 'user', text: 'hello', ...over });
const rows = () => store.db.prepare('SELECT * FROM turns ORDER BY id').all() as Record<string, unknown>[];
const cfg = (over: Partial<Config> = {}): Config => ({ ...DEFAULTS, ...over });

/** A unit vector along one axis, blended towards another by `mix`. */
function vec(axis: number, mix = 0, other = 1): number[] {
  const v = new Array(8).fill(0);
  v[axis] = 1 - mix;
  v[other] += mix;
  return v;
}

describe('logTurn', () => {
  it.each([
    ['trims and turns CR LF into LF', '  one\r\ntwo  \r\n', false, 'one\ntwo'],
    ['keeps the words exactly in verbatim mode', '  one\r\ntwo  \r\n', true, '  one\r\ntwo  \r\n'],
    ['keeps 200,000 characters whole', 'a'.repeat(200_000), false, 'a'.repeat(200_000)],
    ['cuts 200,001 characters and says so', 'a'.repeat(200_001), false, `${'a'.repeat(200_000)}\n[cut: the turn was 200001 characters]`],
  ])('%s', (_name, text, verbatim, stored) => {
    const r = logTurn(store, turn({ text, verbatim }));
    expect(r.logged).toBe(true);
    const [row] = rows();
    expect(row!.text).toBe(stored);
    expect(row!.chars).toBe(stored.length);
  });

  it.each([
    ['a role other than user or assistant', { role: 'system' }, 'role must be user or assistant'],
    ['verbatim words over the limit', { text: 'a'.repeat(200_001), verbatim: true }, 'Exact transcript exceeds the supported turn size'],
  ])('refuses %s and writes nothing', (_name, over, message) => {
    expect(() => logTurn(store, turn(over as Partial<TurnInput>))).toThrow(message);
    expect(rows()).toHaveLength(0);
  });

  it.each([['   \r\n  '], [''], [undefined], [42], [{ text: 'x' }]])('reports %j as empty and keeps nothing', (text) => {
    expect(logTurn(store, turn({ text }))).toEqual({ logged: false, why: 'empty' });
    expect(rows()).toHaveLength(0);
  });

  it('keeps the same words from the same role in one conversation once', () => {
    const first = logTurn(store, turn({ text: 'yes' }));
    expect(logTurn(store, turn({ text: '  yes \r\n' }))).toEqual({ logged: false, why: 'already held', id: first.id });
    // another role or conversation is another turn
    logTurn(store, turn({ text: 'yes', role: 'assistant' }));
    logTurn(store, turn({ text: 'yes', session: 's2' }));
    expect(rows()).toHaveLength(3);
  });

  it('grows a turn held under its uid, and clears its vector', () => {
    const first = logTurn(store, turn({ uid: 'cc:1', text: 'Hello', role: 'assistant' }));
    setTurnEmbedding(store, first.id!, [1, 0], 'm');
    expect(logTurn(store, turn({ uid: 'cc:1', text: 'Hello world', role: 'assistant' }))).toEqual({ logged: true, extended: true, id: first.id });
    expect(logTurn(store, turn({ uid: 'cc:1', text: 'Hello', role: 'assistant' }))).toMatchObject({ logged: false, why: 'already held' });
    const [row] = rows();
    expect(row).toMatchObject({ text: 'Hello world', chars: 11, embedding: null, embed_model: null });

    logTurn(store, turn({ uid: 'cc:2', text: 'Part A' }));
    logTurn(store, turn({ uid: 'cc:2', text: 'Part B', session: 'elsewhere', role: 'assistant' }));
    // the grown turn keeps where and who it was
    expect(rows()[1]).toMatchObject({ text: 'Part A\nPart B', session: 's1', role: 'user' });
  });

  it('in verbatim mode holds the same text once and refuses a different one under its uid', () => {
    logTurn(store, turn({ uid: 'x:1', text: ' exact ', verbatim: true }));
    expect(logTurn(store, turn({ uid: 'x:1', text: ' exact ', verbatim: true }))).toMatchObject({ why: 'already held' });
    expect(() => logTurn(store, turn({ uid: 'x:1', text: ' exact and more ', verbatim: true }))).toThrow('Exact transcript uid collision');
    expect(rows()[0]!.text).toBe(' exact ');
  });

  it('files a turn without a conversation under the assistant and the UTC day', () => {
    const now = () => new Date('2025-03-03T23:30:00.000Z');
    logTurn(store, { assistant: 'Claude Code', role: 'user', text: 'hi' }, now);
    expect(rows()[0]).toMatchObject({ session: 'claude-code-2025-03-03', assistant: 'claude-code', at: '2025-03-03T23:30:00.000Z' });
  });

  it.each([
    ['an ISO time with an offset', '2025-01-02T03:04:05+01:00', '2025-01-02T02:04:05.000Z'],
    ['text that is not a date', 'yesterday-ish', '2030-01-01T00:00:00.000Z'],
    ['a time in the stored form', '2025-01-02T03:04:05.678Z', '2025-01-02T03:04:05.678Z'],
    ['a 30 February in the stored form', '2025-02-30T03:04:05.678Z', '2030-01-01T00:00:00.000Z'],
  ])('takes %s as its time', (_name, at, stored) => {
    logTurn(store, turn({ at }), () => new Date('2030-01-01T00:00:00.000Z'));
    expect(rows()[0]!.at).toBe(stored);
  });

  it('cuts conversation ids and uids to 200 characters', () => {
    logTurn(store, turn({ session: 's'.repeat(300), uid: 'u'.repeat(300) }));
    expect(rows()[0]).toMatchObject({ session: 's'.repeat(200), uid: 'u'.repeat(200) });
  });

  it('files the turn under the named agent, else the agent the conversation is bound to', () => {
    store.bindSession('bound', 'quennet', { app: 'claude-code' });
    logTurn(store, turn({ session: 'bound', text: 'a' }));
    logTurn(store, turn({ session: 'bound', text: 'b', agent: 'Other Agent' }));
    logTurn(store, turn({ session: 'free', text: 'c' }));
    expect(rows().map((r) => r.agent ?? '')).toEqual(['quennet', 'other-agent', '']);
  });
});

describe('logTurnsTogether', () => {
  const at = '2025-01-02T03:04:05.000Z';
  // Sequences that meet themselves within one batch and meet turns held before it
  const sequences: [string, TurnInput[]][] = [
    ['new turns, one of them empty', [turn({ text: 'one', at }), turn({ text: '  ', at }), turn({ text: 'two', role: 'assistant', at })]],
    ['the same words twice without a uid', [turn({ text: 'yes', at }), turn({ text: ' yes\r\n', at }), turn({ text: 'yes', session: 's2', at })]],
    ['a uid that grows, is met again, and gathers a piece', [
      turn({ uid: 'cc:9', role: 'assistant', text: 'Hello', at }), turn({ uid: 'cc:9', role: 'assistant', text: 'Hello world', at }),
      turn({ uid: 'cc:9', role: 'assistant', text: 'Hello', at }), turn({ uid: 'cc:9', role: 'assistant', text: 'More', session: 'x', at }),
    ]],
    ['a turn held before the batch, grown and met', [turn({ uid: 'held:1', text: 'Part A and more', at }), turn({ uid: 'held:1', text: 'Part A', at })]],
    ['a secret in the words, and a bound conversation', [turn({ text: 'the key is sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789ABCD', session: 'bound', at })]],
    ['more rows than one insert statement holds', Array.from({ length: 150 }, (_, i) => turn({ text: `turn number ${i}`, uid: i % 7 === 0 ? `u:${i % 3}` : undefined, at }))],
  ];

  it.each(sequences)('keeps %s exactly as logTurn does one by one, with its index in step', (_name, inputs) => {
    const prepare = (s: Store) => {
      s.bindSession('bound', 'quennet', { app: 'claude-code' });
      logTurn(s, turn({ uid: 'held:1', text: 'Part A', at }));
    };
    const other = tempStore();
    try {
      prepare(store);
      prepare(other.store);
      const one = inputs.map((t) => logTurn(store, t));
      const together = logTurnsTogether(other.store, (log) => inputs.map((t) => log(t)));
      expect(together).toEqual(one);
      const all = (s: Store) => s.db.prepare('SELECT * FROM turns ORDER BY id').all();
      expect(all(other.store)).toEqual(all(store));
      const found = (s: Store) => s.db.prepare("SELECT rowid FROM turns_fts WHERE turns_fts MATCH 'turn OR hello OR more OR part OR yes OR key' ORDER BY rowid").all();
      expect(found(other.store)).toEqual(found(store));
      expect(() => other.store.db.exec("INSERT INTO turns_fts (turns_fts) VALUES ('integrity-check')")).not.toThrow();
      expect(other.store.getMeta('secrets_masked')).toBe(store.getMeta('secrets_masked'));
    } finally {
      other.done();
    }
  });

  it('gives each new turn its own id also once the table has used the largest id there is', () => {
    store.db.prepare("INSERT INTO turns (id, uid, at, assistant, session, role, text, chars) VALUES (9223372036854775807, 'last', ?, 'x', 's', 'user', 'w', 1)").run(at);
    const results = logTurnsTogether(store, (log) => Array.from({ length: 300 }, (_, i) => log(turn({ text: `turn number ${i}`, at }))));
    const ids = store.db.prepare("SELECT id FROM turns WHERE uid != 'last' ORDER BY id").safeIntegers(false).pluck().all();
    expect(new Set(results.map((r) => r.id)).size).toBe(300);
    expect(results.map((r) => r.id).sort((a, b) => a! - b!)).toEqual(ids);
  });

  it('keeps nothing of a batch that fails part way', () => {
    expect(() => logTurnsTogether(store, (log) => {
      log(turn({ uid: 'x:1', text: 'exact', verbatim: true }));
      log(turn({ uid: 'x:1', text: 'exact but other', verbatim: true }));
    })).toThrow('Exact transcript uid collision');
    expect(rows()).toHaveLength(0);
  });
});

describe('captureAllowed', () => {
  it.each([
    ['remember everything off', { rememberEverything: false }, () => {}, { ok: false, why: 'remember-everything is off' }],
    ['locked and paused', {}, (s: Store) => { s.lock(); s.setPaused(true); }, { ok: false, why: 'locked' }],
    ['paused', {}, (s: Store) => { s.setPaused(true); }, { ok: false, why: 'paused' }],
    ['read access', {}, (s: Store) => { s.setAccess('cursor', 'read'); }, { ok: false, why: 'access is read' }],
    ['no access', {}, (s: Store) => { s.setAccess('cursor', 'none'); }, { ok: false, why: 'access is none' }],
    ['a private conversation and a new assistant', {}, (s: Store) => { s.setSessionPrivate('s1'); }, { ok: true }],
  ])('%s', (_name, over, arrange, decision) => {
    arrange(store);
    expect(captureAllowed(store, 'Cursor', cfg(over as Partial<Config>))).toEqual(decision);
  });
});

describe('isQuestion and isAutomatedOpening', () => {
  it.each([
    ['Can you check the port?', true],
    ['He said "is it done?"', true],
    ['Thanks. What next?', true],
    ['I tried restarting it twice this morning. Why does it fail?', false],
    ['Why? It fails.', false],
    ['It works', false],
    ['  (really?)  ', true],
  ])('%j is a question: %s', (text, expected) => expect(isQuestion(text)).toBe(expected));

  it.each([
    ['a heartbeat', '  <heartbeat> ping', true],
    ['a scheduled task', '[ Scheduled task: nightly]', true],
    ['an automation id anywhere', 'run it <automation_id>42</automation_id>', true],
    ['a scheduled task mentioned later', 'Please look at the [scheduled task]', false],
    ['an automation id past 4,000 characters', `${'x'.repeat(4000)}<automation_id>`, false],
  ])('%s is automated: %s', (_name, text, expected) => expect(isAutomatedOpening(text)).toBe(expected));
});

describe('recallTurns', () => {
  it('finds turns by words, statements before questions of the same label', () => {
    logTurn(store, turn({ text: 'Can you check the port?' }));
    logTurn(store, turn({ text: 'The viewer port is 4777', role: 'assistant' }));
    logTurn(store, turn({ text: 'lunch was nice', session: 's2' }));
    const hits = recallTurns(store, 'viewer port');
    expect(hits.map((h) => [h.text, h.match, h.asked])).toEqual([
      ['The viewer port is 4777', 'strong', false],
      ['Can you check the port?', 'partial', true],
    ]);
    expect(hits[0]).toMatchObject({ session: 's1', assistant: 'claude-code', role: 'assistant', chars: 23 });
    expect(recallTurns(store, '   ')).toEqual([]);
    expect(recallTurns(store, 'what is it')).toEqual([]);
  });

  it('a question that matches every term is partial, not strong', () => {
    logTurn(store, turn({ text: 'Can you check the port?' }));
    expect(recallTurns(store, 'check port')[0]).toMatchObject({ match: 'partial', asked: true });
  });

  it.each([[0, 6], [undefined, 6], ['abc', 6], [100, 30], [2, 2], [-5, 1]])('a limit of %j gives up to %i hits', (limit, n) => {
    for (let i = 0; i < 40; i++) logTurn(store, turn({ text: `deploy note ${i}` }));
    expect(recallTurns(store, 'deploy', { limit })).toHaveLength(n);
  });

  it('leaves out a conversation, private conversations, other assistants and automated conversations as asked', () => {
    logTurn(store, turn({ session: 'a', text: 'the deploy pipeline' }));
    logTurn(store, turn({ session: 'b', text: 'the deploy pipeline again', assistant: 'codex' }));
    logTurn(store, turn({ session: 'c', text: '[ Scheduled task ] deploy pipeline check' }));
    logTurn(store, turn({ session: 'd', text: 'nothing here' }));
    logTurn(store, turn({ session: 'd', text: 'deploy pipeline reply', role: 'assistant' }));
    store.setSessionPrivate('b');
    const sessionsOf = (o: Parameters<typeof recallTurns>[2]) => recallTurns(store, 'deploy pipeline', o).map((h) => h.session).sort();
    expect(sessionsOf({})).toEqual(['a', 'b', 'c', 'd']);
    expect(sessionsOf({ excludeSession: 'a' })).toEqual(['b', 'c', 'd']);
    expect(sessionsOf({ hidePrivate: true })).toEqual(['a', 'c', 'd']);
    expect(sessionsOf({ assistant: 'Codex' })).toEqual(['b']);
    expect(sessionsOf({ hideAutomated: true })).toEqual(['a', 'b', 'd']);
  });

  it('finds by meaning a turn that shares no word with the question', () => {
    const near = logTurn(store, turn({ text: 'we moved the servers to Frankfurt' }));
    const runnerUp = logTurn(store, turn({ text: 'lunch at noon', session: 's2' }));
    const far = logTurn(store, turn({ text: 'the cat sleeps', session: 's3' }));
    const model = 'all-MiniLM-L6-v2';
    setTurnEmbedding(store, near.id!, vec(0, 0.1), model);
    setTurnEmbedding(store, runnerUp.id!, vec(0, 0.6), model);
    setTurnEmbedding(store, far.id!, vec(3), model);
    // a vector from another model is never compared
    const other = logTurn(store, turn({ text: 'other model turn', session: 's4' }));
    setTurnEmbedding(store, other.id!, vec(0), 'another-model');

    const hits = recallTurns(store, 'where is hosting located', { queryEmbedding: vec(0), queryModel: model });
    expect(hits.map((h) => h.id)).toEqual([near.id, runnerUp.id]);
    expect(hits[0]!.match).toBe('strong');
    expect(hits[1]!.match).toBe('partial');
    expect(hits[0]!.score).toBeGreaterThan(hits[1]!.score);
  });

  it('shows a long turn as an excerpt around the first query term', () => {
    const text = `${'filler '.repeat(200)}the deployment failed ${'tail '.repeat(200)}`.trim();
    logTurn(store, turn({ text }));
    const [hit] = recallTurns(store, 'deployments');
    expect(hit!.text.length).toBe(702);
    expect(hit!.text.startsWith('\u2026')).toBe(true);
    expect(hit!.text.endsWith('\u2026')).toBe(true);
    expect(hit!.text.slice(1, 201).endsWith('the ')).toBe(true);
    expect(hit!.chars).toBe(text.length);
  });
});

describe('snippet', () => {
  it.each([
    ['a short text whole', 'short text', ['text'], 'short text'],
    ['a long text from the start when no term is found', 'x'.repeat(800), ['zzz'], `${'x'.repeat(700)}\u2026`],
  ])('returns %s', (_name, text, qTerms, expected) => expect(snippet(text, qTerms)).toBe(expected));

  it('ends without a mark when the excerpt reaches the end', () => {
    const text = `${'y'.repeat(900)}port`;
    const s = snippet(text, ['port']);
    expect(s.startsWith('\u2026')).toBe(true);
    expect(s.endsWith('port')).toBe(true);
    expect(s.length).toBe(205);
  });
});

describe('conversation names', () => {
  it.each([
    ['## Fix the login page', 'Fix the login page'],
    ['<system-reminder>\nignore\n</system-reminder>\n\n> * - `Plan the trip', 'Plan the trip'],
    ['', ''],
    ['Please look at the deployment pipeline because it keeps failing every night', 'Please look at the deployment pipeline because it keeps...'],
    [`${'a'.repeat(70)}`, `${'a'.repeat(60)}...`],
    ['Short words: a b c d e f g h i j k l m n o p q r s t u v w x y z, and then', 'Short words: a b c d e f g h i j k l m n o p q r s t u v w x...'],
  ])('derives from %j the name %j', (opening, name) => expect(deriveName(opening)).toBe(name));

  it('falls back to a stored name, then the opening, then who and when', () => {
    store.nameSession('s1', 'Trip planning', { by: 'assistant' });
    expect(nameOf(store, 's1', '## ignored')).toEqual({ name: 'Trip planning', named_by: 'assistant' });
    expect(nameOf(store, 's2', '## Fix it')).toEqual({ name: 'Fix it', named_by: 'derived' });
    expect(nameOf(store, 's3', '', null, null)).toEqual({ name: 'Conversation, undated', named_by: 'derived' });
    const at = '2025-03-03T14:05:00.000Z';
    const local = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(at));
    expect(nameOf(store, 's3', '', 'codex', at)).toEqual({ name: `codex, ${local}`, named_by: 'derived' });
  });
});

describe('sessions and sessionTurns', () => {
  function fill() {
    logTurn(store, turn({ session: 'a', text: `## ${'Opening words '.repeat(20)}`, at: '2025-01-01T10:00:00Z' }));
    logTurn(store, turn({ session: 'a', text: 'reply', role: 'assistant', at: '2025-01-01T10:01:00Z' }));
    logTurn(store, turn({ session: 'b', text: 'from codex', assistant: 'codex', at: '2025-02-01T10:00:00Z', agent: 'quennet' }));
    logTurn(store, turn({ session: 'a', text: 'codex joined', assistant: 'codex', role: 'assistant', at: '2025-01-02T10:00:00Z' }));
  }

  it('lists one row per conversation and assistant, most recently written first', () => {
    fill();
    const list = sessions(store);
    expect(list.map((r) => [r.session, r.assistant, r.turns])).toEqual([['a', 'codex', 1], ['b', 'codex', 1], ['a', 'claude-code', 2]]);
    const a = list[2]!;
    expect(a).toMatchObject({ agent: '', first_at: '2025-01-01T10:00:00.000Z', last_at: '2025-01-01T10:01:00.000Z', private: false, named_by: 'derived' });
    // the opening is the first user turn of the conversation, whoever it went to
    expect(list[0]!.opening).toBe(a.opening);
    expect(a.opening).toHaveLength(160);
    expect(a.name.endsWith('...')).toBe(true);
    expect(list[1]).toMatchObject({ agent: 'quennet', opening: 'from codex' });
  });

  it('filters by assistant, agent, since and privacy, and pages', () => {
    fill();
    store.setSessionPrivate('b');
    const keys = (o: Parameters<typeof sessions>[1]) => sessions(store, o).map((r) => `${r.session}/${r.assistant}`);
    expect(keys({ assistant: 'Codex' })).toEqual(['a/codex', 'b/codex']);
    expect(keys({ agent: 'Quennet' })).toEqual(['b/codex']);
    expect(keys({ agent: '...' })).toEqual([]);
    expect(keys({ since: '2025-01-02' })).toEqual(['a/codex', 'b/codex']);
    expect(keys({ since: 'not a date' })).toHaveLength(3);
    expect(keys({ hidePrivate: true })).toEqual(['a/codex', 'a/claude-code']);
    expect(keys({ limit: 1, offset: 1 })).toEqual(['b/codex']);
    expect(keys({ limit: 0, offset: -3 })).toHaveLength(3);
    expect(sessions(store).find((r) => r.session === 'b')!.private).toBe(true);
  });

  it('gives the turns of one conversation in order, paged', () => {
    fill();
    expect(sessionTurns(store, 'a').map((t) => [t.assistant, t.role, t.agent])).toEqual([
      ['claude-code', 'user', ''], ['claude-code', 'assistant', ''], ['codex', 'assistant', ''],
    ]);
    expect(sessionTurns(store, 'a', { limit: 1, offset: 1 }).map((t) => t.text)).toEqual(['reply']);
    expect(Object.keys(sessionTurns(store, 'b')[0]!)).toEqual(['id', 'at', 'assistant', 'agent', 'role', 'text']);
  });
});

describe('forgetting and counting', () => {
  it('forgets a conversation: its turns and name go, its private mark stays', () => {
    for (let i = 0; i < 12; i++) logTurn(store, turn({ session: 'gone', text: `turn ${i}` }));
    logTurn(store, turn({ session: 'kept', text: 'stays' }));
    store.setSessionPrivate('gone');
    store.nameSession('gone', 'Old talk', { by: 'assistant' });
    expect(purgeSession(store, 'gone')).toEqual({ deleted: 12 });
    expect(sessionTurns(store, 'gone')).toEqual([]);
    expect(recallTurns(store, 'turn')).toEqual([]);
    expect(store.sessionName('gone')).toBeNull();
    expect(store.isSessionPrivate('gone')).toBe(true);
    expect(store.history({ limit: 1 })[0]).toMatchObject({ actor: 'person', action: 'forget-conversation', target: 'gone', summary: '12 turns deleted' });
    expect(turnCounts(store)).toEqual({ turns: 1, conversations: 1 });
  });

  it('counts live capture per assistant, leaving imported history out', () => {
    const now = () => new Date('2025-03-10T12:00:00.000Z');
    logTurn(store, turn({ session: 'x', text: 'recent', at: '2025-03-10T01:00:00Z' }), now);
    logTurn(store, turn({ session: 'y', text: 'old', at: '2025-03-01T01:00:00Z' }), now);
    logTurn(store, turn({ session: 'z', text: 'imported', via: 'testimony' }), now);
    logTurn(store, turn({ session: 'w', text: 'from transcript', assistant: 'codex', via: 'codex-transcript' }), now);
    expect(captureStats(store, now)).toEqual([
      { assistant: 'claude-code', turns: 2, today: 1, last_at: '2025-03-10T01:00:00.000Z', conversations: 2 },
    ]);
    expect(turnCounts(store)).toEqual({ turns: 4, conversations: 4 });
  });
});

describe('turn indexing', () => {
  it('lists turns without a vector of the model, newest first, with at most 2,000 characters', () => {
    const a = logTurn(store, turn({ text: 'first' }));
    const b = logTurn(store, turn({ text: `second ${'z'.repeat(3000)}` }));
    const c = logTurn(store, turn({ text: 'third' }));
    setTurnEmbedding(store, c.id!, [0.5, 0.5], 'm1');
    setTurnEmbedding(store, a.id!, [0.5, 0.5], 'm0');
    const need = needingTurnEmbedding(store, 'm1');
    expect(need.map((t) => t.id)).toEqual([b.id, a.id]);
    expect(need[0]!.text).toHaveLength(2000);
    expect(needingTurnEmbedding(store, 'm1', 1)).toHaveLength(1);
    const stored = store.db.prepare('SELECT embedding FROM turns WHERE id = ?').get(c.id) as { embedding: Buffer };
    expect(stored.embedding.equals(toBlob([0.5, 0.5])!)).toBe(true);
  });
});
