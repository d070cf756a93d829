/**
 * The float vectors a long-lived process keeps for the exact rerank, a page
 * of row ids at a time, each tied to the rev of the compact page its first
 * pass read: a rerank then takes the vectors from memory where reading them
 * back through SQLite cost more than the first pass itself. A page's vectors
 * are read in one snapshot with its rev, and kept only when that rev is the
 * one the process holds, so they are always the vectors its codes were made
 * from; a page that changes drops them with its codes. At most `FLOAT_BUDGET`
 * bytes are kept per source; the vectors of pages past that are read from the
 * file at each rerank.
 */
import type { Store } from './store.js';
import { vectorView } from '../vectors.js';

/** Bytes of float vectors one long-lived process keeps of a source: about 21,000 vectors of 384 numbers. */
export const FLOAT_BUDGET = 32 << 20;

interface FloatPage { rev: number; vectors: Map<number, Float32Array>; bytes: number }

export interface KeptFloats {
  pages: Map<number, FloatPage>;
  bytes: number;
  /** Bytes it may keep, `FLOAT_BUDGET` unless set otherwise. */
  budget: number;
  /** Pages whose vectors could not be kept at their rev, so that one is not read again for nothing. */
  refused: Map<number, number>;
  /** Room the vectors of a rerank are gathered into, end to end. */
  scratch: Float32Array;
}

export function keptFloats(): KeptFloats {
  return { pages: new Map(), bytes: 0, budget: FLOAT_BUDGET, refused: new Map(), scratch: new Float32Array(0) };
}

/** Forgets what is kept of a page. */
export function dropFloats(kept: KeptFloats, page: number): void {
  const had = kept.pages.get(page);
  if (had) {
    kept.bytes -= had.bytes;
    kept.pages.delete(page);
  }
  kept.refused.delete(page);
}

/**
 * Keeps the vectors a page was just built from, at the rev it was stored
 * under, where the budget has room; rows whose value is no BLOB of whole
 * numbers have none.
 */
export function keepBuilt(kept: KeptFloats, page: number, rev: number, rows: readonly { id: number; e: unknown }[]): void {
  dropFloats(kept, page);
  if (rev <= 0) return;
  let bytes = 0;
  for (const r of rows) if (r.e instanceof Uint8Array && r.e.byteLength % 4 === 0) bytes += r.e.byteLength;
  if (kept.bytes + bytes > kept.budget) return;
  const vectors = new Map<number, Float32Array>();
  for (const r of rows) {
    if (r.e instanceof Uint8Array && r.e.byteLength % 4 === 0) vectors.set(r.id, vectorView(r.e));
  }
  kept.pages.set(page, { rev, vectors, bytes });
  kept.bytes += bytes;
}

/**
 * Reads and keeps the vectors of a page whose codes the process holds at
 * `rev`, in the snapshot that shows that rev; false when the page changed
 * since (its vectors would not be the ones its codes were made from) or the
 * budget has no room.
 */
function readPage(store: Store, kept: KeptFloats, table: string, key: string, source: string, page: number, shift: number, rev: number): boolean {
  const db = store.db;
  // A caller's transaction may yet roll back what it shows
  if (rev <= 0 || db.inTransaction || kept.refused.get(page) === rev) return false;
  db.exec('BEGIN');
  try {
    const now = store.sql('SELECT rev FROM vector_pages WHERE source = ? AND page = ?').pluck().get(source, page) as number | undefined;
    if (now !== rev) {
      kept.refused.set(page, rev);
      return false;
    }
    const size = store.sql(
      `SELECT sum(length(embedding)) FROM ${table} WHERE ${key} >= ? AND ${key} < ? AND typeof(embedding) = 'blob'`,
    ).pluck().get(page << shift, (page + 1) << shift) as number | null;
    if (kept.bytes + (size ?? 0) > kept.budget) {
      kept.refused.set(page, rev);
      return false;
    }
    // One BLOB for the page, with each row's id and length in the same order
    const r = store.sql(
      `SELECT group_concat(${key}) AS ids, group_concat(length(embedding)) AS lengths, CAST(group_concat(embedding, '') AS BLOB) AS data
       FROM ${table} WHERE ${key} >= ? AND ${key} < ? AND typeof(embedding) = 'blob'`,
    ).get(page << shift, (page + 1) << shift) as { ids: string | null; lengths: string | null; data: Buffer | null };
    const vectors = new Map<number, Float32Array>();
    let bytes = 0;
    if (r.ids && r.lengths && r.data) {
      const ids = r.ids.split(','), lengths = r.lengths.split(',');
      if (ids.length !== lengths.length) throw new Error('the kept vectors lost their alignment');
      let at = 0;
      for (let i = 0; i < ids.length; i++) {
        const length = Number(lengths[i]);
        if (length % 4 === 0 && length > 0) {
          vectors.set(Number(ids[i]), vectorView(r.data.subarray(at, at + length)));
          bytes += length;
        }
        at += length;
      }
      if (at !== r.data.byteLength) throw new Error('the kept vectors lost their alignment');
    }
    dropFloats(kept, page);
    kept.pages.set(page, { rev, vectors, bytes });
    kept.bytes += bytes;
    return true;
  } finally {
    db.exec('COMMIT');
  }
}

/** Where a source's rows lie, for reading a page of their vectors. */
export interface FloatSource { table: string; key: string; source: string; shift: number }

/**
 * The kept vectors of the ids whose page is held at the rev `revOf` gives,
 * end to end in the returned block (`found` in the same order), reading a
 * page not kept yet where it can; the other ids, in their order, are left to
 * the caller. Each vector found has `dim` numbers, as the ids' group had.
 */
export function gatherFloats(
  store: Store, kept: KeptFloats, src: FloatSource, revOf: (page: number) => number | undefined,
  ids: readonly number[], dim: number,
): { found: number[]; block: Float32Array; rest: number[] } {
  const found: number[] = [];
  const rest: number[] = [];
  if (kept.scratch.length < ids.length * dim) kept.scratch = new Float32Array(Math.max(ids.length * dim, kept.scratch.length * 2));
  const block = kept.scratch;
  for (const id of ids) {
    const page = Math.floor(id / (1 << src.shift));
    const rev = revOf(page);
    let held = kept.pages.get(page);
    if (rev !== undefined && held?.rev !== rev) {
      if (held) dropFloats(kept, page);
      held = readPage(store, kept, src.table, src.key, src.source, page, src.shift, rev) ? kept.pages.get(page) : undefined;
    }
    const v = rev !== undefined ? held?.vectors.get(id) : undefined;
    if (v && v.length === dim) {
      block.set(v, found.length * dim);
      found.push(id);
    } else {
      rest.push(id);
    }
  }
  return { found, block, rest };
}
