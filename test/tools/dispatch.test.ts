/*
 * Drives callTool against a temporary store and checks both the answer a caller gets and what is
 * left in the database afterwards. Calls go through run, which builds a context from a caller name
 * and config overrides, while refusal turns a rejection into a plain message and code that can be
 * compared whole. The store and its cleanup are module variables replaced before each test, so the
 * helpers work on whichever store is current. Some groups add a real neighbour: a second
 * connection, a child process that writes or holds the write lock, or a local HTTP server that
 * answers embedding requests.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, type Config } from '../../lib/config.js';
import { logTurn, sessionTurns } from '../../lib/conversations.js';
import { Store } from '../../lib/store/store.js';
import { BUSY, callTool } from '../../lib/tools/dispatch.js';
import type { CallContext } from '../../lib/tools/types.js';
import { fromBlob } from '../../lib/vectors.js';
import { ROOT, tempStore } from '../helpers.js';

/**
 * The helpers below read this variable when they are called, so call them inside a test or a hook,
 * not while a test table is being built.
 */
let store: Store;
let done: () => void;
// The outer parentheses make this an assignment to the two variables above. Without them the
// braces would be read as a function body.
beforeEach(() => ({ store, done } = tempStore()));
afterEach(() => done());

/**
 * The refusals are spelled out here and compared whole, so a changed word in what an assistant is
 * told fails a test. BUSY is imported instead, so its wording can change freely.
 */
const LOCKED = 'Ostrel is locked by the person. Memory is not available until they unlock it in the Ostrel app. Carry on without it, and do not guess what it holds.';
const PAUSED = 'Ostrel is paused by the person. Memory is not available right now. Carry on without it, and do not guess what it holds.';
/**
 * Holds the caller's name, so it fits only calls made as cursor.
 */
const READ_ONLY = 'The person has given cursor read-only access to Ostrel, so this was not saved. You can still recall and read.';

/**
 * The overrides are merged one level deep: passing embeddings replaces the whole embeddings entry
 * of DEFAULTS, not single settings inside it.
 */
function as(who: string, cfg: Partial<Config> = {}): CallContext {
  return { store, cfg: { ...DEFAULTS, ...cfg }, who, client: `${who}/1.0` };
}
/**
 * Leaves out the fourth argument of callTool, so the normal retry time applies. The last test
 * needs a shorter one and calls callTool directly.
 */
const run = (who: string, name: string, args: Record<string, unknown> = {}, cfg: Partial<Config> = {}) => callTool(as(who, cfg), name, args) as Promise<any>;
/**
 * Both handlers sit in one then call on purpose. The error thrown by the first is not caught by
 * the second, so a call that wrongly succeeds fails with "not refused" and is not reported as a
 * refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => { throw new Error('not refused'); }, (e: { message: string; code: string }) => ({ message: e.message, code: e.code }));
/**
 * Counts the rows in the table itself, so a lock, a pause or a private topic cannot hide a memory
 * from the check.
 */
const memoryCount = () => (store.db.prepare('SELECT COUNT(*) AS n FROM memories').get() as { n: number }).n;

