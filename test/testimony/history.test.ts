/*
 * Tests how past conversations of three command line assistants reach the store, from finding
 * their files to the rows in the turns table. The tests build history files under temporary roots,
 * run the listing, the scan or an import over them, and read the stored turns back with SQL.
 * Several import twice, because the store remembers how far a file was read and a repeat should
 * find nothing new. Live capture is played by calling logTurn before the import.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations/log.js';
import { Store } from '../../lib/store/store.js';
import {
  historyFiles, importHistory, ingestGeminiChat, projectName, readGeminiChat, scanHistory, type Roots,
} from '../../lib/testimony.js';
import { claudeCodeSession, claudeCodeSidechain, geminiChat, writeLines } from '../fixtures/history.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
let dir: string;
let roots: Roots;
beforeEach(() => {
  ({ store, done } = tempStore());
  dir = mkdtempSync(join(tmpdir(), 'ostrel-history-'));
  // The roots are passed to each scan and import, so these look in the temporary folder and not in
  // the real history of whoever runs the tests.
  roots = { 'claude-code': join(dir, 'claude'), codex: join(dir, 'codex'), gemini: join(dir, 'gemini') };
});
afterEach(() => {
  done();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Day n of January 2025 in UTC. Used as a file's modification time, which decides the order of the
 * listing: day(1) comes before day(3) whatever order the files were written in.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, n));

/**
 * Sorted by row id, so the rows come back in the order they were stored, which need not be the
 * order in which they were said.
 */
function turns(s: Store): { assistant: string; session: string; role: string; text: string; uid: string; via: string | null }[] {
  return s.db.prepare('SELECT assistant, session, role, text, uid, via FROM turns ORDER BY id').all() as never;
}

describe('where history files lie', () => {
  it('lists each app\'s files, oldest first, with project and conversation id', () => {
    const cc = join(roots['claude-code']!, 'projects');
    writeLines(join(cc, '-Users-anna-site', 'b.jsonl'), [{}], { mtime: day(3) });
    writeLines(join(cc, '-Users-anna-site', 'a.jsonl'), [{}], { mtime: day(1) });
    // A sub-agent's transcript lies under the folder named after its conversation. It must not
    // appear as a conversation of its own, and neither must the text file below.
    writeLines(join(cc, '-Users-anna-site', 'a', 'subagents', 'agent-1.jsonl'), [{}], { mtime: day(2) });
    writeLines(join(cc, 'other', 'notes.txt'), [{}]);
    expect(historyFiles('claude-code', roots['claude-code']!).map((f) => [f.project, f.session])).toEqual([
      ['-Users-anna-site', 'a'], ['-Users-anna-site', 'b'],
    ]);

    const gm = join(roots.gemini!, 'tmp', 'abc123', 'chats');
    writeLines(join(gm, 'session-2025-05-05T12-00-x1.json'), [{}], { mtime: day(2) });
    writeLines(join(gm, 'session-x2.jsonl'), [{}], { mtime: day(1) });
    // The name has nothing between the dash and the extension, so there is no conversation id to
    // take and the file is left out. The checkpoint file is left out too, as its name does not
    // start with session.
    writeLines(join(gm, 'session-.json'), [{}]);
    writeLines(join(gm, 'checkpoint-x.json'), [{}]);
    expect(historyFiles('gemini', roots.gemini!).map((f) => [f.project, f.session])).toEqual([
      ['abc123', 'session-x2'], ['abc123', 'session-2025-05-05T12-00-x1'],
    ]);

    // The conversation id is cut from the end of the rollout name with its letter case kept. A
    // name without such an id, like rollout-odd.jsonl, falls back to the whole file name. Both the
    // dated folders and the archive are searched, but a file five folders below sessions is out of
    // reach.
    const cx = roots.codex!;
    const id = '0199A213-81c0-7800-8aa1-bbab2a035a53';
    writeLines(join(cx, 'sessions', '2025', '04', '01', `rollout-2025-04-01T08-00-00-${id}.jsonl`), [{}], { mtime: day(1) });
    writeLines(join(cx, 'archived_sessions', `rollout-2025-03-01T08-00-00-${id.toLowerCase()}.jsonl.zst`), [{}], { mtime: day(2) });
    writeLines(join(cx, 'sessions', 'rollout-odd.jsonl'), [{}], { mtime: day(3) });
    writeLines(join(cx, 'sessions', '1', '2', '3', '4', '5', 'rollout-too-deep.jsonl'), [{}]);
    expect(historyFiles('codex', cx).map((f) => [f.project, f.session, !!f.compressed, !!f.archived])).toEqual([
      ['sessions', id, false, false], ['archived', id.toLowerCase(), true, true], ['sessions', 'rollout-odd.jsonl', false, false],
    ]);
  });

  // The leading dash goes and each run of dashes becomes one slash, so -home--x gives home/x. A
  // name of dashes alone would end up empty that way, so it is shown unchanged.
  it.each([['-Users-anna-site', 'Users/anna/site'], ['-home--x', 'home/x'], ['---', '---']])('shows the project %s as %s', (folder, name) => {
    expect(projectName('claude-code', folder)).toBe(name);
  });
});

