/*
 * Holds a selection routine and a top-k search against plain sorting. valueAt is asked for the
 * value at an index and compared with a sorted copy. exactTop gets rows with a lower and an upper
 * bound for each id, asks a callback for exact similarities, and must return what filtering and
 * sorting the exact values gives. The fixture supplies both sides: the rows, and the map from
 * which the callback answers.
 */
import { describe, expect, it } from 'vitest';
import { emptyEstimates, exactTop, grow, valueAt } from '../../lib/store/vector-rerank.js';
import { CodeArena } from '../../lib/vector-wasm.js';

/**
 * Multiplies the state by 16807 modulo 2147483647 and shifts the quotient to between -0.5 and 0.5.
 * Seed 3 gives state 50421 first, about -0.49998. A seed of 0 would stay at 0.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 16807) % 2147483647) / 2147483647) - 0.5;
}

describe('valueAt', () => {
  const r = random(3);
  const CASES: [string, number[]][] = [
    ['one value', [0.25]],
    ['two values, larger first', [1, -1]],
    ['random', Array.from({ length: 2048 }, r)],
    ['few distinct values, many repeated', Array.from({ length: 500 }, () => Math.round(r() * 6) / 4)],
    ['all equal', new Array<number>(300).fill(0.1)],
    ['ascending', Array.from({ length: 257 }, (_, i) => i / 257)],
    ['descending', Array.from({ length: 257 }, (_, i) => -i)],
    ['extremes among them', [0.3, -Infinity, Infinity, 0, 0.3, -0.2, Infinity, -Infinity, 0.3]],
  ];

  it.each(CASES)('gives the value sorting puts at each index: %s', (_name, values) => {
    const sorted = Float64Array.from(values).sort();
    // Lists longer than 40 are probed at five places, so 257 values are asked for at 0, 1, 128,
    // 174 and 256; shorter lists are asked at every index.
    const at = values.length > 40 ? [0, 1, values.length >> 1, values.length - 83, values.length - 1] : values.map((_, i) => i);
    // Adding 0 makes -0 and 0 one value, as every comparison of a bound takes them
    for (const i of at) expect(valueAt(Float64Array.from(values), i) + 0).toBe(sorted[i]! + 0);
  });

  it('ends on values that do not compare', () => {
    const values = Float64Array.from([0.5, Number.NaN, 0.1, Number.NaN, 0.9, 0.2]);
    for (let i = 0; i < values.length; i++) valueAt(Float64Array.from(values), i);
  });
});

describe('exactTop', () => {
  /** Rows with exact similarities, and ranges around them as a first pass gives: some tight, some wide. */
  function fixture(seed: number, n: number, distinct: number, arena: boolean) {
    const r = random(seed);
    const rows = emptyEstimates(arena ? CodeArena.create() : null);
    grow(rows, n);
    rows.n = n;
    const sims = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      // 7919 shares no factor with n * 3 for the sizes used, so ids stay distinct and out of row
      // order: with n = 5000, row 1 gets 8919 and row 2 gets 1838.
      const id = 1000 + ((i * 7919) % (n * 3));
      // Few distinct values make ties, which the order of ids must settle
      const sim = Math.round(r() * 2 * distinct) / distinct;
      // r() stays within 0.5 of zero, so every third row gets a slack below 0.25 and the others
      // one below 0.025.
      const slack = Math.abs(r()) * (i % 3 === 0 ? 0.5 : 0.05);
      rows.ids[i] = id;
      rows.lower[i] = sim - slack;
      rows.upper[i] = sim + slack;
      sims.set(id, sim);
    }
    return { rows, sims };
  }

  const CASES: [string, number, number, number, boolean, number][] = [
    // name, rows, distinct values, k, arena, floor
    ['many rows, few of them asked for', 5000, 1000, 20, true, -Infinity],
    ['many ties', 3000, 8, 300, true, -Infinity],
    ['a floor most rows stay under', 4000, 500, 300, true, 0.3],
    ['fewer rows than asked for', 50, 20, 200, false, -Infinity],
    ['no arena', 2000, 100, 64, false, 0.1],
  ];

  it.each(CASES)('gives the k best by exact similarity, ties by the given order: %s', (_name, n, distinct, k, arena, floor) => {
    for (const [before, dir] of [[(a: number, b: number) => a - b, 'ascending'], [(a: number, b: number) => b - a, 'descending']] as const) {
      const { rows, sims } = fixture(n + distinct, n, distinct, arena);
      const asked = new Set<number>();
      const got = exactTop(rows, k, (ids) => {
        for (const id of ids) {
          expect(asked.has(id), `${dir}: id ${id} read twice`).toBe(false);
          asked.add(id);
        }
        return new Map(ids.map((id) => [id, sims.get(id)!]));
      }, before, floor);
      // The floor is exclusive: a similarity equal to it is left out, and -Infinity lets every row
      // through.
      const want = [...sims].filter(([, sim]) => sim > floor).map(([id, sim]) => ({ id, sim }))
        .sort((a, b) => b.sim - a.sim || before(a.id, b.id)).slice(0, k);
      expect(got).toEqual(want);
      // The ranges spare reading most rows where few are asked for
      if (k * 10 < n) expect(asked.size).toBeLessThan(n / 2);
    }
  });

  it('leaves out rows the exact reading drops', () => {
    const { rows, sims } = fixture(5, 1000, 200, true);
    // With n = 1000 an id is even when its row number is, so 500 rows go missing from the
    // callback's answers and the 50 places must be filled from the odd ids.
    const dropped = new Set([...sims.keys()].filter((id) => id % 2 === 0));
    const got = exactTop(rows, 50, (ids) => new Map(ids.filter((id) => !dropped.has(id)).map((id) => [id, sims.get(id)!])), (a, b) => a - b);
    const want = [...sims].filter(([id]) => !dropped.has(id)).map(([id, sim]) => ({ id, sim }))
      .sort((a, b) => b.sim - a.sim || a.id - b.id).slice(0, 50);
    expect(got).toEqual(want);
  });
});