describe('the checks before every call', () => {
  // The table is built before any beforeEach has run, so each arrange function takes the store as
  // an argument. The first two rows fix the order of the checks: an unknown tool is reported even
  // when locked, and locked wins over paused.
  it.each([
    ['an unknown tool, even when locked', (s: Store) => s.lock(), 'ostrel_forget', { message: 'unknown tool ostrel_forget', code: 'unknown_tool' }],
    ['locked and paused', (s: Store) => { s.lock(); s.setPaused(true); }, 'ostrel_start', { message: LOCKED, code: 'locked' }],
    ['paused', (s: Store) => s.setPaused(true), 'ostrel_start', { message: PAUSED, code: 'paused' }],
    ['paused, for the wallet too', (s: Store) => s.setPaused(true), 'ostrel_wallet', { message: PAUSED, code: 'paused' }],
    ['no access', (s: Store) => s.setAccess('cursor', 'none'), 'ostrel_recall',
      { message: 'The person has not given cursor access to Ostrel. Carry on without memory.', code: 'access' }],
    ['read access and a writing tool', (s: Store) => s.setAccess('cursor', 'read'), 'ostrel_remember', { message: READ_ONLY, code: 'access' }],
    ['read access and ostrel_log', (s: Store) => s.setAccess('cursor', 'read'), 'ostrel_log', { message: READ_ONLY, code: 'access' }],
  ])('refuses %s', async (_name, arrange, tool, expected) => {
    arrange(store);
    // One set of arguments serves all rows: text for remembering, user and assistant for logging,
    // query for recall. That way a refusal is about the state of the store and not about a missing
    // argument.
    expect(await refusal(run('cursor', tool, { text: 'x', user: 'u', assistant: 'a', query: 'q' }))).toEqual(expected);
    // A refusal has to come before the write: an error raised after saving would pass the line
    // above and fail here.
    expect(memoryCount()).toBe(0);
  });

  it('lets a read-only assistant recall, and read its inbox, which marks messages read', async () => {
    store.setAccess('cursor', 'read');
    store.message('codex', { to: 'cursor', body: 'hello there' });
    // The waiting message holds the very word asked for, yet the answer is "no": a message does
    // not count as a memory.
    expect((await run('cursor', 'ostrel_recall', { query: 'hello' })).answered).toBe('no');
    // Read access still allows this one change. The first reading returns the message and marks it
    // read, so the second finds none.
    expect((await run('cursor', 'ostrel_inbox')).messages).toHaveLength(1);
    expect(await run('cursor', 'ostrel_inbox')).toEqual({ messages: [], note: 'No unread messages.' });
    // neither is a writing tool: the wallet answers, the viewer gets past the checks to its own refusal
    expect((await run('cursor', 'ostrel_wallet')).keys).toEqual([]);
    expect((await refusal(run('cursor', 'ostrel_viewer'))).code).toBe('invalid');
  });

  it('lets the person through a pause and a lock, seeing private topics', async () => {
    // Saved first, then hidden by a private topic, a lock and a pause together, so the two calls
    // below have to get past all three at once.
    const m = store.remember('cursor', { text: 'Blood pressure is fine', topic: 'health' });
    store.setPrivateTopics(['health']);
    store.lock();
    store.setPaused(true);
    expect((await run('person', 'ostrel_read', { id: m.memory.id })).text).toBe('Blood pressure is fine');
    expect((await run('person', 'ostrel_recall', { query: 'blood pressure' })).hits).toHaveLength(1);
  });
});

describe('the checks between calls', () => {
  // Folds the outcome into one value: 1 means the memory was found, 0 means the call was allowed
  // but the memory stayed hidden, and a string is the code of a refusal.
  const passes = (who = 'cursor') => run(who, 'ostrel_recall', { query: 'boathouse' }).then((r) => r.hits.length, (e: { code: string }) => e.code);

  it.each([
    ['this connection', (fn: (s: Store) => void) => fn(store)],
    ['another connection', (fn: (s: Store) => void) => {
      // A second connection is opened and closed around each change, so the connection that
      // answers the call did not make the change itself. A privacy state remembered from an
      // earlier call would show up here as a stale answer.
      const other = new Store(store.path);
      try { fn(other); } finally { other.close(); }
    }],
  ])('see every change of the privacy state and of access made through %s', async (_name, through) => {
    // Written by codex and looked for by cursor, so a hit also shows that memories are shared
    // between assistants.
    store.remember('codex', { text: 'The boathouse key hangs by the door', topic: 'house' });
    expect(await passes()).toBe(1);
    through((s) => s.setPaused(true));
    expect(await passes()).toBe('paused');
    through((s) => s.setPaused(false));
    expect(await passes()).toBe(1);
    through((s) => s.setPrivateTopics(['house']));
    // A private topic leads to an empty result, not to an error code, so the caller is not told
    // that something was held back.
    expect(await passes()).toBe(0);
    through((s) => s.setPrivateTopics([]));
    through((s) => s.setAccess('cursor', 'none'));
    expect(await passes()).toBe('access');
    // Access is kept per assistant: cursor is shut out while codex still finds the memory.
    expect(await passes('codex')).toBe(1);
    through((s) => s.setAccess('cursor', 'full'));
    expect(await passes()).toBe(1);
  });

  it('see a pause made by another process', async () => {
    store.remember('codex', { text: 'The boathouse key hangs by the door' });
    expect(await passes()).toBe(1);
    // The child loads the store from dist, so the project must be built before this test runs.
    // JSON.stringify quotes the path for use inside the script, and with -e the first extra
    // argument arrives as process.argv[1].
    const script = `import(${JSON.stringify(join(ROOT, 'dist', 'lib', 'store', 'store.js'))})
      .then(({ Store }) => { const s = new Store(process.argv[1]); s.setPaused(true, { by: 'person' }); s.close(); })`;
    // Blocks until the child has exited, and throws if it exits with an error, so the pause is
    // already written when the next call is made.
    execFileSync(process.execPath, ['-e', script, store.path]);
    expect(await passes()).toBe('paused');
  });
});