describe('Claude Code history', () => {
  const session = '5b1c7d2e-1111-4222-8333-944445555666';
  const folder = '-Users-anna-site';
  // Writes the main transcript and a sub-agent's transcript beside it, and returns the path of the
  // main one. Tests that call this therefore also check that the sub-agent's words stay out: an
  // import counts one file and five turns.
  function write(): string {
    const path = join(roots['claude-code']!, 'projects', folder, `${session}.jsonl`);
    writeLines(path, claudeCodeSession(session));
    writeLines(join(roots['claude-code']!, 'projects', folder, session, 'subagents', 'agent-a1b2.jsonl'), claudeCodeSidechain(session));
    return path;
  }

  it('keeps the person\'s words and each reply once, joined from its blocks, past a compaction', async () => {
    write();
    const r = await importHistory(store, { app: 'claude-code', roots });
    expect(r).toMatchObject({ app: 'claude-code', files: 1, conversations: 1, logged: 5, failed: [] });
    // The person's two turns have lower row ids than the three replies, although the talk went
    // back and forth. A change to how a batch is stored can alter this order.
    expect(turns(store).map((t) => [t.role, t.text, t.via])).toEqual([
      ['user', 'Make the header sticky', 'testimony'],
      ['user', 'Now make it blue', 'testimony'],
      ['assistant', "I'll make the header sticky.", 'testimony'],
      ['assistant', 'Done: the header now sticks to the top.\nIt stays under the menu on phones too.', 'testimony'],
      ['assistant', 'The header is blue now.', 'testimony'],
    ]);
    expect(new Set(turns(store).map((t) => t.session))).toEqual(new Set([session]));
    expect(store.folderOfSession(session)).toBe('/Users/anna/site');
    expect(store.history({ limit: 1 })[0]).toMatchObject({
      actor: 'person', action: 'testimony', target: 'claude-code', summary: 'brought in 5 turns from 1 of 1 Claude Code conversation',
    });
  });

  it('adds nothing the second time, and the scan counts the file as held', async () => {
    write();
    // The apps come back in a fixed order: index 0 is Claude Code here, and index 2 is Gemini CLI
    // in a later test.
    expect(scanHistory(store, { roots }).apps[0]).toMatchObject({ found: true, conversations: 1, held: 0 });
    await importHistory(store, { app: 'claude-code', roots });
    const again = await importHistory(store, { app: 'claude-code', roots });
    // The file is still listed, so files stays 1, but nothing is read from it and so no
    // conversation counts as brought in.
    expect(again).toMatchObject({ files: 1, conversations: 0, read: 0, logged: 0 });
    expect(turns(store)).toHaveLength(5);
    const scan = scanHistory(store, { roots }).apps[0]!;
    expect(scan).toMatchObject({ conversations: 1, held: 1 });
    expect(scan.projects).toEqual([expect.objectContaining({ id: folder, name: 'Users/anna/site', conversations: 1, held: 1 })]);
  });

  it('does not keep twice what live capture already kept, and reads only what was added since', async () => {
    const path = write();
    // Logged without a uid, so the import cannot rely on one given here to recognise the turn. The
    // reply below does carry one, made from its message id. With both recognised, 5 - 2 = 3 turns
    // are left to add.
    logTurn(store, { assistant: 'claude-code', session, role: 'user', text: 'Make the header sticky' });
    logTurn(store, { assistant: 'claude-code', session, role: 'assistant', text: 'The header is blue now.', uid: 'cc:msg_03' });
    const r = await importHistory(store, { app: 'claude-code', roots });
    expect(r.logged).toBe(3);
    expect(turns(store)).toHaveLength(5);

    // The closing newline makes this a complete line. Only this one line is read on the next
    // import, which shows that reading resumes where the last import ended.
    appendFileSync(path, JSON.stringify({ type: 'user', sessionId: session, message: { role: 'user', content: 'And the footer?' } }) + '\n');
    const more = await importHistory(store, { app: 'claude-code', roots });
    expect(more).toMatchObject({ read: 1, logged: 1 });
  });

  it('brings in a transcript larger than one batch whole', async () => {
    const path = join(roots['claude-code']!, 'projects', folder, `${session}.jsonl`);
    const filler = 'x'.repeat(2000);
    // 5000 lines of more than 2000 characters each come to over 10 MB. Every line has its own uuid
    // and message id, so none can be merged with another and the counts must match exactly.
    writeLines(path, Array.from({ length: 5000 }, (_, i) => ({
      type: i % 2 ? 'assistant' : 'user', sessionId: session, uuid: `e${i}`,
      message: { id: `msg_${i}`, content: [{ type: 'text', text: `line ${i} ${filler}` }] },
    })));
    const r = await importHistory(store, { app: 'claude-code', roots });
    expect(r).toMatchObject({ read: 5000, logged: 5000 });
    // The record under tx: plus the path holds the number of bytes read, as text. Being equal to
    // the file's size means the last batch moved it to the very end.
    expect(store.getMeta(`tx:${path}`)).toBe(String(historyFiles('claude-code', roots['claude-code']!)[0]!.bytes));
  });

  it('imports only the folder asked for; a folder that does not exist imports nothing', async () => {
    write();
    // A second project with one turn. The count of 1 below shows that the five turns of the first
    // project were left alone.
    writeLines(join(roots['claude-code']!, 'projects', '-other', 's2.jsonl'), [{ type: 'user', sessionId: 's2', message: { content: 'Elsewhere entirely' } }]);
    expect(await importHistory(store, { app: 'claude-code', roots, projects: ['-other'] })).toMatchObject({ files: 1, logged: 1 });
    expect(await importHistory(store, { app: 'claude-code', roots, projects: ['nope'] })).toMatchObject({ files: 0, logged: 0 });
  });

  it('records a file that cannot be read and goes on with the next', async () => {
    write();
    const bad = join(roots['claude-code']!, 'projects', folder, 'zz.jsonl');
    mkdirSync(bad, { recursive: true });
    rmSync(bad, { recursive: true });
    writeFileSync(bad, '');
    const { chmodSync } = await import('node:fs');
    // Without read permission the file can still be listed, but opening it fails. The failure is
    // reported under the bare file name with its reason, while the five turns of the good
    // transcript still go in.
    chmodSync(bad, 0o000);
    const r = await importHistory(store, { app: 'claude-code', roots });
    // root reads everything: the file then simply holds nothing
    if (process.getuid?.() === 0) expect(r.failed).toEqual([]);
    else expect(r.failed).toEqual([{ file: 'zz.jsonl', why: expect.stringContaining('EACCES') }]);
    expect(r.logged).toBe(5);
  });

  it('refuses an app it does not know', async () => {
    await expect(importHistory(store, { app: 'cursor', roots })).rejects.toThrow('Ostrel cannot bring in history from cursor');
  });

  it('stops when another process pauses the memory part way, keeping nothing after the pause', async () => {
    // A file a batch, so the pause falls between files
    for (let i = 0; i < 5; i++) {
      writeLines(join(roots['claude-code']!, 'projects', folder, `s${i}.jsonl`),
        [{ type: 'user', sessionId: `s${i}`, message: { content: `Question number ${i}` } }], { mtime: day(i + 1) });
    }
    // A second Store on the same database file plays the other process. The pause set through it
    // reaches the import by way of the database, not through an object they share.
    const other = new Store(store.path);
    try {
      // With a batch limit of one byte each file is a batch of its own. The modification times put
      // s0 first, so when done reaches 2, s0 and s1 are stored and the pause must hold back s2, s3
      // and s4.
      const r = await importHistory(store, {
        app: 'claude-code', roots, batchBytes: 1, onProgress: (p) => { if (p.done === 2) other.setPaused(true); },
      });
      expect(r).toMatchObject({ stopped: 'paused', logged: 2, conversations: 2 });
      expect(turns(store).map((t) => t.text)).toEqual(['Question number 0', 'Question number 1']);
      // The file the pause met stays unread, to be brought in once the memory resumes
      expect(store.getMeta(`tx:${join(roots['claude-code']!, 'projects', folder, 's2.jsonl')}`)).toBeNull();
    } finally {
      other.close();
    }
  });
});

