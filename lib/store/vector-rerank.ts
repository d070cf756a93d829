/**
 * The exact rerank after the first pass: the rows' ranges of similarity, and
 * the k best rows by exact similarity, read in order of how high they may
 * reach until none left could still make the list.
 */
import type { CodeArena } from '../vector-wasm.js';

/** The rows the first pass found, each with the range its exact similarity lies in. */
export interface Estimates {
  n: number;
  ids: Float64Array;
  lower: Float64Array;
  upper: Float64Array;
  /** The oldest id the window reaches, when it ends before the rows do. */
  oldest: number;
  /** The memory the three arrays lie in, one after another, for the selections `exactTop` runs there. */
  arena: CodeArena | null;
  /**
   * Where the ranges come from a coarse form of the codes: narrows the
   * ranges of the rows around the given indexes (in order) from a finer one,
   * where that costs less than reading those rows exactly.
   */
  refine: ((at: readonly number[]) => void) | null;
  /**
   * Where the process keeps the float vectors of the rows in step with the
   * codes their ranges came from: those of the given ids it holds, end to
   * end in `block` in the order of `found`, and the ids left to read.
   */
  kept: ((ids: readonly number[], dim: number) => { found: number[]; block: Float32Array; rest: number[] }) | null;
}

export function emptyEstimates(arena: CodeArena | null = null): Estimates {
  return { n: 0, ids: new Float64Array(0), lower: new Float64Array(0), upper: new Float64Array(0), oldest: -Infinity, arena, refine: null, kept: null };
}

/** Room for `need` rows, keeping the first n. */
export function grow(e: Estimates, need: number): void {
  const have = e.ids.length;
  if (need <= have) return;
  const size = Math.max(need, Math.ceil(have * 1.25), 1024);
  if (!e.arena) {
    for (const key of ['ids', 'lower', 'upper'] as const) {
      const a = new Float64Array(size);
      a.set(e[key].subarray(0, e.n));
      e[key] = a;
    }
    return;
  }
  // Ids, lower and upper bounds end to end; the bounds move up to their wider places, the upper first
  e.arena.ensure(size * 24 + size * 4);
  const buffer = e.arena.buffer;
  const all = new Float64Array(buffer);
  all.copyWithin(2 * size, 2 * have, 2 * have + e.n);
  all.copyWithin(size, have, have + e.n);
  e.ids = new Float64Array(buffer, 0, size);
  e.lower = new Float64Array(buffer, size * 8, size);
  e.upper = new Float64Array(buffer, size * 16, size);
}

/** The k largest values offered, smallest on top: `kth()` is the k-th largest once k are held, -Infinity till then. */
function largest(k: number): { offer: (v: number) => void; kth: () => number } {
  const heap = new Float64Array(k);
  let held = 0;
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (heap[p]! <= heap[i]!) return;
      const t = heap[p]!;
      heap[p] = heap[i]!;
      heap[i] = t;
      i = p;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1, r = l + 1;
      let m = i;
      if (l < k && heap[l]! < heap[m]!) m = l;
      if (r < k && heap[r]! < heap[m]!) m = r;
      if (m === i) return;
      const t = heap[i]!;
      heap[i] = heap[m]!;
      heap[m] = t;
      i = m;
    }
  };
  return {
    offer(v) {
      if (held < k) { heap[held] = v; up(held++); } else if (v > heap[0]!) { heap[0] = v; down(0); }
    },
    kth: () => (held >= k ? heap[0]! : -Infinity),
  };
}

/** The k-th largest of the first n values, or -Infinity when there are fewer. */
function kthLargest(values: Float64Array, n: number, k: number): number {
  if (n < k) return -Infinity;
  const top = largest(k);
  for (let i = 0; i < n; i++) top.offer(values[i]!);
  return top.kth();
}

/**
 * The indexes of the rows whose value in `values` (the rows' lower or upper
 * bounds) is at or above t, in order, found where the rows lie; null where
 * they lie in no arena.
 */
function atLeast(rows: Estimates, values: Float64Array, t: number): number[] | null {
  const arena = rows.arena;
  if (!arena) return null;
  const size = rows.ids.length;
  const out = size * 24;
  const m = arena.atLeast(values.byteOffset, rows.n, t, out);
  return Array.from(new Int32Array(arena.buffer, out, m));
}

/**
 * The value sorting `a` would put at index `at`, found by moving values
 * about in `a` rather than sorting all of them; values that do not compare
 * (NaN) only make the answer unreliable, never the search endless.
 */