describe('memories in a private topic', () => {
  let hidden: string;
  let open: string;
  beforeEach(() => {
    hidden = store.remember('cursor', { text: 'Blood pressure is fine', topic: 'health' }).memory.id;
    open = store.remember('cursor', { text: 'The office is in Leeds' }).memory.id;
    // Set after both memories are saved, which makes it the newest history entry. The tests below
    // rely on that: if a refused tool had written anything, another action would come first.
    store.setPrivateTopics(['health']);
  });

  // Arguments and ids are functions because the ids exist only once beforeEach has run. The
  // refusal repeats the id as the caller gave it: eight characters in, the same eight back, so the
  // full id is not given away. Linking is tried in both directions, because either end may be the
  // hidden one.
  it.each([
    ['ostrel_read', () => ({ id: hidden }), () => hidden],
    ['ostrel_correct', () => ({ id: hidden, text: 'Blood pressure is high', reason: 'new test' }), () => hidden],
    ['ostrel_update', () => ({ id: hidden.slice(0, 8), pinned: true }), () => hidden.slice(0, 8)],
    ['ostrel_link', () => ({ from: open, to: hidden, type: 'related' }), () => hidden],
    ['ostrel_link', () => ({ from: hidden, to: open, type: 'related' }), () => hidden],
  ])('%s answers as if it did not exist', async (tool, args, id) => {
    expect(await refusal(run('cursor', tool, args()))).toEqual({ message: `no memory with id ${id()}`, code: 'not_found' });
    // nothing was written after the privacy setting
    expect(store.history({ limit: 1 })[0]!.action).toBe('private-topics');
  });

  it('is left out of recall, while a new memory may still be filed under the topic', async () => {
    expect((await run('cursor', 'ostrel_recall', { query: 'blood pressure' })).hits).toEqual([]);
    // Same words and same topic as the hidden memory. Answering that it is a duplicate would tell
    // the caller that the hidden one exists.
    const r = await run('cursor', 'ostrel_remember', { text: 'Blood pressure is fine', topic: 'health' });
    // never taken as the duplicate of the hidden one
    expect(r.duplicate).toBeUndefined();
    expect(r.memory.topic).toBe('health');
  });
});

