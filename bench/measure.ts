/**
 * Timing and printing shared by the benchmarks: medians and percentiles,
 * timing a function or a child process, a row printed as a ratio to its
 * baseline, and throwaway homes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const BIN = join(ROOT, 'bin', 'ostrel');

/** The value at rank q (0 to 1) of the sorted samples; q = 0.5 is the median. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

export function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

/** Milliseconds of each call of `fn`, one call per index. */
export function timesOf(runs: number, fn: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  return times;
}

/** The same for calls that answer later, each awaited before the next. */
export async function timesOfAsync(runs: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Median milliseconds of `fn`, after `warm` calls that are not counted (page cache, compiler). */
export function timed(fn: () => void, runs: number, warm = 0): number {
  for (let i = 0; i < warm; i++) fn();
  return median(timesOf(runs, fn));
}

/** Median milliseconds of `fn` over the items, one call each. */
export function timeEach<T>(items: T[], fn: (item: T) => void): number {
  return median(timesOf(items.length, (i) => fn(items[i]!)));
}

/** A copy of this process's environment with its own OSTREL_HOME and no OSTREL_DB. */
export function benchEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_HOME: home };
  delete env.OSTREL_DB;
  return env;
}

/** Median wall time of a node child process run to its end, one after another. */
export function timeProcess(args: string[], env: NodeJS.ProcessEnv, runs: number): number {
  return median(timesOf(runs, () => {
    const r = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}: ${r.stderr}`);
  }));
}

/** Wall time of one node child process, from spawn to exit, with `input` on its standard input. */
export function timeChild(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolvePromise(performance.now() - t0) : reject(new Error(`${args.join(' ')} exited ${code}: ${err}`))));
    child.stdin.end(input ?? '');
  });
}

/**
 * Runs each measurement once a round, in turns, so that a busy moment of the
 * machine weighs on all alike; the median of each, in the order given.
 */
export async function inTurns(runs: number, ...measures: ((round: number) => Promise<number>)[]): Promise<number[]> {
  const times = measures.map((): number[] => []);
  for (let r = 0; r < runs; r++) {
    for (const [i, m] of measures.entries()) times[i]!.push(await m(r));
  }
  return times.map(median);
}

/** Milliseconds until the promise of `fn` settles. */
export async function elapsed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** One figure: its name, its value and unit, then whatever follows. */
export function line(name: string, value: number, unit: string, rest = '', digits = 2): void {
  console.log(`${name.padEnd(44)} ${value.toFixed(digits).padStart(9)} ${unit.padEnd(7)} ${rest}`.trimEnd());
}

export interface RowOptions {
  unit?: string;
  digits?: number;
  /** Said after the ratio, before the target. */
  note?: string;
  /**
   * The goal, as "<= 1.6x" (of the ratio to the baseline) or "<= 120 ms",
   * ">= 1000 calls/s" (of the figure itself); "≤" and "≥" read the same.
   */
  target?: string;
  /** The figure the target is about, when it is not the row's own value. */
  targetOf?: number;
}

/** The file that collects every verdict of a run of `npm run bench`, named by the runner. */
export const VERDICTS_ENV = 'OSTREL_BENCH_VERDICTS';

export interface Verdict {
  name: string;
  target: string;
  met: boolean;
}

/** Whether the figure meets its target; the runner lists the missed ones at the end. */
export function judge(name: string, target: string, figure: number, ratio: number): string {
  const m = /^(<=|≤|>=|≥)\s*([\d.]+)\s*(.*)$/.exec(target.trim());
  if (!m) throw new Error(`benchmark target "${target}" of "${name}" is not of the form "<= 1.6x" or ">= 1000 calls/s"`);
  const limit = Number(m[2]);
  const value = m[3].startsWith('x') ? ratio : figure;
  const met = m[1] === '<=' || m[1] === '≤' ? value <= limit : value >= limit;
  const file = process.env[VERDICTS_ENV];
  if (file) appendFileSync(file, JSON.stringify({ name, target, met } satisfies Verdict) + '\n');
  return `target ${target}: ${met ? 'met' : 'MISSED'}`;
}

/** One figure with its ratio to the baseline measured in the same run, and whether it meets its target. */
export function row(name: string, value: number, baseline: number, baselineName: string, opts: RowOptions = {}): void {
  const ratio = value / baseline;
  const goal = opts.target && judge(name, opts.target, opts.targetOf ?? value, ratio);
  const rest = [`${ratio.toFixed(2).padStart(6)}x ${baselineName}`, opts.note, goal];
  line(name, value, opts.unit ?? 'ms', rest.filter(Boolean).join('   '), opts.digits);
}

/** Runs `fn` in a new folder under the system's temporary one and removes it after, whatever happens. */
export async function inTempDir<T>(name: string, fn: (dir: string) => T | Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `ostrel-bench-${name}-`));
  try {
    return await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