export function valueAt(a: Float64Array, at: number): number {
  let lo = 0, hi = a.length - 1;
  while (hi > lo) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo, j = hi;
    while (i <= j) {
      while (i <= hi && a[i]! < pivot) i++;
      while (j >= lo && a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (at <= j) hi = j;
    else if (at >= i) lo = i;
    else break;
  }
  return a[at]!;
}

/** Rows sampled to guess a bound that about twice k rows reach. */
const SAMPLE = 2048;

/**
 * The k-th largest lower bound, or -Infinity when there are fewer rows. Over
 * many rows, the rows at or above a bound guessed from a sample are found
 * first, and the k-th is taken among them; a guess that too few reach falls
 * back to every row.
 */
function kthLower(rows: Estimates, k: number): number {
  const n = rows.n;
  if (n < k) return -Infinity;
  if (!rows.arena || n <= 4 * k || 4 * k > SAMPLE) return kthLargest(rows.lower, n, k);
  const sample = new Float64Array(SAMPLE);
  for (let i = 0; i < SAMPLE; i++) sample[i] = rows.lower[Math.floor((i * n) / SAMPLE)]!;
  // Counted from the largest
  const guess = valueAt(sample, SAMPLE - 1 - Math.min(SAMPLE - 1, Math.ceil((2 * k * SAMPLE) / n)));
  const above = atLeast(rows, rows.lower, guess)!;
  if (above.length < k) return kthLargest(rows.lower, n, k);
  const values = new Float64Array(above.length);
  for (let i = 0; i < above.length; i++) values[i] = rows.lower[above[i]!]!;
  return valueAt(values, above.length - k);
}

/** Rows read exactly at a time during the rerank once the list is full; till then, as many as it lacks. */
const BATCH = 32;

/**
 * The `k` best rows by exact similarity, best first, given each row's range
 * from the first pass. Rows are read exactly in order of their upper bound
 * until no row left could still make the list; `exact` gives the exact
 * similarity of each id it is asked about, and leaves out an id that no longer
 * passes. Only values above `floor` count. `before(a, b)` orders rows of
 * equal similarity, as the exact scan does.
 */
export function exactTop(
  rows: Estimates, k: number, exact: (ids: number[]) => Map<number, number>,
  before: (a: number, b: number) => number, floor = -Infinity,
): { id: number; sim: number }[] {
  if (k <= 0 || rows.n === 0) return [];
  const byUpper = (at: number[]) => at.sort((a, b) => rows.upper[b]! - rows.upper[a]!);
  const pick = (wanted: (upper: number) => boolean): number[] => {
    const at: number[] = [];
    for (let i = 0; i < rows.n; i++) if (wanted(rows.upper[i]!)) at.push(i);
    return at;
  };
  // Every row whose lower bound is among the k best is read, and every row that can reach those
  let cut = Math.max(kthLower(rows, k), floor);
  let reach = atLeast(rows, rows.upper, cut) ?? pick((u) => u >= cut);
  if (rows.refine && reach.length > k) {
    rows.refine(reach);
    rows.refine = null;
    cut = Math.max(kthLower(rows, k), floor);
    reach = atLeast(rows, rows.upper, cut) ?? pick((u) => u >= cut);
  }
  // What was read, and the k largest similarities among it, smallest on top: the list is
  // sorted once at the end, where a run that is read once spent more on sorting after each batch
  const readIds: number[] = [];
  const readSims: number[] = [];
  const top = largest(k);
  const read = (queue: number[]): void => {
    for (let at = 0; at < queue.length; ) {
      const reaches = rows.upper[queue[at]!]!;
      if (reaches < top.kth() || reaches <= floor) return;
      const end = Math.min(queue.length, at + Math.max(BATCH, k - readIds.length));
      const ids: number[] = [];
      for (; at < end; at++) ids.push(rows.ids[queue[at]!]!);
      for (const [id, sim] of exact(ids)) {
        if (sim > floor) { readIds.push(id); readSims.push(sim); top.offer(sim); }
      }
    }
  };
  read(byUpper(reach));
  // Rows the exact reading left out may have let lower ones in
  if (cut > floor && top.kth() < cut) read(byUpper(pick((u) => u < cut)));
  const kth = top.kth();
  const best: { id: number; sim: number }[] = [];
  for (let i = 0; i < readIds.length; i++) if (readSims[i]! >= kth) best.push({ id: readIds[i]!, sim: readSims[i]! });
  best.sort((a, b) => b.sim - a.sim || before(a.id, b.id));
  if (best.length > k) best.length = k;
  return best;
}