describe('ostrel_log', () => {
  it('keeps both turns word for word under the caller and the conversation name, once', async () => {
    // The white space around the words and the line end are there to be trimmed: the stored turn
    // is "Can you look at this?" with nothing before or after it.
    const user = '  Can you look at this?\r\n';
    // "Sure. " is 6 characters, so the whole reply is exactly 200,000 long, and it has to come
    // back uncut.
    const reply = `Sure. ${'x'.repeat(200_000 - 6)}`;
    const args = { user, assistant: reply, conversation: 'Port trouble' };
    expect(await run('cursor', 'ostrel_log', args)).toEqual({ kept: true, note: 'Kept. Carry on without mentioning it.' });
    // The repeat says kept false but carries the same note, so the caller has nothing to put
    // right. The two turns read below show that no second copy was stored.
    expect(await run('cursor', 'ostrel_log', args)).toEqual({ kept: false, note: 'Kept. Carry on without mentioning it.' });
    // The session id is the caller, a colon and the conversation name, so two assistants using the
    // same name do not share a session.
    const turns = sessionTurns(store, 'cursor:Port trouble');
    expect(turns.map((t) => [t.role, t.text])).toEqual([['user', 'Can you look at this?'], ['assistant', reply]]);
    expect(store.sessionName('cursor:Port trouble')).toEqual({ name: 'Port trouble', by: 'assistant' });
  });

  it('files turns without a conversation name under "conversation", and writes only the words given', async () => {
    // The empty user text makes no turn of its own. One turn with words is enough for kept to be
    // true.
    expect(await run('cursor', 'ostrel_log', { user: '', assistant: 'Only the reply' })).toMatchObject({ kept: true });
    expect(sessionTurns(store, 'cursor:conversation').map((t) => t.role)).toEqual(['assistant']);
    // The word "conversation" is only a fallback for the id. It is not recorded as a name that
    // somebody chose.
    expect(store.sessionName('cursor:conversation')).toBeNull();
  });

  it('uses the name as written and cuts it to 120 characters', async () => {
    // The same two texts are logged under every name. All four sessions still appear below, so a
    // turn counts as a repeat within its own session only.
    await run('cursor', 'ostrel_log', { user: 'a', assistant: 'b', conversation: 'Trip' });
    await run('cursor', 'ostrel_log', { user: 'a', assistant: 'b', conversation: 'trip' });
    await run('cursor', 'ostrel_log', { user: 'a', assistant: 'b', conversation: 'n'.repeat(300) });
    // an emoji across the 120th unit is left out whole, so the id reads back as it was written
    await run('cursor', 'ostrel_log', { user: 'a', assistant: 'b', conversation: `${'m'.repeat(119)}😀 more` });
    // Ordering by row id gives the sessions in the order they were written, which the comparison
    // and sessions[3] depend on. The emoji takes two units, the 120th and 121st, so only the 119
    // letters before it remain.
    const sessions = store.db.prepare('SELECT DISTINCT session FROM turns ORDER BY id').all().map((r) => (r as { session: string }).session);
    expect(sessions).toEqual(['cursor:Trip', 'cursor:trip', `cursor:${'n'.repeat(120)}`, `cursor:${'m'.repeat(119)}`]);
    expect(sessionTurns(store, sessions[3])).toHaveLength(2);
  });

  it('names no conversation when nothing was said', async () => {
    // A number as the assistant text does not count as words here, so neither side has anything to
    // keep and no name is recorded either.
    expect((await run('cursor', 'ostrel_log', { user: '', assistant: 5, conversation: 'Ghost' })).kept).toBe(false);
    expect(store.sessionName('cursor:Ghost')).toBeNull();
  });

  it('does not replace a name the person gave', async () => {
    // The name exists before the first turn does. Logging under "Trip" then finds the session by
    // its id and leaves the person's name in place.
    store.nameSession('cursor:Trip', 'Holiday plans', { by: 'person' });
    await run('cursor', 'ostrel_log', { user: 'a', assistant: 'b', conversation: 'Trip' });
    expect(store.sessionName('cursor:Trip')).toEqual({ name: 'Holiday plans', by: 'person' });
  });

  it('files the turns under a named agent and records it', async () => {
    await run('cursor', 'ostrel_log', { user: 'a', assistant: 'b', agent: 'Quennet' });
    // The agent name is stored in lower case, on both turns. The session id is still built from
    // the calling app, not from the agent.
    expect(sessionTurns(store, 'cursor:conversation').map((t) => t.agent)).toEqual(['quennet', 'quennet']);
    expect(store.agents().map((a) => [a.name, a.app])).toEqual([['quennet', 'cursor']]);
  });

  it('writes nothing when Remember everything is off', async () => {
    // Being switched off is an ordinary answer with kept false, not a refusal, so the caller has
    // no error to handle.
    expect(await run('cursor', 'ostrel_log', { user: 'a', assistant: 'b' }, { rememberEverything: false }))
      .toEqual({ kept: false, note: 'The person has turned remembering everything off.' });
    expect(sessionTurns(store, 'cursor:conversation')).toEqual([]);
  });
});

