/*
 * Covers bringing Codex rollout files into the store, plain and zstd-compressed. Files are written
 * under a temporary root, then read through importHistory, which takes the whole root, or
 * ingestCodexRollout, which takes one path. Two things are checked afterwards: the rows in turns,
 * and the progress saved under "cx:" plus the path, which decides what a later import reads. The
 * store and the root are new for each test, so no progress carries over.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations/log.js';
import type { Store } from '../../lib/store/store.js';
import { importHistory, ingestCodexRollout, scanHistory, unpackRollout, type Roots } from '../../lib/testimony.js';
import { CODEX_ID, codexRollout, codexSecondTurn, writeLines } from '../fixtures/history.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
let dir: string;
let roots: Roots;
beforeEach(() => {
  ({ store, done } = tempStore());
  dir = mkdtempSync(join(tmpdir(), 'ostrel-codex-history-'));
  roots = { codex: join(dir, 'codex') };
});
afterEach(() => {
  done();
  rmSync(dir, { recursive: true, force: true });
});

const rolloutPath = (id = CODEX_ID, zst = false) =>
  join(roots.codex!, 'sessions', '2025', '04', '01', `rollout-2025-04-01T08-00-00-${id}.jsonl${zst ? '.zst' : ''}`);

function turns(s: Store): { session: string; role: string; text: string; uid: string; via: string | null }[] {
  return s.db.prepare('SELECT session, role, text, uid, via FROM turns ORDER BY id').all() as never;
}

/**
 * Writes the plain file beside the target and has the zstd command pack it, so that command must
 * be on the PATH. --rm deletes the plain file; left in place, it would be a second rollout of the
 * same conversation.
 */
function compress(path: string, records: unknown[]): void {
  const plain = path.replace(/\.zst$/, '');
  writeLines(plain, records);
  execFileSync('zstd', ['-q', '-f', '--rm', plain, '-o', path]);
}

