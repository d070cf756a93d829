/**
 * Benchmarks, each printed as a ratio to a baseline measured in the same run,
 * so the figures mean the same on a fast or a slow machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Store } from '../lib/store/store.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const BIN = join(ROOT, 'bin', 'ostrel');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeProcess(args: string[], env: NodeJS.ProcessEnv, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, args, { env, stdio: 'ignore' });
    if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}

function timeInProcess(fn: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function row(name: string, ms: number, baseline: number, baselineName: string): void {
  console.log(`${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / baseline).toFixed(2)}x ${baselineName}`);
}

const home = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
const env = { ...process.env, OSTREL_HOME: home };
try {
  console.log('Process start');
  const bare = timeProcess(['-e', '0'], env, 15);
  row('node -e 0 (baseline)', bare, bare, 'bare start');
  row('ostrel -v', timeProcess([BIN, '-v'], env, 15), bare, 'bare start');

  console.log('\nOpening the store on an existing file');
  const path = join(home, 'ostrel.db');
  new Store(path).close();
  const raw = timeInProcess(() => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.close();
  }, 200);
  row('bare SQLite open (baseline)', raw, raw, 'bare open');
  row('Store open + migrate + close', timeInProcess(() => new Store(path).close(), 200), raw, 'bare open');
} finally {
  rmSync(home, { recursive: true, force: true });
}

// Recall by words and by meaning at 10,000 and 100,000 memories; remember in a row
await import('./recall.js');

// Session start and backups at scale
await import('./start.js');
await import('./backup.js');

// The person's commands on a full memory
await import('./commands.js');

// The viewer page in a real browser
await import('./viewer-page.js');

// The prompt hook, words only and with a question vector
await import('./hook.js');

// The MCP server: recall round trips, ostrel_log throughput, start-up
await import('./mcp.js');
