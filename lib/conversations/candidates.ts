/**
 * The two first passes of turn search: the turns whose words rank best, and
 * the similarity of the newest turn vectors to the question's. Both read as
 * little of the `turns` table as they can, since a prompt hook waits on them.
 */
import { rawSql } from '../store/recall.js';
import type { Store } from '../store/store.js';
import { firstPass, type Keep } from '../store/vector-pages.js';
import { exactTop } from '../store/vector-rerank.js';
import { rankedHere } from '../store/word-ranking.js';
import { cosines } from '../vector-wasm.js';
import { cosine, fromBlob } from '../vectors.js';

/** Conditions over the alias t and their parameters. */
export interface TurnFilter {
  sql: string;
  params: unknown[];
  /**
   * When the conditions only leave conversations out: the one left out by
   * name and the private ones (as JSON), as the conditions name them.
   */
  leftOut?: { session: string | null; hidden: string | null } | null;
}

/** The most turns of left-out conversations that are set aside by their ids rather than by a look-up of every ranked turn. */
const LEFT_OUT_IDS = 2000;

/**
 * The ids of the turns the filter leaves out, when it only leaves out a few
 * conversations' turns; null when it asks more than that.
 */
function leftOutIds(store: Store, where: TurnFilter): Set<number> | null {
  const left = where.leftOut;
  if (!left) return null;
  const ids = new Set<number>();
  const add = (found: number[]) => { for (const id of found) ids.add(id); };
  if (left.session !== null) {
    add(store.sql('SELECT id FROM turns WHERE session = ? LIMIT ?').pluck().all(left.session, LEFT_OUT_IDS + 1) as number[]);
  }
  if (left.hidden !== null && ids.size <= LEFT_OUT_IDS) {
    add(store.sql('SELECT id FROM turns WHERE session IN (SELECT value FROM json_each(?)) LIMIT ?').pluck().all(left.hidden, LEFT_OUT_IDS + 1) as number[]);
  }
  return ids.size > LEFT_OUT_IDS ? null : ids;
}

/** The filtered share of ranked rows that the first round expects to lose. */
const WORD_ROUND = 2;

/**
 * Up to `limit` turns matching the FTS query that pass the filter, best bm25
 * first (ties in the index's own order), as pairs of id and rank. The index
 * is ranked on its own and only its best ids are checked against `turns`:
 * joining every match to the table costs several times the ranking.
 */
export function wordRanked(store: Store, match: string, where: TurnFilter, limit: number): [id: number, rank: number][] {
  const query = rawSql(store, 'SELECT rowid, bm25(turns_fts) AS rank FROM turns_fts WHERE turns_fts MATCH ? ORDER BY rank LIMIT ?');
  // Ranked in this process where it keeps the index's words, as the index ranks: its score negated is bm25
  const rank = {
    all: (m: string, n: number) => rankedHere(store, 'turns_fts', m, n)?.map(([id, score]) => [id, -score]) ?? query.all(m, n),
  };
  // The turns of the conversation being answered, and of private ones, are few: set aside by id, the best `limit` others are final
  const left = where.sql === '1' ? null : leftOutIds(store, where);
  if (left) {
    const ranked = rank.all(match, limit + left.size) as [number, number][];
    return ranked.filter((r) => !left.has(r[0])).slice(0, limit);
  }
  // A first round a few times the limit, then, when the filter took too many, every match
  for (let asked = limit * WORD_ROUND; ; asked = -1) {
    const ranked = rank.all(match, where.sql === '1' ? limit : asked) as [number, number][];
    // Without a filter the index's own best are final
    if (where.sql === '1') return ranked;
    const passing = new Set(store.sql(
      `SELECT t.id FROM turns t WHERE t.id IN (SELECT value FROM json_each(?)) AND ${where.sql}`,
    ).pluck().all(JSON.stringify(ranked.map((r) => r[0])), ...where.params) as number[]);
    const kept = ranked.filter((r) => passing.has(r[0]));
    // Every match was ranked, or enough passed: the first `limit` that pass are final
    if (asked < 0 || ranked.length < asked || kept.length >= limit) return kept.slice(0, limit);
  }
}

/** Rows per read of the vector scan: one blob of this many vectors. */
const BATCH = 512;

/**
 * The cosine similarity of the question to the vector at `offset`, computed as
 * `cosine` computes it: the same sums in the same order, four terms a step.
 */
function cosineAt(q: Float64Array, qq: number, block: Float32Array, offset: number): number {
  let dot = 0, nb = 0;
  const n = q.length;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const o = offset + i;
    const y0 = block[o]!, y1 = block[o + 1]!, y2 = block[o + 2]!, y3 = block[o + 3]!;
    dot += q[i]! * y0; dot += q[i + 1]! * y1; dot += q[i + 2]! * y2; dot += q[i + 3]! * y3;
    nb += y0 * y0; nb += y1 * y1; nb += y2 * y2; nb += y3 * y3;
  }
  for (; i < n; i++) {
    const y = block[offset + i]!;
    dot += q[i]! * y;
    nb += y * y;
  }
  if (qq === 0 || nb === 0) return 0;
  return dot / Math.sqrt(qq * nb);
}

