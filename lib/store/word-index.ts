/**
 * Upkeep of the full-text indexes. Every commit that writes words adds a
 * small segment to an index, which merges segments only a few at a time, so
 * a store written one turn at a time holds its words in a dozen segments,
 * and each word search looks every term up in each of them. Merged into one
 * segment, a search takes about half the time and finds the same rows with
 * the same ranks, in the same order.
 */
import { isBusy } from '../errors.js';
import type { Store } from './store.js';

export const WORD_INDEXES = ['turns_fts', 'memories_fts'] as const;
export type WordIndex = (typeof WORD_INDEXES)[number];

/** Pages a merge step writes: a step takes about a millisecond, so whoever waits behind it barely notices. */
export const MERGE_STEP_PAGES = 16;

// The record that lists an index's segments, and the mark of its second form
const STRUCTURE_ID = 10;
const STRUCTURE_V2 = [0xff, 0x00, 0x00, 0x01];

/**
 * The number of pages of each segment of an index, or null when its record
 * does not read as expected (a form this code does not know): then it is
 * left to look after itself.
 */
export function segmentPages(store: Store, index: WordIndex): number[] | null {
  const block = store.sql(`SELECT block FROM ${index}_data WHERE id = ?`).pluck().get(STRUCTURE_ID) as Uint8Array | undefined;
  if (!(block instanceof Uint8Array) || block.length < 4) return null;
  let at = 4;
  const varint = (): number => {
    let v = 0;
    for (let i = 0; i < 9; i++) {
      if (at >= block.length) throw new RangeError('short record');
      const c = block[at++]!;
      if (i === 8) return v * 256 + c;
      v = v * 128 + (c & 0x7f);
      if (!(c & 0x80)) return v;
    }
    return v;
  };
  try {
    const v2 = STRUCTURE_V2.every((b, i) => block[at + i] === b);
    if (v2) at += 4;
    const levels = varint();
    const segments = varint();
    varint(); // writes so far
    const pages: number[] = [];
    for (let l = 0; l < levels; l++) {
      varint(); // segments being merged on this level
      const n = varint();
      for (let s = 0; s < n; s++) {
        varint(); // segment id
        const first = varint();
        const last = varint();
        if (v2) for (let k = 0; k < 5; k++) varint();
        pages.push(Math.max(0, last - first + 1));
      }
    }
    return pages.length === segments ? pages : null;
  } catch {
    return null;
  }
}

/** An index smaller than this is searched quickly however many segments it has. */
export const MERGE_MIN_PAGES = 64;

/**
 * Whether merging every segment into one pays: once the pages outside the
 * largest segment come to an eighth of it, so that over its life a page of
 * the index is rewritten a bounded number of times, however large it grows.
 */
export function worthMerging(pages: readonly number[], minPages = MERGE_MIN_PAGES): boolean {
  if (pages.length < 2) return false;
  const total = pages.reduce((a, b) => a + b, 0);
  const largest = Math.max(...pages);
  return total >= minPages && (total - largest) * 8 >= largest;
}

/** The indexes worth merging now. */
export function indexesToMerge(store: Store, minPages = MERGE_MIN_PAGES): WordIndex[] {
  return WORD_INDEXES.filter((index) => {
    const pages = segmentPages(store, index);
    return pages !== null && worthMerging(pages, minPages);
  });
}

/**
 * One step of merging an index into a single segment. Answers "more" while
 * work remains, "done" once the index is one segment, and "busy" when
 * another connection held the write lock past the wait, so that the caller
 * tries again later. Without `wait` the step does not wait at all, for a
 * connection that has questions to answer.
 */
export function mergeStep(store: Store, index: WordIndex, opts: { pages?: number; wait?: boolean } = {}): 'more' | 'done' | 'busy' {
  // Inside a caller's transaction the step would become part of it
  if (store.db.inTransaction) return 'busy';
  const pages = opts.pages ?? MERGE_STEP_PAGES;
  const wait = Number(store.db.pragma('busy_timeout', { simple: true })) || 0;
  try {
    if (!opts.wait) store.db.pragma('busy_timeout = 0');
    const before = store.sql('SELECT total_changes()').pluck().get() as number;
    // A negative count merges every segment, a level at a time, as far as the pages allow
    store.sql(`INSERT INTO ${index} (${index}, rank) VALUES ('merge', ?)`).run(-Math.max(1, Math.floor(pages)));
    const after = store.sql('SELECT total_changes()').pluck().get() as number;
    // The command counts as one change itself; a step that merged nothing adds no more
    return after - before < 2 ? 'done' : 'more';
  } catch (e) {
    if (isBusy(e)) return 'busy';
    throw e;
  } finally {
    if (!opts.wait && store.db.open) store.db.pragma(`busy_timeout = ${wait}`);
  }
}