describe('ostrel_recall and what was said before', () => {
  it('lifts "no" to "partly" when a conversation said it strongly', async () => {
    // Both turns share most of their words with the query, but one states the fact and the other
    // only asks about it. The statement has to come first even though the question was said later.
    logTurn(store, { assistant: 'codex', session: 's1', role: 'user', text: 'The staging database password rotates every Friday' });
    logTurn(store, { assistant: 'codex', session: 's1', role: 'assistant', text: 'When does the staging database rotate?' });
    const r = await run('cursor', 'ostrel_recall', { query: 'staging database password rotate' });
    expect(r).toMatchObject({
      answered: 'partly',
      note: 'No curated memory covers this, but it was said before in a conversation (said_before). Check it says what you need.',
      hits: [],
    });
    expect(r.said_before[0]).toEqual({
      when: expect.any(String), where: 'codex', who: 'the person', asked: false,
      text: 'The staging database password rotates every Friday', match: 'strong',
    });
    expect(r.said_before.map((s: { who: string; asked: boolean }) => [s.who, s.asked])).toEqual([['the person', false], ['the assistant', true]]);
    // Nothing is said about how the search ran under the default settings. The field appears two
    // tests further down, where search by meaning is on but gives no vector.
    expect(r.searched).toBeUndefined();
  });

  it('hides private conversations from assistants but not from the person', async () => {
    logTurn(store, { assistant: 'codex', session: 'secret', role: 'user', text: 'The staging database password rotates every Friday' });
    // Takes the session id just as logTurn was given it, without the caller prefix that ostrel_log
    // adds.
    store.setSessionPrivate('secret');
    // The field is absent, not an empty list, so the answer looks the same as when nothing was
    // ever said.
    expect((await run('cursor', 'ostrel_recall', { query: 'staging database password rotate' })).said_before).toBeUndefined();
    expect((await run('person', 'ostrel_recall', { query: 'staging database password rotate' })).said_before).toHaveLength(1);
  });

  it('says it searched by words only when meaning is on but no vector came', async () => {
    // A missing vector does not fail the call: the search falls back to words, and the answer says
    // so.
    const r = await run('cursor', 'ostrel_recall', { query: 'anything' }, { embeddings: { builtin: true } });
    expect(r.searched).toBe('by words only (search by meaning is not available right now)');
  });

  it('passes the store refusal of an empty query through', async () => {
    // Two spaces count as an empty query.
    expect(await refusal(run('cursor', 'ostrel_recall', { query: '  ' })))
      .toEqual({ message: 'query is required: ask it as a question or give the key words', code: 'invalid' });
  });
});

describe('ostrel_list', () => {
  // One conversation stays open and one is made private, so a listing that leaks shows "closed"
  // next to "open".
  beforeEach(() => {
    store.remember('cursor', { text: 'The office is in Leeds', topic: 'work' });
    logTurn(store, { assistant: 'codex', session: 'open', role: 'user', text: 'first words' });
    logTurn(store, { assistant: 'codex', session: 'closed', role: 'user', text: 'kept away' });
    store.setSessionPrivate('closed');
  });

  // Each row passes two options at once to fix which one wins: topics over conversations, and one
  // named conversation over the list of them. toEqual also makes sure nothing of the losing option
  // is mixed in.
  it.each([
    ['topics before conversations', { topics: true, conversations: true }, { topics: [{ topic: 'work', n: 1 }] }],
    ['the turns of one conversation', { conversation: 'open', conversations: true }, { conversation: 'open', turns: [expect.objectContaining({ text: 'first words', role: 'user' })] }],
  ])('lists %s', async (_name, args, expected) => {
    expect(await run('cursor', 'ostrel_list', args)).toEqual(expected);
  });

  it('lists conversations without private ones, even for the person', async () => {
    // Unlike recall, which does show the person private conversations, the list leaves them out
    // for everyone.
    for (const who of ['cursor', 'person']) {
      expect((await run(who, 'ostrel_list', { conversations: true })).conversations.map((c: { session: string }) => c.session)).toEqual(['open']);
    }
  });

  it('refuses the turns of a private conversation, also to the person', async () => {
    // The refusal admits that the conversation exists and is private. A memory in a private topic
    // is treated differently: there the answer is "not found".
    for (const who of ['cursor', 'person']) {
      expect(await refusal(run(who, 'ostrel_list', { conversation: 'closed' })))
        .toEqual({ message: 'That conversation is private: the person keeps it from every assistant.', code: 'private' });
    }
  });

  it('browses memories otherwise', async () => {
    expect(await run('cursor', 'ostrel_list', { topic: 'work' })).toMatchObject({ total: 1, memories: [{ text: 'The office is in Leeds' }] });
  });
});