/**
 * Calls `seen(id, similarity)` for each of the newest `scan` turns with a
 * vector of `model` that pass the filter, newest first. A vector of another
 * length counts towards `scan`, and gets what `cosine` gives it.
 * The vectors come in batches of one blob each, read in place as 32-bit
 * floats: a row each would cost a buffer each.
 */
export function meaningScan(
  store: Store, vector: ArrayLike<number>, model: string, where: TurnFilter, scan: number,
  seen: (id: number, sim: number) => void,
): void {
  const dim = vector.length;
  // The question as doubles, as it came: one kind of array keeps the loop below quick
  const q = Float64Array.from(vector);
  let qq = 0;
  for (let i = 0; i < dim; i++) qq += q[i]! * q[i]!;
  const window = `FROM turns t WHERE t.embed_model = ? AND t.embedding IS NOT NULL AND ${where.sql}`;
  const read = store.sql(
    `SELECT count(*) AS n, min(id) AS last, sum(typeof(e) <> 'blob' OR length(e) <> ${dim * 4}) AS odd,
       group_concat(id) AS ids, CAST(group_concat(e, '') AS BLOB) AS block
     FROM (SELECT t.id AS id, t.embedding AS e ${window} AND t.id < ? ORDER BY t.id DESC LIMIT ?)`,
  );
  let before = Number.MAX_SAFE_INTEGER;
  let left = scan;
  while (left > 0) {
    const r = read.get(model, ...where.params, before, Math.min(BATCH, left)) as
      { n: number; last: number | null; odd: number; ids: string; block: Buffer };
    if (!r.n || r.last === null) return;
    if (r.odd > 0) {
      // A batch holding a vector of another length, rare, is read a row at a time
      const rows = store.sql(`SELECT t.id AS id, t.embedding AS e ${window} AND t.id < ? AND t.id >= ? ORDER BY t.id DESC`)
        .all(model, ...where.params, before, r.last) as { id: number; e: unknown }[];
      for (const row of rows) if (row.e instanceof Uint8Array) seen(row.id, cosine(vector, fromBlob(row.e)));
    } else {
      const block = fromBlob(r.block)!;
      // One aggregate step reads both lists, so the nth id owns the nth vector
      const ids = r.ids.split(',');
      for (let k = 0; k < ids.length; k++) seen(Number(ids[k]), cosineAt(q, qq, block, k * dim));
    }
    left -= r.n;
    before = r.last;
  }
}

/** What the meaning search found: the similarity of the word matches, and the best of the others. */
export interface MeaningFound {
  /** Word matches among the scanned turns, with their similarity. */
  words: Map<number, number>;
  /** The best `top` other turns above the floor, highest similarity first, newer first when equal. */
  others: { id: number; sim: number }[];
}

/**
 * What `meaningScan` would show the search, from the compact form: the
 * newest `scan` turns of the model that pass (`keep` tests the session and
 * the assistant as `where` does), the exact similarity of the word matches
 * among them, and the exact best `top` others above `floor`, which is not
 * below 0: a vector that cannot be compared has similarity 0. Null where the
 * first pass cannot run here.
 */
export function meaningFound(
  store: Store, vector: ArrayLike<number>, model: string, where: TurnFilter, keep: Keep,
  scan: number, wordIds: readonly number[], top: number, floor: number,
): MeaningFound | null {
  const dim = vector.length;
  const q = Float64Array.from(vector);
  let qq = 0;
  for (let i = 0; i < dim; i++) qq += q[i]! * q[i]!;
  const rows = firstPass(store, 'turns', q, {
    group: (m) => m === model,
    keep,
    window: scan,
    comparable: (d) => d === dim,
  });
  if (!rows) return null;
  // The turns asked about come back as one blob of vectors end to end, as in the scan
  const read = store.sql(
    `SELECT group_concat(t.id) AS ids, CAST(group_concat(substr(t.embedding, 1, ${dim * 4}), '') AS BLOB) AS block FROM turns t
     WHERE t.id IN (SELECT value FROM json_each(?)) AND t.id >= ? AND t.embed_model = ?
       AND typeof(t.embedding) = 'blob' AND length(t.embedding) >> 2 = ? AND ${where.sql}`,
  );
  const exact = (ids: readonly number[]): Map<number, number> => {
    const got = new Map<number, number>();
    if (qq === 0 || ids.length === 0) return got;
    const r = read.get(JSON.stringify(ids), rows.oldest, model, dim, ...where.params) as { ids: string | null; block: Buffer | null };
    if (!r.ids || !r.block) return got;
    const block = fromBlob(r.block)!;
    const found = r.ids.split(',');
    if (found.length * dim !== block.length) throw new Error('the vector rerank lost its alignment');
    const sims = cosines(block, found.length, q, false);
    for (let k = 0; k < found.length; k++) got.set(Number(found[k]), sims ? sims[k]! : cosineAt(q, qq, block, k * dim));
    return got;
  };
  const words = exact(wordIds);
  const byWords = new Set(wordIds);
  const others = exactTop(rows, top, (ids) => {
    const got = exact(ids.filter((id) => !byWords.has(id)));
    return got;
  }, (a, b) => b - a, floor);
  return { words, others };
}
