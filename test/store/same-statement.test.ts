/*
 * Checks that looking up an already kept statement through a narrowed full-text query loses
 * nothing against a query over all the words. A seeded generator builds texts from a small
 * vocabulary and fills one store, which the tests share and only read. The same random sequence
 * runs on from the filling into the tests, so the texts a test draws depend on what ran before it.
 * The narrowed query is tried directly against the index, then through findSame, and last by
 * comparing the words it asks with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSame } from '../../lib/store/memories.js';
import type { Store } from '../../lib/store/store.js';
import { ftsQuery, ftsQueryNear, similarity, terms } from '../../lib/text.js';
import { tempStore } from '../helpers.js';

/** A seeded generator of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  // The product stays below 2^53, so the arithmetic is exact. Seed 11 gives state 184877 first,
  // about 0.000086; a seed of 0 would stay at 0 for good.
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

// Few words, some of them forms of one stem, so that texts overlap a lot
const WORDS = 'tea coffee meeting meetings sync weekly thursday friday london office plan plans budget review the a of ann bob'.split(' ');

function text(r: () => number, n: number): string {
  return Array.from({ length: n }, () => WORDS[Math.floor(r() * WORDS.length)]!).join(' ');
}

/** What the check asked before: the ten best by the index over every word, the first that similar. */
function findSameByEveryWord(store: Store, t: string, kind: string): string | null {
  const q = ftsQuery(t);
  if (!q) return null;
  // In FTS5 a lower bm25 is a better match, so ascending order puts the best first. The limit
  // applies before similarity is measured, so a similar text ranked eleventh is not seen here.
  const rows = store.db.prepare(
    `SELECT m.id, m.text FROM memories_fts CROSS JOIN memories m ON m.rowid = memories_fts.rowid
     WHERE memories_fts MATCH ? AND m.status = 'active' AND m.kind = ? ORDER BY bm25(memories_fts) LIMIT 10`,
  ).all(q, kind) as { id: string; text: string }[];
  return rows.find((r) => similarity(r.text, t) >= 0.9)?.id ?? null;
}

describe('finding the same statement', () => {
  let store: Store;
  let done: () => void;
  const r = random(11);

  beforeAll(() => {
    ({ store, done } = tempStore());
    store.tx(() => {
      for (let i = 0; i < 3000; i++) {
        // Without allow_duplicate, texts this alike could be merged into earlier memories.
        store.remember('claude-code', { text: text(r, 2 + Math.floor(r() * 14)), kind: i % 3 ? 'note' : 'fact', allow_duplicate: true });
      }
    });
  });
  afterAll(() => done());

  it('is never missed by the narrower query: every text that similar matches it', () => {
    const check = store.db.prepare('SELECT count(*) FROM memories_fts WHERE memories_fts MATCH ? AND rowid = CAST(? AS INTEGER)').pluck();
    const rows = (store.db.prepare('SELECT rowid, text FROM memories').all() as { rowid: number; text: string }[])
      .map((row) => ({ ...row, terms: new Set(terms(row.text)) }));
    let pairs = 0;
    for (let i = 0; i < 300; i++) {
      const t = text(r, 2 + Math.floor(r() * 30));
      const q = ftsQueryNear(t, 0.9);
      if (q === null) continue; // only stop words: nothing can be the same statement
      const mine = new Set(terms(t));
      for (const row of rows) {
        // similarity's own sums, on term sets made once
        let shared = 0;
        for (const x of mine) if (row.terms.has(x)) shared++;
        // Shared terms over the union: 9 shared of 10 and 9 gives 9 / 10 and counts, 8 of 9 and 8
        // gives 0.89 and is skipped.
        if (shared / (mine.size + row.terms.size - shared) < 0.9) continue;
        pairs++;
        expect(check.get(q, row.rowid), `${t} / ${row.text}`).toBe(1);
      }
    }
    expect(pairs).toBeGreaterThan(50);
  });

  it('finds the memory the check over every word found, and any it finds is that similar', () => {
    let found = 0;
    for (let i = 0; i < 300; i++) {
      const t = text(r, 2 + Math.floor(r() * 14));
      const kind = i % 2 ? 'note' : 'fact';
      const before = findSameByEveryWord(store, t, kind);
      const now = findSame(store, t, kind);
      // Checked one way only, since findSame may find a memory that the limit of ten cut off
      // above.
      if (before !== null) expect(now?.id).toBe(before);
      if (now) {
        found++;
        expect(similarity(now.text, t)).toBeGreaterThanOrEqual(0.9);
      }
    }
    expect(found).toBeGreaterThan(10);
  });

  it.each([
    ['one word', 'tea'],
    ['every word a stop word', 'the a of'],
    ['eleven terms: one may be missing', 'tea coffee meeting sync weekly thursday friday london office budget review'],
    ['over 32 words', Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ')],
  ])('asks with the same words as the plain query, %s', (_name, t) => {
    const plain = ftsQuery(t);
    const near = ftsQueryNear(t, 0.9);
    const quoted = (q: string | null) => (q?.match(/"[^"]*"/g) ?? []).sort();
    expect(quoted(near)).toEqual(quoted(plain));
  });
});
