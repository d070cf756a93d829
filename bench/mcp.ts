/**
 * The MCP server as an assistant meets it: recall round trips through a warm
 * `ostrel serve`, ostrel_log throughput, logTurn in-process and start-up.
 * Each figure stands beside a baseline measured in the same run: a ping
 * through the same server, a bare insert, a bare node start.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { logTurn } from '../lib/conversations.js';
import { Store } from '../lib/store/store.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const BIN = join(ROOT, 'bin', 'ostrel');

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

const SYLLABLES = 'ka lo mi ser tan vel dor pri na ste ro gu fen lis bar tho cre mon da zu pel vin sa ter'.split(' ');
const STOPS = 'the a to of and is in for on we it that with at by from'.split(' ');

/** Prose-like text over a Zipf-ish vocabulary, the same on every run. */
function words(seed: number) {
  const rand = rng(seed);
  const vocab = Array.from({ length: 20000 }, (_, i) => {
    let w = '';
    for (let n = 2 + (i % 3); n > 0; n--) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    return `${w}${i % 7 === 0 ? '' : i % 10}`;
  });
  const word = () => vocab[Math.floor(vocab.length * rand() ** 2.5)]!;
  const sentence = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(rand() * (max - min)) }, () => (rand() < 0.35 ? STOPS[Math.floor(rand() * STOPS.length)] : word())).join(' ');
  return { word, sentence, rand };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

function line(name: string, value: number, unit: string, baseline: number, baselineName: string, target?: string): void {
  const t = target ? `   target ${target}` : '';
  console.log(`${name.padEnd(44)} ${value.toFixed(2).padStart(9)} ${unit.padEnd(7)} ${(value / baseline).toFixed(2).padStart(6)}x ${baselineName}${t}`);
}

/** A server spoken to one line at a time, as a client that waits for each answer. */
class Served {
  readonly child: ChildProcessWithoutNullStreams;
  private pending: ((line: string) => void)[] = [];
  private id = 0;

  constructor(home: string) {
    this.child = spawn(process.execPath, [BIN, 'serve', '--as', 'bench'], { env: { ...process.env, OSTREL_HOME: home }, stdio: 'pipe' });
    createInterface({ input: this.child.stdout }).on('line', (l) => this.pending.shift()?.(l));
  }

  request(method: string, params?: unknown): Promise<string> {
    return new Promise((resolvePromise) => {
      this.pending.push(resolvePromise);
      this.child.stdin.write(JSON.stringify({ jsonrpc: '2.0', id: this.id++, method, params }) + '\n');
    });
  }

  call(name: string, args: unknown): Promise<string> {
    return this.request('tools/call', { name, arguments: args });
  }

  async close(): Promise<void> {
    this.child.stdin.end();
    await new Promise((r) => this.child.on('close', r));
  }
}

async function roundTrips(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  return times;
}

async function recallThroughServe(dir: string, n: number, target: string): Promise<void> {
  const home = join(dir, `recall-${n}`);
  const w = words(n);
  const store = new Store(join(home, 'ostrel.db'));
  try {
    // Fixture: n memories and n turns of conversation, as a busy memory holds
    for (let i = 0; i < n; i += 5000) {
      store.tx(() => {
        for (let j = i; j < Math.min(n, i + 5000); j++) {
          store.remember('bench', { text: w.sentence(10, 28), topic: `topic-${j % 40}`, allow_duplicate: true });
          logTurn(store, { assistant: 'bench', session: `s${Math.floor(j / 20)}`, role: j % 2 ? 'assistant' : 'user', text: w.sentence(8, 60) });
        }
      });
    }
  } finally {
    store.close();
  }
  const questions = Array.from({ length: 200 }, () => `what did we decide about ${w.word()} ${w.word()} ${w.word()}?`);
  const served = new Served(home);
  try {
    await served.request('initialize', { protocolVersion: '2025-06-18', clientInfo: { name: 'bench', version: '1' } });
    for (let i = 0; i < 20; i++) await served.call('ostrel_recall', { query: questions[i] });
    const ping = await roundTrips(200, () => served.request('ping'));
    const recall = await roundTrips(questions.length, (i) => served.call('ostrel_recall', { query: questions[i] }));
    console.log(`\nostrel_recall through a warm ostrel serve, ${n.toLocaleString('en-GB')} memories and as many turns (words)`);
    const base = quantile(ping, 0.5);
    line('ping round trip (baseline)', base, 'ms', base, 'ping');
    line('ostrel_recall median', quantile(recall, 0.5), 'ms', base, 'ping', target);
    line('ostrel_recall p99', quantile(recall, 0.99), 'ms', base, 'ping');
  } finally {
    await served.close();
  }
}

