import { describe, expect, it } from 'vitest';
import { valueAt } from '../../lib/store/vector-rerank.js';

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
    const at = values.length > 40 ? [0, 1, values.length >> 1, values.length - 83, values.length - 1] : values.map((_, i) => i);
    // Adding 0 makes -0 and 0 one value, as every comparison of a bound takes them
    for (const i of at) expect(valueAt(Float64Array.from(values), i) + 0).toBe(sorted[i]! + 0);
  });

  it('ends on values that do not compare', () => {
    const values = Float64Array.from([0.5, Number.NaN, 0.1, Number.NaN, 0.9, 0.2]);
    for (let i = 0; i < values.length; i++) valueAt(Float64Array.from(values), i);
  });
});
