/*
 * Compares wordRanked with a plain SQL join of the full-text index to the memories table, under
 * several filters. One store of 1500 rows is built once and shared, which works because the cases
 * only read from it. Both sides take their condition from the same filterOf result, so a
 * difference can only come from the ranking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filterOf, wordRanked } from '../../lib/store/recall.js';
import type { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';

/** Repeating texts give equal bm25 ranks, so the order of ties is tested too. */
const TEXTS = ['alpha beta', 'alpha gamma', 'beta gamma delta', 'alpha', 'gamma gamma', 'alpha beta gamma'];

describe('memory word ranking', () => {
  let store: Store;
  let done: () => void;

  beforeAll(() => {
    ({ store, done } = tempStore());
    store.tx(() => {
      for (let i = 0; i < 1500; i++) {
        // Six texts over 1500 rows would count as repeats of each other, so duplicates must be
        // allowed for the rows to exist.
        store.remember(i % 3 ? 'claude-code' : 'cursor', {
          text: TEXTS[i % TEXTS.length]!, topic: `topic-${i % 4}`, kind: i % 5 ? 'note' : 'fact', tags: i % 7 ? [] : ['alpha'], allow_duplicate: true,
        });
      }
      store.sql("UPDATE memories SET status = 'archived' WHERE rowid % 3 = 0").run();
    });
  });
  afterAll(() => done());

  it.each([
    ['no filter', {}, undefined],
    ['one kind, most filtered out', { kind: 'fact' }, undefined],
    ['hidden topics', {}, ['topic-1', 'topic-2']],
    ['nothing passes', { assistant: 'nobody' }, undefined],
  ] as const)('ranks as the index joined to every memory does, with %s', (_name, extra, hide) => {
    const filter = filterOf({ query: 'x', ...extra }, hide as string[] | undefined);
    for (const fts of ['"alpha"', '"alpha" OR "gamma"', '"delta"', '"beta" OR "delta"']) {
      // SQLite's bm25 is lower for a better match, hence the minus sign. CROSS JOIN makes SQLite
      // walk the index first and look up each memory from there.
      const joined = store.db.prepare(
        `SELECT m.rowid AS rowid, -bm25(memories_fts, 3.0, 1.0, 2.0, 1.0) AS word
         FROM memories_fts CROSS JOIN memories m ON m.rowid = memories_fts.rowid
         WHERE memories_fts MATCH ? AND ${filter.sql} ORDER BY word DESC LIMIT 200`,
      ).all(fts, ...filter.params);
      expect(wordRanked(store, fts, filter).map((r) => ({ rowid: r.rowid, word: r.word }))).toEqual(joined);
    }
  });
});