async function logThroughput(dir: string): Promise<void> {
  const home = join(dir, 'log');
  new Store(join(home, 'ostrel.db')).close();
  const served = new Served(home);
  const w = words(3);
  const N = 2000;
  try {
    await served.request('initialize', { protocolVersion: '2025-06-18', clientInfo: { name: 'bench', version: '1' } });
    const args = Array.from({ length: N }, (_, i) => ({ user: `${i} ${w.sentence(5, 30)}`, assistant: `${i} ${w.sentence(20, 120)}`, conversation: `talk ${i % 10}` }));
    let t0 = performance.now();
    await Promise.all(Array.from({ length: N }, () => served.request('ping')));
    const pingRate = N / ((performance.now() - t0) / 1000);
    t0 = performance.now();
    await Promise.all(args.map((a) => served.call('ostrel_log', a)));
    const pipelined = N / ((performance.now() - t0) / 1000);
    t0 = performance.now();
    for (const a of args.slice(0, 500)) await served.call('ostrel_log', { ...a, conversation: 'waiting client' });
    const waiting = 500 / ((performance.now() - t0) / 1000);
    console.log('\nostrel_log from one client (two turns a call)');
    line('pings, pipelined (baseline)', pingRate, 'calls/s', pingRate, 'pings');
    line('ostrel_log, pipelined', pipelined, 'calls/s', pingRate, 'pings', '>= 1000 calls/s');
    line('ostrel_log, waiting for each answer', waiting, 'calls/s', pingRate, 'pings', '>= 1000 calls/s');
  } finally {
    await served.close();
  }
}

function logTurnInProcess(dir: string): void {
  const w = words(5);
  const N = 10_000;
  const texts = Array.from({ length: N }, (_, i) => `${i} ${w.sentence(10, 80)}`);
  const store = new Store(join(dir, 'turns.db'));
  try {
    store.db.exec('CREATE TABLE bare (uid TEXT UNIQUE, at TEXT, assistant TEXT, session TEXT, role TEXT, text TEXT, chars INTEGER)');
    const insert = store.db.prepare('INSERT INTO bare VALUES (?, ?, ?, ?, ?, ?, ?)');
    let t0 = performance.now();
    texts.forEach((t, i) => insert.run(`u${i}`, new Date().toISOString(), 'bench', `s${i % 50}`, 'user', t, t.length));
    const bare = N / ((performance.now() - t0) / 1000);
    t0 = performance.now();
    texts.forEach((t, i) => logTurn(store, { assistant: 'bench', session: `s${i % 50}`, role: i % 2 ? 'assistant' : 'user', text: t }));
    const rate = N / ((performance.now() - t0) / 1000);
    console.log('\nlogTurn in-process, each turn its own commit');
    line('bare insert, no index or FTS (baseline)', bare, 'turns/s', bare, 'bare insert');
    line('logTurn', rate, 'turns/s', bare, 'bare insert', '>= 2000 turns/s');
  } finally {
    store.close();
  }
}

async function startUp(dir: string): Promise<void> {
  const home = join(dir, 'start');
  new Store(join(home, 'ostrel.db')).close();
  const timeSpawn = (args: string[], untilAnswer: boolean): Promise<number> => new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env: { ...process.env, OSTREL_HOME: home }, stdio: 'pipe' });
    child.on('error', reject);
    if (untilAnswer) {
      createInterface({ input: child.stdout }).once('line', () => {
        resolvePromise(performance.now() - t0);
        child.stdin.end();
      });
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: 'bench', version: '1' } } })}\n`);
    } else {
      child.on('close', () => resolvePromise(performance.now() - t0));
    }
  });
  // Taken in turns, so that a busy moment of the machine weighs on both alike
  const bareTimes: number[] = [];
  const serveTimes: number[] = [];
  for (let i = 0; i < 21; i++) {
    bareTimes.push(await timeSpawn(['-e', '0'], false));
    serveTimes.push(await timeSpawn([BIN, 'serve'], true));
  }
  const bare = quantile(bareTimes, 0.5);
  const serve = quantile(serveTimes, 0.5);
  console.log('\nStart-up of ostrel serve');
  line('node -e 0 (baseline)', bare, 'ms', bare, 'bare start');
  line('spawn to the initialize answer', serve, 'ms', bare, 'bare start', '<= 1.5x bare start');
}

const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-mcp-'));
try {
  await startUp(dir);
  logTurnInProcess(dir);
  await logThroughput(dir);
  await recallThroughServe(dir, 10_000, '<= 5 ms');
  await recallThroughServe(dir, 100_000, '<= 25 ms');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