describe('Gemini CLI history', () => {
  const chats = () => join(roots.gemini!, 'tmp', 'abc123', 'chats');

  it('keeps the person\'s words without Ostrel\'s own context, and gathers the replies between them', async () => {
    // The comma expression creates the folder first and then yields its path, so the folder exists
    // by the time the file is written.
    writeFileSync(join((mkdirSync(chats(), { recursive: true }), chats()), 'session-one.json'), JSON.stringify(geminiChat('g-1')));
    const r = await importHistory(store, { app: 'gemini', roots });
    // Five messages are read but three turns are stored: what the assistant said between two
    // questions becomes one turn, joined by line breaks. That turn takes its uid from the first
    // reply, m2. The suffix u or a tells the person's turns from the assistant's.
    expect(r).toMatchObject({ files: 1, conversations: 1, read: 5, logged: 3 });
    expect(turns(store).map((t) => [t.session, t.role, t.uid, t.text])).toEqual([
      ['g-1', 'user', 'gemini:m1:u', 'What is our deploy day?'],
      ['g-1', 'assistant', 'gemini:m2:a', 'Deploys happen on Fridays.\nBefore noon.'],
      ['g-1', 'user', 'gemini:m5:u', 'Thanks'],
    ]);
    expect((await importHistory(store, { app: 'gemini', roots })).read).toBe(0);
    expect(scanHistory(store, { roots }).apps[2]).toMatchObject({ label: 'Gemini CLI', conversations: 1, held: 1 });
  });

  // The lines are replayed in order. The first gives the details and message a, then b, c and d
  // are added. The rewind to c removes c and what follows it, the second b replaces the first in
  // place, the line that is not JSON is skipped, and $set updates the details. What remains is a
  // and the edited b.
  it('follows JSON lines that set, replace and rewind messages', () => {
    const lines = [
      { sessionId: 'g-2', projectHash: 'p', startTime: '2025-05-05T12:00:00.000Z', messages: [{ id: 'a', type: 'user', content: 'first' }] },
      { id: 'b', type: 'gemini', content: 'reply one' },
      { id: 'c', type: 'user', content: 'a question taken back' },
      { id: 'd', type: 'gemini', content: 'an answer taken back' },
      { $rewindTo: 'c' },
      { id: 'b', type: 'gemini', content: 'reply one, edited' },
      'not json',
      { $set: { lastUpdated: '2025-05-06T00:00:00.000Z' } },
    ];
    const text = lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n');
    const { meta, messages } = readGeminiChat(text);
    expect(meta).toMatchObject({ sessionId: 'g-2', lastUpdated: '2025-05-06T00:00:00.000Z' });
    expect(messages.map((m) => m.content)).toEqual(['first', 'reply one, edited']);
    // Rewinding to an id that is not there empties the whole list instead of leaving it as it was.
    expect(readGeminiChat(text + '\n' + JSON.stringify({ $rewindTo: 'nothing' })).messages).toEqual([]);
    // A $set that carries messages replaces the list instead of adding to it, and an entry without
    // an id is dropped.
    expect(readGeminiChat(`${JSON.stringify(lines[0])}\n${JSON.stringify({ $set: { messages: [{ id: 'z', type: 'user', content: 'only' }, { type: 'x' }] } })}`).messages)
      .toEqual([{ id: 'z', type: 'user', content: 'only' }]);
  });

  // The third value is the expected live flag. For Gemini the choice is made for the whole chat:
  // one captured turn in the session keeps the entire file out, whereas the Claude Code import
  // above fills in the turns that are missing.
  it.each([
    ['a sub-agent\'s chat', () => geminiChat('g-3', 'subagent'), undefined],
    ['a chat that live hooks already captured', () => geminiChat('g-live'), true],
  ])('stores nothing of %s but marks it read', (_what, make, live) => {
    logTurn(store, { assistant: 'gemini', session: 'g-live', role: 'user', text: 'What is our deploy day?' });
    const path = join(chats(), 'session-x.json');
    mkdirSync(chats(), { recursive: true });
    writeFileSync(path, JSON.stringify(make()));
    const r = ingestGeminiChat(store, path);
    expect(r.logged).toBe(0);
    expect(r.live).toBe(live);
    // The one row is the turn logged at the top of this test.
    expect(turns(store)).toHaveLength(1);
    // The file counts as read even though nothing was stored, so a later run does not go through
    // it again. The live flag is not raised a second time either.
    expect(ingestGeminiChat(store, path)).toEqual({ read: 0, logged: 0 });
  });
});
