/*
 * Feeds hand-made transcript files to `ingestClaudeTranscript` and checks what ends up in the
 * store: the turns, the session's name and folder, and the byte offset kept under
 * `offsetKey(file)`. That offset ties the calls together, since a later call starts where the
 * earlier one ended, so many tests ingest, change the file and ingest again. The helpers build
 * entries and serialise them as one JSON line apiece, and `turns` reads the result straight from
 * the database. In the returned counts, `read` is about lines of the file and `logged` about turns
 * added or extended.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ingestClaudeTranscript, offsetKey } from '../lib/claude-transcript.js';
import { logTurn } from '../lib/conversations.js';
import type { Store } from '../lib/store/store.js';
import { tempStore } from './helpers.js';

/** Transcript entries in the shape Claude Code writes them. */
const S = 'sess-1';
/**
 * Shared by all tests in the file and never reset; it moves on a second per stamp, so no two
 * entries built here have the same timestamp or uuid.
 */
let clock = Date.parse('2025-03-03T10:00:00.000Z');
function stamp(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}
/**
 * `timestamp` has to stand before `uuid`: properties are evaluated in order, so `stamp()` moves
 * the clock first and the uuid uses the new value. `extra` is spread last and can therefore
 * override any field.
 */
const user = (text: unknown, extra: Record<string, unknown> = {}) =>
  ({ type: 'user', sessionId: S, cwd: '/work/app', timestamp: stamp(), uuid: `u-${clock}`, message: { role: 'user', content: text }, ...extra });
/**
 * `id` is the message id, not the entry's uuid. Two calls with the same id stand for two pieces of
 * one reply, even though their uuids differ.
 */
const reply = (id: string, blocks: unknown[], extra: Record<string, unknown> = {}) =>
  ({ type: 'assistant', sessionId: S, cwd: '/work/app', timestamp: stamp(), uuid: `a-${clock}`, message: { id, role: 'assistant', content: blocks }, ...extra });