describe('Codex history', () => {
  it('keeps the person\'s words once and the reply under the id live capture uses', async () => {
    writeLines(rolloutPath(), codexRollout());
    const r = await importHistory(store, { app: 'codex', roots });
    // Seven lines are read but two turns are kept, so the rest of the rollout must not turn into
    // turns of its own.
    expect(r).toMatchObject({ files: 1, conversations: 1, read: 7, logged: 2, failed: [] });
    expect(turns(store)).toEqual([
      { session: CODEX_ID, role: 'user', text: 'Add a health check endpoint', uid: expect.stringMatching(/^[0-9a-f]{32}$/), via: 'testimony' },
      { session: CODEX_ID, role: 'assistant', text: 'I added GET /health returning 200.', uid: 'codex:t1:a', via: 'testimony' },
    ]);
    expect(store.folderOfSession(CODEX_ID)).toBe('/home/anna/api');
    // Picked by position, so the label is checked too: if the order of the apps changes, this
    // fails instead of testing another app.
    expect(scanHistory(store, { roots }).apps[1]).toMatchObject({ label: 'Codex', conversations: 1, held: 1, compressed: 0 });
  });

  it('reads only lines added since, and keeps a reply whose turn completes in them', async () => {
    const path = rolloutPath();
    const { head, tail } = codexSecondTurn();
    writeLines(path, [...codexRollout(), ...head]);
    // The first rollout accounts for 7 lines and 2 turns, so head adds 3 lines and 1 turn. The
    // reply is still missing, as the line that completes it is in tail.
    expect(await ingestCodexRollout(store, path)).toEqual({ read: 10, logged: 3 });
    // A half-written line waits for its end
    appendFileSync(path, JSON.stringify(tail[0]).slice(0, 20));
    // The first 20 characters have no line end yet. Counting them as read would put the saved
    // position in the middle of a record and lose the reply.
    expect(await ingestCodexRollout(store, path)).toEqual({ read: 0, logged: 0 });
    appendFileSync(path, JSON.stringify(tail[0]).slice(20) + '\n');
    expect(await ingestCodexRollout(store, path)).toEqual({ read: 1, logged: 1 });
    expect(turns(store).at(-1)).toMatchObject({ uid: 'codex:t2:a', text: 'Requests are logged now.' });
    const saved = JSON.parse(store.getMeta(`cx:${path}`)!);
    // The offset is in bytes, as the length of the buffer is, and equals the file size once the
    // last line is complete. Session, turn and folder are saved beside it, so reading can resume
    // without the earlier lines.
    expect(saved).toEqual({ off: readFileSync(path).length, session: CODEX_ID, turn: 't2', cwd: '/home/anna/api' });
  });

  it('does not keep again a reply live capture or transcript capture already kept', async () => {
    logTurn(store, { assistant: 'codex', session: CODEX_ID, role: 'user', text: 'Add a health check endpoint' });
    // This copy has another uid than the import would give and a line break at the end, so neither
    // the uid nor an exact comparison of texts is enough to recognise it.
    logTurn(store, {
      assistant: 'codex', session: CODEX_ID, role: 'assistant', text: 'I added GET /health returning 200.\n',
      uid: `codex-native:${CODEX_ID}:final_answer:m1`, via: 'codex-transcript', verbatim: true,
    });
    writeLines(rolloutPath(), codexRollout());
    expect((await ingestCodexRollout(store, rolloutPath())).logged).toBe(0);
    expect(turns(store)).toHaveLength(2);
  });

  it.each([
    ['a guardian', { thread_source: 'Guardian review' }],
    ['a sub-agent', { source: { subagent: 'review' } }],
    ['a child thread', { parent_thread_id: 'p1' }],
  ])('stores nothing of %s thread but marks it read', async (_what, meta) => {
    writeLines(rolloutPath(), codexRollout(CODEX_ID, meta));
    // All 7 lines count as read though none is kept. That progress is what makes the scan below
    // report the conversation as held.
    expect(await ingestCodexRollout(store, rolloutPath())).toEqual({ read: 7, logged: 0 });
    expect(turns(store)).toEqual([]);
    expect(scanHistory(store, { roots }).apps[1]!.held).toBe(1);
  });

  it('reads a compressed rollout whole, and again only when its size changes', async () => {
    const path = rolloutPath(CODEX_ID, true);
    compress(path, codexRollout());
    const r = await importHistory(store, { app: 'codex', roots });
    expect(r).toMatchObject({ files: 1, logged: 2, failed: [] });
    // A compressed file is remembered by its packed size, where a plain one is remembered by an
    // offset. The size is unchanged at the second import, which therefore reads 0 lines.
    expect(JSON.parse(store.getMeta(`cx:${path}`)!).bytes).toBe(readFileSync(path).length);
    expect(scanHistory(store, { roots }).apps[1]).toMatchObject({ held: 1, compressed: 1 });
    expect((await importHistory(store, { app: 'codex', roots })).read).toBe(0);
  });

  it('refuses a compressed file that claims to unpack to more than 512 MB, before unpacking it', async () => {
    // A frame header stating 600 MiB of content, and nothing behind it
    const header = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xa0, 0, 0, 0, 0, 0]);
    // 600 MiB is 629145600 bytes, above the limit of 536870912, and still fits the four bytes
    // written here.
    header.writeUInt32LE(600 * 1024 * 1024, 5);
    expect(() => unpackRollout(header)).toThrow('this compressed conversation unpacks to more than 512 MB');
    const path = rolloutPath(CODEX_ID, true);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, header);
    const r = await importHistory(store, { app: 'codex', roots });
    expect(r.failed).toEqual([{ file: `rollout-2025-04-01T08-00-00-${CODEX_ID}.jsonl.zst`, why: 'this compressed conversation unpacks to more than 512 MB' }]);
    // A refused file leaves no progress behind, so it does not pass for one that was read.
    expect(store.getMeta(`cx:${path}`)).toBeNull();
  });

  it('refuses a damaged compressed file and goes on with the next', async () => {
    // Written first because this also creates the day folder, which writeFileSync on the next line
    // needs.
    writeLines(rolloutPath(), codexRollout());
    writeFileSync(rolloutPath('0199a213-0000-7800-8aa1-bbab2a035a53', true), Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const r = await importHistory(store, { app: 'codex', roots });
    expect(r.failed).toEqual([{ file: expect.stringContaining('.zst'), why: expect.stringMatching(/^this compressed conversation is damaged/) }]);
    // Both turns come from the intact rollout: one failure is listed in failed and does not end
    // the import.
    expect(r.logged).toBe(2);
  });
});
