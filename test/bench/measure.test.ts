/*
 * Checks how a benchmark figure is judged against a target written as text, and that a judgement
 * is also left as a JSON line in the file named by the VERDICTS_ENV variable. The hooks give every
 * test its own temporary folder and verdicts path, so a test reads back just what it wrote itself.
 * The wording and the refusal are tested on `judge` directly, the printed table line on `row`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { judge, row, VERDICTS_ENV } from '../../bench/measure.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-test-'));
  process.env[VERDICTS_ENV] = join(dir, 'verdicts.jsonl');
});
afterEach(() => {
  delete process.env[VERDICTS_ENV];
  rmSync(dir, { recursive: true, force: true });
});

describe('targets of the benchmarks', () => {
  // [target, the figure, its ratio to the baseline, met]
  it.each([
    ['<= 1.6x', 90, 1.5, true],
    ['<= 1.6x', 90, 1.7, false],
    ['≤ 3 ms', 2.9, 9, true],
    ['≤ 3 ms', 3.1, 0.5, false],
    ['>= 1000 calls/s', 1200, 0.1, true],
    ['>= 1000 calls/s', 999, 5, false],
    ['<= 1.5x bare start', 10, 1.5, true],
    ['<= 250 KB', 251, 1.004, false],
  ] as const)('%s with the figure %s (ratio %s): met %s', (target, figure, ratio, met) => {
    // A target ending in x is held against the ratio, the others against the figure: with 90, `<=
    // 1.6x` is met at ratio 1.5, while 251 misses `<= 250 KB` although its ratio is 1.004.
    expect(judge('a figure', target, figure, ratio)).toBe(`target ${target}: ${met ? 'met' : 'MISSED'}`);
    // Parsing the whole file as one value works because a single verdict was written; a second
    // line would make it throw.
    expect(JSON.parse(readFileSync(process.env[VERDICTS_ENV]!, 'utf8'))).toEqual({ name: 'a figure', target, met });
  });

  it('refuses a target it cannot judge', () => {
    expect(() => judge('a figure', 'about 5 ms', 5, 1)).toThrow('benchmark target "about 5 ms" of "a figure" is not of the form');
  });

  it('prints every row that has a target with its verdict, judging the figure the target is about', () => {
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((s: string) => { printed.push(s); });
    try {
      // The row prints 150 / 50 = 3.00x, but `targetOf` puts 40 up for judgement: 40 is within
      // 120, where 150 would miss.
      row('hook with a vector', 150, 50, 'bare start', { note: '40.0 ms over words only', target: '<= 120 ms over words only', targetOf: 40 });
      row('recall', 4, 1, 'bare FTS5', { target: '≤ 3 ms' });
      row('baseline', 1, 1, 'bare');
    } finally {
      log.mockRestore();
    }
    expect(printed[0]).toMatch(/ 3\.00x bare start {3}40\.0 ms over words only {3}target <= 120 ms over words only: met$/);
    expect(printed[1]).toMatch(/target ≤ 3 ms: MISSED$/);
    expect(printed[2]).not.toContain('target');
    expect(readFileSync(process.env[VERDICTS_ENV]!, 'utf8').trim().split('\n').map((l) => JSON.parse(l).met)).toEqual([true, false]);
  });
});
