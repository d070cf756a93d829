/*
 * Checks that a search which reranks from float vectors held in memory answers exactly as a full
 * scan does. Almost 4000 memories fill four pages of up to 1024 rows, and a second store on the
 * same file plays another process by changing rows behind the first one's back. The tests share
 * one database, so changes made by one are still there for the next.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filterOf, meaningScan, meaningTop, type RecallRequest } from '../../lib/store/recall.js';
import { Store } from '../../lib/store/store.js';
import { dropFloats } from '../../lib/store/vector-floats.js';
import { firstPass, vectorIndex } from '../../lib/store/vector-pages.js';
import { fromBlob } from '../../lib/vectors.js';
import { tempStore } from '../helpers.js';

const DIM = 32;
const MODEL = 'm';
const PAGES = 4;

/**
 * The same seed gives the same numbers in each run, within 0.5 of zero. Products stay far below
 * 2^53, so the arithmetic is exact; seed 5 starts the sequence from 39608.
 */
function vectorOf(seed: number): number[] {
  let s = seed * 7919 + 13;
  return Array.from({ length: DIM }, () => ((s = (s * 16807) % 2147483647) / 2147483647) - 0.5);
}

describe('float vectors kept for the rerank', () => {
  let store: Store;
  let other: Store;
  let done: () => void;
  const kept = () => vectorIndex(store, 'memories')!.floats!;

  beforeAll(() => {
    let home: string;
    ({ store, home, done } = tempStore());
    other = new Store(join(home, 'ostrel.db'));
    store.tx(() => {
      for (let i = 0; i < PAGES * 1024 - 100; i++) {
        store.remember('cursor', { text: `memory ${i}`, topic: `topic-${i % 3}`, allow_duplicate: true }, { embedding: vectorOf(i), embedModel: MODEL });
      }
    });
  });
  afterAll(() => { other.close(); done(); });

  const same = (request: RecallRequest, q: Float32Array) => {
    const filter = filterOf(request, undefined);
    const top = meaningTop(store, request, undefined, filter, q, MODEL)!;
    expect(top).toEqual(meaningScan(store, filter, q, MODEL));
    return top;
  };
  const idAt = (rowid: number) => other.db.prepare('SELECT id FROM memories WHERE rowid = ?').pluck().get(rowid) as string;

  it('keeps the vectors of the pages it reranks from, and answers as the exact scan', () => {
    for (let k = 0; k < 3; k++) same({ query: 'x' }, Float32Array.from(vectorOf(10_000 + k)));
    expect([...kept().pages.keys()].sort()).toEqual([0, 1, 2, 3]);
  });

  it('answers as the exact scan after another process changes vectors, topics and rows in pages it keeps', () => {
    const q = Float32Array.from(vectorOf(20_000));
    same({ query: 'x' }, q);
    const revs = new Map([...kept().pages].map(([p, f]) => [p, f.rev]));
    // Row 1500 now equals the question and must come first; 1501 gets a topic no other memory has.
    // Both lie in page 1 and the purged row 40 in page 0, hence the two pages with a new rev.
    other.setEmbedding(idAt(1500), Array.from(q), MODEL);
    other.update('person', { id: idAt(1501), topic: 'topic-9' });
    other.purge(idAt(40));
    const top = same({ query: 'x', topic: 'topic-9' }, q);
    expect(top.map((t) => t.rowid)).toEqual([1501]);
    expect(same({ query: 'x' }, q)[0]!.rowid).toBe(1500);
    // Only the changed pages were read again
    expect([0, 1, 2, 3].filter((p) => kept().pages.get(p)?.rev !== revs.get(p))).toEqual([0, 1]);
  });

  it('reads the vectors of a page only in the snapshot that shows the rev its codes came from', () => {
    const q = Float32Array.from(vectorOf(30_000));
    same({ query: 'x' }, q);
    // The first pass has to run before the change, so that its codes belong to the old rev of page
    // 2.
    const rows = firstPass(store, 'memories', q, { group: () => true, keep: [], comparable: () => true })!;
    dropFloats(kept(), 2);
    // Another process changes page 2 and stores it again between the first pass and the rerank
    other.setEmbedding(idAt(2100), vectorOf(5), MODEL);
    vectorIndex(other, 'memories');
    const held = rows.kept!([100, 2100, 2101, 3500], DIM);
    // Page 2 has no kept floats and its old rev has been replaced, so its rows go to `rest`, even
    // 2101, whose vector did not change. `block` begins with the first found row, 100.
    expect(held.found).toEqual([100, 3500]);
    expect(held.rest).toEqual([2100, 2101]);
    const stored = fromBlob(other.db.prepare('SELECT embedding FROM memories WHERE rowid = 100').pluck().get() as Buffer)!;
    expect(held.block.subarray(0, DIM)).toEqual(stored);
    same({ query: 'x' }, q);
    expect(kept().pages.has(2)).toBe(true);
  });

  it('within its budget, keeps some pages and reads the rest from the file, with the same answers', () => {
    for (let k = 0; k < 3; k++) same({ query: 'x' }, Float32Array.from(vectorOf(40_010 + k)));
    const floats = kept();
    expect([...floats.pages.keys()].sort()).toEqual([0, 1, 2, 3]);
    const budget = floats.budget;
    try {
      // Leaves room for exactly the other three pages. Page 3 gives way once a change makes it be
      // read again, and the budget is put back because the next test shares the store.
      floats.budget = floats.bytes - floats.pages.get(3)!.bytes;
      other.setEmbedding(idAt(3100), vectorOf(77), MODEL); // page 3 is read again, and no longer fits
      for (let k = 0; k < 3; k++) same({ query: 'x' }, Float32Array.from(vectorOf(40_000 + k)));
      expect([...floats.pages.keys()].sort()).toEqual([0, 1, 2]);
      expect(floats.bytes).toBeLessThanOrEqual(floats.budget);
    } finally {
      floats.budget = budget;
    }
  });

  it('reads the time of each row from the file, which the kept pages do not hold', () => {
    other.db.prepare("UPDATE memories SET created_at = '2031-01-01T00:00:00.000Z' WHERE rowid % 5 = 0").run();
    const q = Float32Array.from(vectorOf(50_000));
    const top = same({ query: 'x', since: '2030-06-01' }, q);
    // `every` is true for an empty list, so the length is checked first.
    expect(top.length).toBeGreaterThan(0);
    expect(top.every((t) => t.rowid % 5 === 0)).toBe(true);
  });
});
