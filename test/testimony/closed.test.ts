/*
 * Checks that imports leave out what was said while the memory was paused or locked. Each case
 * first writes a pause and a resume with past times into the log, then imports a conversation
 * whose messages carry their own times, and compares the texts left in turns. closedSpans is also
 * checked alone for how it joins overlapping pauses and locks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importExport } from '../../lib/exports.js';
import { closedSpans } from '../../lib/store/privacy.js';
import type { Store } from '../../lib/store/store.js';
import { importHistory, type Roots } from '../../lib/testimony.js';
import { claudeConversation } from '../fixtures/exports.js';
import { claudeCodeSession, codexRollout, geminiChat, writeLines } from '../fixtures/history.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
let dir: string;
let roots: Roots;
beforeEach(() => {
  ({ store, done } = tempStore());
  dir = mkdtempSync(join(tmpdir(), 'ostrel-closed-'));
  roots = { 'claude-code': join(dir, 'claude'), codex: join(dir, 'codex'), gemini: join(dir, 'gemini') };
});
afterEach(() => {
  done();
  rmSync(dir, { recursive: true, force: true });
});

/** Pauses and locks in the activity record at the given times, as the person made them then. */
function record(entries: [string, string][]): void {
  const add = store.db.prepare("INSERT INTO log (at, actor, action, target, summary) VALUES (?, 'person', ?, NULL, NULL)");
  for (const [at, action] of entries) add.run(at, action);
}

const texts = (s: Store) => (s.db.prepare('SELECT text FROM turns ORDER BY id').all() as { text: string }[]).map((r) => r.text);

describe('what was said while the memory was closed', () => {
  it('spans every stretch paused or locked, a lock inside a pause included', () => {
    record([
      ['2025-01-01T00:00:00.000Z', 'pause'], ['2025-01-01T01:00:00.000Z', 'lock'], ['2025-01-01T02:00:00.000Z', 'resume'],
      ['2025-01-01T03:00:00.000Z', 'unlock'], ['2025-01-02T00:00:00.000Z', 'pause'],
    ]);
    // The resume at 02:00 does not end the first span, since the lock set at 01:00 still holds
    // until 03:00. The second pause has no resume, so its end is null.
    expect(closedSpans(store)).toEqual([
      { from: '2025-01-01T00:00:00.000Z', to: '2025-01-01T03:00:00.000Z' },
      { from: '2025-01-02T00:00:00.000Z', to: null },
    ]);
  });

  // Each import is wrapped in a function because dir and roots get their values in beforeEach,
  // after this table has been built.
  it.each([
    ['Claude Code history', ['2025-03-03T09:30:00.000Z', '2025-03-03T10:30:00.000Z'], async () => {
      writeLines(join(roots['claude-code']!, 'projects', '-x', 's.jsonl'), claudeCodeSession('s'));
      await importHistory(store, { app: 'claude-code', roots });
    }, ['Make the header sticky', "I'll make the header sticky.", 'Done: the header now sticks to the top.\nIt stays under the menu on phones too.']],
    ['Codex history', ['2025-04-01T08:00:02.000Z', '2025-04-01T08:00:07.000Z'], async () => {
      writeLines(join(roots.codex!, 'sessions', 'rollout-2025-04-01T08-00-00-0199a213-81c0-7800-8aa1-bbab2a035a53.jsonl'), codexRollout());
      await importHistory(store, { app: 'codex', roots });
    }, []],
    ['Gemini CLI history', ['2025-05-05T12:00:30.000Z', '2025-05-05T12:02:00.000Z'], async () => {
      // writeFileSync makes no folders, so the chats folder has to exist first.
      mkdirSync(join(roots.gemini!, 'tmp', 'p', 'chats'), { recursive: true });
      writeFileSync(join(roots.gemini!, 'tmp', 'p', 'chats', 'session-a.json'), JSON.stringify(geminiChat('g')));
      await importHistory(store, { app: 'gemini', roots });
    }, ['What is our deploy day?', 'Deploys happen on Fridays.\nBefore noon.']],
    ['a data export', ['2024-05-01T10:00:30.000Z', '2024-05-01T11:00:00.000Z'], async () => {
      // The pause runs from 10:00:30 to 11:00:00, so the message at 10:01:00 is dropped while
      // those at 10:00:00 and 12:00:00 stay.
      const file = join(dir, 'c.json');
      writeFileSync(file, JSON.stringify([claudeConversation('u', 'n', [
        { uuid: 'a', sender: 'human', text: 'Before the pause', at: '2024-05-01T10:00:00Z' },
        { uuid: 'b', sender: 'human', text: 'During the pause', at: '2024-05-01T10:01:00Z' },
        { uuid: 'c', sender: 'human', text: 'After the resume', at: '2024-05-01T12:00:00Z' },
      ])]));
      await importExport(store, file);
    }, ['Before the pause', 'After the resume']],
  ])('is not brought in from %s', async (_what, [from, to], run, kept) => {
    // Goes in before the import runs, so the closed stretch is already on record when the messages
    // are judged.
    record([[from!, 'pause'], [to!, 'resume']]);
    await run();
    expect(texts(store)).toEqual(kept);
  });
});