describe('ostrel_start, messages and the viewer', () => {
  it('starts a session for the caller and its client, with messages left for it', async () => {
    await run('codex', 'ostrel_message', { to: 'cursor', subject: 'Handover', body: 'The tests are green' });
    const s = await run('cursor', 'ostrel_start');
    expect(s.you).toBe('cursor');
    expect(s.messages_for_you.map((m: { body: string }) => m.body)).toEqual(['The tests are green']);
    // The client is taken from the call context, where the helper as puts the caller's name
    // followed by /1.0.
    expect(store.assistants().find((a) => a.name === 'cursor')!.client).toBe('cursor/1.0');
  });

  it('peeks at the inbox without marking messages read', async () => {
    await run('codex', 'ostrel_message', { to: 'all', body: 'Deploy at noon' });
    // Three readings in a row: the peek sees the message, the normal reading still sees it and
    // marks it read, and the third finds nothing. If peeking marked messages read, the second
    // would already be empty.
    expect((await run('cursor', 'ostrel_inbox', { peek: true })).messages).toHaveLength(1);
    expect((await run('cursor', 'ostrel_inbox')).messages).toHaveLength(1);
    expect((await run('cursor', 'ostrel_inbox')).note).toBe('No unread messages.');
  });

  it('sends the command line to the terminal for the viewer', async () => {
    // The context made by as carries no viewer slot, so even the person is pointed to the
    // terminal.
    expect(await refusal(run('person', 'ostrel_viewer'))).toEqual({ message: 'The viewer can be opened from a terminal with: ostrel view', code: 'invalid' });
  });
});

