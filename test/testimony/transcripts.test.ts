/*
 * Tests the batch import of Claude Code transcripts where files fail or settings change while it
 * runs. One test calls importTranscripts directly with a list altered by hand, then uses
 * importHistory to pick up what was passed over. The other changes the configuration from the
 * progress callback, between two batches. Both compare the stored texts in row order.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configPath } from '../../lib/config.js';
import { closedSpans } from '../../lib/store/privacy.js';
import type { Store } from '../../lib/store/store.js';
import { checkpointsAside } from '../../lib/store/checkpoints.js';
import { historyFiles, importHistory, type HistoryFile } from '../../lib/testimony.js';
import { importTranscripts } from '../../lib/testimony/transcripts.js';
import { writeLines } from '../fixtures/history.js';
import { tempStore } from '../helpers.js';
import { SECRETS } from '../secret-fixtures.js';

let t: ReturnType<typeof tempStore>;
let root: string;
let projects: string;
beforeEach(() => {
  t = tempStore();
  root = mkdtempSync(join(tmpdir(), 'ostrel-transcripts-'));
  projects = join(root, 'projects', '-Users-anna-site');
});
afterEach(() => {
  t.done();
  rmSync(root, { recursive: true, force: true });
});

/**
 * One line of a transcript as the person's turn. The index i sets both the uuid and the day, so
 * lines of one session need different values, and i must stay between 0 and 8 for the date to be
 * valid.
 */
const said = (session: string, text: string, i = 0) => ({
  type: 'user', sessionId: session, cwd: '/Users/anna/site', uuid: `${session}-u${i}`,
  timestamp: `2025-03-0${i + 1}T09:00:00.000Z`, message: { role: 'user', content: text },
});
const texts = (store: Store) => (store.db.prepare('SELECT text FROM turns ORDER BY id').pluck().all() as string[]);

describe('Claude Code transcripts brought in batch by batch', () => {
  it('keeps many small files in one go, moves each file\'s record, and names a file that cannot be read while the rest go in', async () => {
    for (const s of ['a', 'b', 'c']) writeLines(join(projects, `${s}.jsonl`), [said(s, `Question from ${s}`), said(s, `Follow-up from ${s}`, 1)]);
    const files = historyFiles('claude-code', root);
    // A file that turned into a folder after it was listed
    const broken: HistoryFile = { ...files[1]!, path: join(projects, 'gone.jsonl') };
    mkdirSync(broken.path);
    const checkpoints = checkpointsAside(t.store);
    try {
      const r = await importTranscripts(t.store, [files[0]!, broken, files[2]!], { spans: closedSpans(t.store), checkpoints });
      expect(r).toMatchObject({ logged: 4, conversations: 2, failed: [{ file: 'gone.jsonl', why: expect.stringContaining('is not a regular file') }] });
    } finally {
      // Ended and awaited even when an expectation above fails, so this work is over before
      // afterEach closes the store and removes the folders.
      await checkpoints.end();
    }
    expect(texts(t.store)).toEqual(['Question from a', 'Follow-up from a', 'Question from c', 'Follow-up from c']);
    // The record of each file stored equals its size in bytes, so a later import starts at its
    // end.
    for (const f of [files[0]!, files[2]!]) expect(t.store.getMeta(`tx:${f.path}`)).toBe(String(statSync(f.path).size));

    // All that is there: only the file passed over comes in, then nothing more
    expect(await importHistory(t.store, { app: 'claude-code', roots: { 'claude-code': root } })).toMatchObject({ logged: 2, read: 2 });
    expect(await importHistory(t.store, { app: 'claude-code', roots: { 'claude-code': root } })).toMatchObject({ logged: 0, read: 0 });
  });

  it('masks by the setting as it stands when each part is kept, though parts are read well ahead', async () => {
    // With one file per batch, s0 is stored while masking is off and keeps the key. The callback
    // then turns masking on, so s1 and s2 must be stored without it, although they may already
    // have been read. Masking at reading time would let the key through.
    const secret = SECRETS.find((s) => s.kind === 'Anthropic key')!.value;
    for (let i = 0; i < 3; i++) writeLines(join(projects, `s${i}.jsonl`), [said(`s${i}`, `key number ${i} is ${secret}`, i)]);
    writeFileSync(configPath(), JSON.stringify({ maskSecrets: false }));
    const r = await importHistory(t.store, {
      app: 'claude-code', roots: { 'claude-code': root }, batchBytes: 1,
      // Masking turned back on once the first file is in: the two after it were read while it was off
      onProgress: (p) => { if (p.done === 1) writeFileSync(configPath(), JSON.stringify({ maskSecrets: true, note: 'on again' })); },
    });
    // Masking changes the text of a turn but does not drop the turn.
    expect(r.logged).toBe(3);
    const kept = texts(t.store);
    expect(kept[0]).toContain(secret);
    for (const text of kept.slice(1)) expect(text).not.toContain(secret);
  });
});