const textBlock = (text: string) => ({ type: 'text', text });
const toolBlock = { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/etc/hosts' } };
/**
 * The newline after each entry matters: a line without one counts as still being written and is
 * left for a later read.
 */
const lines = (...entries: unknown[]) => entries.map((e) => JSON.stringify(e) + '\n').join('');

interface Turn { uid: string; role: string; session: string; text: string; agent: string | null; via: string | null }
function turns(store: Store): Turn[] {
  return store.db.prepare('SELECT uid, role, session, text, agent, via FROM turns ORDER BY id').all() as Turn[];
}

let t: ReturnType<typeof tempStore>;
let file: string;
beforeEach(() => {
  t = tempStore();
  file = join(t.home, 'transcript.jsonl');
});
afterEach(() => t.done());

describe('ingestClaudeTranscript', () => {
  it('keeps the person and the replies, passes over what is not theirs, and stops before a half-written line', () => {
    const full = lines(
      { type: 'summary', summary: 'Fixing the login page', leafUuid: 'x', sessionId: S },
      user('Why does the login page fail?'),
      reply('msg_1', [textBlock('The session cookie is not set.'), toolBlock]),
      user([{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'hosts' }]),
      user('<command-name>/clear</command-name>'),
      user('a note for the side agent', { isSidechain: true }),
      user('Caveat: meta', { isMeta: true }),
      reply('msg_side', [textBlock('side work')], { isSidechain: true }),
      { type: 'system', sessionId: S, content: 'ignored' },
    ) + 'not json at all\n';
    // Only the first 40 characters are written, with no newline, so the file ends in the middle of
    // an entry.
    const half = JSON.stringify(user('the next question, still being written'));
    writeFileSync(file, full + half.slice(0, 40));

    const first = ingestClaudeTranscript(t.store, file);
    // Nine of the ten complete lines parse as JSON, and the tenth is the plain text at the end. Of
    // the nine, just the question and the reply to it become turns; tool results, commands, meta
    // and sidechain entries do not.
    expect(first).toEqual({ read: 9, logged: 2 });
    expect(turns(t.store).map((r) => [r.uid.startsWith('cc:') ? r.uid : 'key', r.role, r.text])).toEqual([
      ['key', 'user', 'Why does the login page fail?'],
      ['cc:msg_1', 'assistant', 'The session cookie is not set.'],
    ]);
    // The offset is in bytes, hence `Buffer.byteLength` and not the string length. It lies after
    // the line that is not JSON, which is thus not tried again, and before the half-written one.
    expect(Number(t.store.getMeta(offsetKey(file)))).toBe(Buffer.byteLength(full));
    expect(t.store.sessionName(S)).toEqual({ name: 'Fixing the login page', by: 'import' });
    expect(t.store.folderOfSession(S)).toBe('/work/app');

    // The half line is read once it is complete, and nothing before it again
    appendFileSync(file, half.slice(40) + '\n');
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 1, logged: 1 });
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 0, logged: 0 });
    expect(turns(t.store)).toHaveLength(3);
  });

  it('joins the pieces of one reply, across entries and across reads', () => {
    writeFileSync(file, lines(user('Explain the build'), reply('msg_9', [textBlock('First part.')]), reply('msg_9', [toolBlock, textBlock('Second part.')])));
    // Three entries but two turns: the question, and one reply whose two entries share msg_9.
    expect(ingestClaudeTranscript(t.store, file).logged).toBe(2);
    appendFileSync(file, lines(reply('msg_9', [textBlock('Third part.')])));
    // A piece that arrives in a later read counts as logged although it adds no row; it is
    // appended to the text of the turn already held.
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 1, logged: 1 });
    const held = turns(t.store).filter((r) => r.role === 'assistant');
    expect(held).toEqual([expect.objectContaining({ uid: 'cc:msg_9', text: 'First part.\nSecond part.\nThird part.' })]);
  });

  it('reads a file replaced by a shorter one from its start without doubling turns', () => {
    writeFileSync(file, lines(user('one long opening question here'), reply('m1', [textBlock('answer one')]), user('second question')));
    ingestClaudeTranscript(t.store, file);
    const shorter = lines(user('one long opening question here'));
    writeFileSync(file, shorter);
    // `user` gives the question a new timestamp and uuid here, yet nothing is logged, so
    // recognising a known turn cannot depend on those two fields. The other turns of the longer
    // file stay in the store, which leaves three.
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 1, logged: 0 });
    expect(turns(t.store)).toHaveLength(3);
    expect(Number(t.store.getMeta(offsetKey(file)))).toBe(Buffer.byteLength(shorter));
  });

  it('saves the restart when a replaced file has no complete line yet, so a longer file is read whole', () => {
    writeFileSync(file, lines(user('a first long question about the deploy pipeline'), reply('m1', [textBlock('an answer')])));
    ingestClaudeTranscript(t.store, file);
    writeFileSync(file, '');
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 0, logged: 0 });
    // The offset must go back to 0 even though there was nothing to read. If the old one stayed,
    // the longer file written next would reach past it, no shrinking would be noticed, and reading
    // would begin in the middle of the new content.
    expect(t.store.getMeta(offsetKey(file))).toBe('0');
    const longer = lines(user('a brand new conversation opening line, long enough to pass the old offset by far'), reply('m2', [textBlock('its answer')]));
    writeFileSync(file, longer);
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 2, logged: 2 });
  });

  it('counts every line that parses and takes the folder from any entry', () => {
    // A bare number and an array are valid JSON, so they count as read, but they hold no turn. The
    // system entry logs nothing either, yet its `cwd` still sets the folder of its session.
    writeFileSync(file, lines(42, [1, 2], { type: 'system', sessionId: 'sess-f', cwd: '/work/other' }));
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 3, logged: 0 });
    expect(t.store.folderOfSession('sess-f')).toBe('/work/other');
  });

  it('stops at a capture refusal part way and passes over the rest, so resuming never brings it in', () => {
    const full = lines(user('first words'), user('second words'), reply('m2', [textBlock('a reply')]));
    writeFileSync(file, full);
    let asked = 0;
    // Says yes twice and no from the third time on. One turn is kept, so one of the two
    // permissions is not spent on a turn; the refusal then falls on the second question.
    const r = ingestClaudeTranscript(t.store, file, { mayCapture: () => ++asked <= 2 });
    expect(r).toEqual({ read: 3, logged: 1, stopped: true });
    // After a refusal the offset still goes to the end of the file. Were it left at the refused
    // line, the next call, which has no `mayCapture`, would bring in words from the time capture
    // was off.
    expect(Number(t.store.getMeta(offsetKey(file)))).toBe(Buffer.byteLength(full));
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 0, logged: 0 });
    expect(turns(t.store).map((x) => x.text)).toEqual(['first words']);
  });

  it('while capture is refused, moves past the new lines without keeping any', () => {
    const said = lines(user('said while paused'), reply('m9', [textBlock('answered while paused')]));
    writeFileSync(file, said);
    // Nothing is read or logged here, but the offset moves all the same: the call after the append
    // reads one line, not three.
    expect(ingestClaudeTranscript(t.store, file, { mayCapture: () => false })).toEqual({ read: 0, logged: 0, stopped: true });
    appendFileSync(file, lines(user('said after resuming')));
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 1, logged: 1 });
    expect(turns(t.store).map((x) => x.text)).toEqual(['said after resuming']);
  });

  it('finds a prompt the prompt hook kept already, and a person-given name stays', () => {
    logTurn(t.store, { assistant: 'claude-code', session: S, role: 'user', text: 'Why is the build slow?' });
    t.store.nameSession(S, 'My own name', { by: 'person' });
    writeFileSync(file, lines(
      user('<hook_context>earlier brief</hook_context>\nWhy is the build slow?'),
      { type: 'summary', summary: 'Build speed', sessionId: S },
    ));
    expect(ingestClaudeTranscript(t.store, file)).toEqual({ read: 2, logged: 0 });
    // The summary would give the session the name "Build speed" as an import, but a name set by a
    // person is not replaced.
    expect(t.store.sessionName(S)).toEqual({ name: 'My own name', by: 'person' });
  });

  it('files turns under the agent of the folder rule and uses the given conversation and origin', () => {
    t.store.addFolderRule('/work/app', 'builder', { apply: false });
    // Removes the field from the entry itself and hands the same object back. Without a sessionId
    // the conversation can come just from the `session` option.
    const noSession = (e: Record<string, unknown>) => { delete e.sessionId; return e; };
    writeFileSync(file, lines(noSession(user('old question from history')), noSession(reply('m3', [textBlock('old answer')]))));
    expect(ingestClaudeTranscript(t.store, file, { session: 'given', via: 'testimony' }).logged).toBe(2);
    // The agent is not passed in: it follows from the rule for /work/app, the `cwd` that the
    // helpers put in their entries.
    expect(turns(t.store).map((r) => [r.session, r.agent, r.via])).toEqual([
      ['given', 'builder', 'testimony'],
      ['given', 'builder', 'testimony'],
    ]);
  });

  it('answers nothing for a missing path or file, and fails on a file it cannot read', () => {
    expect(ingestClaudeTranscript(t.store, undefined)).toEqual({ read: 0, logged: 0 });
    expect(ingestClaudeTranscript(t.store, join(t.home, 'nope.jsonl'))).toEqual({ read: 0, logged: 0 });
    // `t.home` exists but is a folder. That is an error, unlike a path that is absent, which gives
    // zero counts.
    expect(() => ingestClaudeTranscript(t.store, t.home)).toThrow(/is not a regular file/);
  });
});