describe('vectors for new words', () => {
  let embedder: Server;
  let url: string;
  // Holds the inputs of each embedding request in the order they arrive, so asked[0] belongs to
  // the first saving call of a test and asked[1] to the second.
  const asked: string[][] = [];
  beforeAll(async () => {
    embedder = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => {
        const input = (JSON.parse(body) as { input: string[] }).input;
        asked.push(input);
        res.setHeader('content-type', 'application/json');
        // The vector depends on the position in the request: the first text gets [1, 0.5, 0.25],
        // the second would get [2, 0.5, 0.25]. These numbers are exact even in single precision,
        // so they can be compared with toEqual after being stored.
        res.end(JSON.stringify({ data: input.map((_t, index) => ({ index, embedding: [index + 1, 0.5, 0.25] })) }));
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    // That is why url is built afterwards.
    await new Promise<void>((r) => embedder.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(embedder.address() as AddressInfo).port}/v1/embeddings`;
  });
  afterAll(() => new Promise<void>((r) => embedder.close(() => r())));
  // Emptied in place, because the server runs for the whole group and keeps pushing into this same
  // array.
  beforeEach(() => { asked.length = 0; });

  // Reads the columns directly, since the vector has to be checked as stored. Both parts are null
  // for a memory without one.
  const vectorOf = (id: string) => {
    const r = store.db.prepare('SELECT embedding, embed_model FROM memories WHERE id = ?').get(id) as { embedding: Buffer | null; embed_model: string | null };
    return { vec: r.embedding ? Array.from(fromBlob(r.embedding)!) : null, model: r.embed_model };
  };

  it('stores the vector of a remembered and of a corrected memory', async () => {
    const cfg = { embeddings: { url, model: 'tiny' } };
    const r = await run('cursor', 'ostrel_remember', { text: 'Ann prefers tea', topic: 'Food', tags: ['Drinks'], detail: 'said twice' }, cfg);
    // The embedded text is built from the stored form, one part per line. Topic and tags are in
    // lower case there, so "Food" becomes "topic: food".
    expect(asked[0]).toEqual(['Ann prefers tea\ntopic: food\ntags: drinks\nsaid twice']);
    expect(vectorOf(r.memory.id)).toEqual({ vec: [1, 0.5, 0.25], model: 'tiny' });

    // Only the text is changed. Topic, tags and detail are carried over from the old memory, and
    // the new vector has to cover them as well.
    const c = await run('cursor', 'ostrel_correct', { id: r.memory.id, text: 'Ann prefers coffee', reason: 'she changed' }, cfg);
    expect(asked[1]).toEqual(['Ann prefers coffee\ntopic: food\ntags: drinks\nsaid twice']);
    expect(vectorOf(c.memory.id).model).toBe('tiny');
  });

  // Each row gives a loosely typed change and the exact text to embed. If the raw arguments were
  // embedded, the vector could describe something other than the saved memory: tags of two spaces,
  // for example, keep "drinks" and do not blank it.
  it.each([
    ['blank tags keep the old ones', { text: 'Ann prefers coffee', tags: '  ' }, 'Ann prefers coffee\ntopic: food\ntags: drinks\nsaid twice'],
    ['a number as topic is a topic', { text: 'Ann prefers coffee', topic: 5 }, 'Ann prefers coffee\ntopic: 5\ntags: drinks\nsaid twice'],
    ['a number as text is the text', { text: 42 }, '42\ntopic: food\ntags: drinks\nsaid twice'],
    ['a null detail drops it', { detail: null, text: 'Ann prefers coffee' }, 'Ann prefers coffee\ntopic: food\ntags: drinks'],
  ])('embeds a correction as the store keeps it: %s', async (_name, change, embedded) => {
    const cfg = { embeddings: { url, model: 'tiny' } };
    const r = await run('cursor', 'ostrel_remember', { text: 'Ann prefers tea', topic: 'Food', tags: ['Drinks'], detail: 'said twice' }, cfg);
    const c = await run('cursor', 'ostrel_correct', { id: r.memory.id, reason: 'she changed', ...change }, cfg);
    expect(asked[1]).toEqual([embedded]);
    const kept = store.read(c.memory.id);
    // Puts the text together again from what the store kept, to prove that the embedded and the
    // saved version agree. filter(Boolean) drops an empty detail, which is why the last row ends
    // with the tags line.
    expect([kept.text, `topic: ${kept.topic}`, `tags: ${kept.tags.join(', ')}`, kept.detail].filter(Boolean).join('\n')).toBe(embedded);
  });

  it('stores a memory without a vector when none can be had', async () => {
    // Nothing is expected to listen on port 1, so the request fails. The memory is saved all the
    // same, with no model name recorded for a vector it does not have.
    const r = await run('cursor', 'ostrel_remember', { text: 'Ann prefers tea' }, { embeddings: { url: 'http://127.0.0.1:1/v1/embeddings', model: 'tiny' } });
    expect(vectorOf(r.memory.id)).toEqual({ vec: null, model: null });
  });
});

describe('a store that another process holds past the busy wait', () => {
  /** Another process holding the write lock until told to let go. */
  async function holdLock(): Promise<{ release: () => Promise<void> }> {
    // BEGIN IMMEDIATE takes the write lock at once, without waiting for the first write. The
    // working directory is ROOT so that require finds better-sqlite3 from there, and errors of the
    // child go straight to the test output.
    const holder: ChildProcess = spawn(process.execPath, ['-e', `
      const Database = require('better-sqlite3');
      const db = new Database(process.argv[1]);
      db.exec('BEGIN IMMEDIATE');
      db.exec("INSERT INTO meta (key, value) VALUES ('held', '1')");
      process.stdout.write('held\\n');
      process.stdin.once('data', () => { db.exec('ROLLBACK'); process.exit(0); });
    `, store.path], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    // The child prints only after its insert, so once this resolves the lock is certainly held.
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    return {
      release: async () => {
        // Any input makes the child roll back, so its own row does not stay in the store. Waiting
        // for the exit makes sure the lock is gone before the test goes on.
        holder.stdin!.end('go\n');
        await new Promise((resolve) => holder.once('exit', resolve));
      },
    };
  }

  it('is waited for: the call is done once the store is free', async () => {
    const lock = await holdLock();
    // Not awaited yet: the call has to start while the other process holds the lock, and can only
    // finish after the release below.
    const call = run('cursor', 'ostrel_remember', { text: 'The cellar key hangs by the door' });
    // Keeps the lock past the busy wait this group is about, so the call must succeed on a later
    // try and not during its first wait.
    await sleep(6000);
    await lock.release();
    expect((await call).memory.text).toBe('The cellar key hangs by the door');
    // Exactly one row: the tries that failed left nothing behind.
    expect(memoryCount()).toBe(1);
  }, 30_000);

  it('past the retry time, is answered in the system\'s own words and nothing is kept', async () => {
    const lock = await holdLock();
    try {
      // The last argument cuts the retry time to 100, so the call gives up while the lock is still
      // held.
      expect(await refusal(callTool(as('cursor'), 'ostrel_remember', { text: 'The cellar key hangs by the door' }, 100)))
        .toEqual({ message: BUSY, code: 'busy' });
    } finally {
      // Released in finally, so a failed expectation does not leave the child running with the
      // lock.
      await lock.release();
    }
    // Counted after the release, when a write that was merely delayed could have gone through.
    expect(memoryCount()).toBe(0);
  }, 30_000);
});
