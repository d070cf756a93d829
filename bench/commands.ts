/**
 * The person's commands on a full memory: `status` and `recall` as ratios to a
 * bare `node -e 0` started in the same run, and `export` of 10,000 memories
 * and 100,000 turns in seconds, MB/s and peak memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { logTurn } from '../lib/conversations.js';
import { Store } from '../lib/store/store.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const BIN = join(ROOT, 'bin', 'ostrel');
const MAIN = pathToFileURL(join(ROOT, 'dist', 'lib', 'cli', 'main.js')).href;
const MEMORIES = 10_000;
const TURNS = 100_000;
const RUNS = 11;

const SYLLABLES = 'ka lo mi ser tan vel dor pri na ste ro gu fen lis bar tho cre mon da zu pel vin sa ter'.split(' ');
/** 3,000 made-up words; texts draw them with a skew, as real words are, so a question matches some rows, not all. */
const VOCAB = Array.from({ length: 3000 }, (_, i) => SYLLABLES[i % 24]! + SYLLABLES[Math.floor(i / 24) % 24]! + SYLLABLES[Math.floor(i / 576) % 24]!);

/** A seeded generator, so every run measures the same corpus. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = rng(42);

function pick(n: number): string[] {
  return Array.from({ length: n }, () => VOCAB[Math.floor(VOCAB.length * random() ** 2)]!);
}

const QUESTION = `what did we decide about the ${VOCAB[40]} ${VOCAB[300]} deploy`;

function seed(path: string): void {
  const store = new Store(path);
  try {
    const t0 = Date.parse('2025-01-01T00:00:00.000Z');
    const memories = Array.from({ length: MEMORIES }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      text: `Note ${i}: the ${pick(8).join(' ')} plan`,
      kind: 'note',
      topic: `topic-${i % 40}`,
      tags: pick(2),
      by: i % 2 ? 'claude-code' : 'cursor',
      created: new Date(t0 + i * 60_000).toISOString(),
      importance: 0.5,
      status: 'active',
      superseded_by: null,
    }));
    store.importAll({ format: 'ostrel-export', version: 1, memories, links: [] }, { by: 'person' });
    store.tx(() => {
      for (let i = 0; i < TURNS; i++) {
        logTurn(store, {
          assistant: i % 3 ? 'claude-code' : 'gemini',
          session: `s-${Math.floor(i / 20)}`,
          role: i % 2 ? 'assistant' : 'user',
          text: `Turn ${i}: we talked about the ${pick(14).join(' ')} and what to do next.`,
          at: new Date(t0 + i * 1000).toISOString(),
        });
      }
    });
    for (const name of ['claude-code', 'cursor', 'gemini']) store.seen(name);
  } finally {
    store.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeProcess(args: string[], env: NodeJS.ProcessEnv): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}: ${r.stderr}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}

function row(name: string, ms: number, bare: number, target: number): void {
  const ratio = ms / bare;
  console.log(`${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms   ${ratio.toFixed(2)}x bare start (target <= ${target}x)`);
}

const home = mkdtempSync(join(tmpdir(), 'ostrel-bench-commands-'));
const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_HOME: home };
delete env.OSTREL_DB;
try {
  console.log(`\nCommands on ${MEMORIES.toLocaleString('en-GB')} memories and ${TURNS.toLocaleString('en-GB')} turns`);
  seed(join(home, 'ostrel.db'));
  const bare = timeProcess(['-e', '0'], env);
  console.log(`${'node -e 0 (baseline)'.padEnd(34)} ${bare.toFixed(1).padStart(8)} ms`);
  row('ostrel status', timeProcess([BIN, 'status'], env), bare, 1.6);
  row('ostrel recall "…"', timeProcess([BIN, 'recall', QUESTION], env), bare, 1.8);

  // Export in a child that reports its own peak memory when done
  const file = join(home, 'export.json');
  const script = `const m = await import(${JSON.stringify(MAIN)}); const code = await m.main(['export', ${JSON.stringify(file)}]);` +
    ` process.stderr.write('maxrss ' + process.resourceUsage().maxRSS + '\\n'); process.exitCode = code;`;
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env, encoding: 'utf8' });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`export failed: ${r.stderr}`);
  const mb = statSync(file).size / 1e6;
  const peak = Number(/maxrss (\d+)/.exec(r.stderr)?.[1] ?? 0) / 1024;
  console.log(`${'ostrel export FILE'.padEnd(34)} ${seconds.toFixed(2).padStart(8)} s    ${mb.toFixed(1)} MB, ${(mb / seconds).toFixed(1)} MB/s, peak ${peak.toFixed(0)} MB resident`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
