/**
 * The MCP server as an assistant meets it: recall round trips through a warm
 * `ostrel serve`, ostrel_log throughput, logTurn in-process and start-up.
 * Each figure stands beside a baseline measured in the same run: a ping
 * through the same server, a bare insert, a bare node start.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { logTurn } from '../lib/conversations.js';
import { Store } from '../lib/store/store.js';
import { rng, STOPS, SYLLABLES } from './fixtures.js';
import { benchEnv, BIN, inTempDir, inTurns, quantile, row, timesOfAsync } from './measure.js';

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

/** A server spoken to one line at a time, as a client that waits for each answer. */
class Served {
  readonly child: ChildProcessWithoutNullStreams;
  private pending: ((line: string) => void)[] = [];
  private id = 0;

  constructor(home: string) {
    this.child = spawn(process.execPath, [BIN, 'serve', '--as', 'bench'], { env: benchEnv(home), stdio: 'pipe' });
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

/**
 * Recall and remember through a warm server. Without `turns` the store holds
 * memories alone, as in a comparison of memory servers; the recall is judged
 * either way, with the turns as the harder case.
 */
/** How long the server runs before it is asked: a conversation's first recall comes seconds after its assistant starts. */
const WARM_MS = 2000;

async function recallThroughServe(dir: string, n: number, target: string, rememberTarget: number, turns = true): Promise<void> {
  const home = join(dir, `recall-${n}${turns ? '' : '-memories'}`);
  const w = words(n);
  const store = new Store(join(home, 'ostrel.db'));
  try {
    // Fixture: n memories and n turns of conversation, as a busy memory holds
    for (let i = 0; i < n; i += 5000) {
      store.tx(() => {
        for (let j = i; j < Math.min(n, i + 5000); j++) {
          store.remember('bench', { text: w.sentence(10, 28), topic: `topic-${j % 40}`, allow_duplicate: true });
          // Drawn either way, so that both stores hold the same memories and are asked the same questions
          const said = w.sentence(8, 60);
          if (turns) logTurn(store, { assistant: 'bench', session: `s${Math.floor(j / 20)}`, role: j % 2 ? 'assistant' : 'user', text: said });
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
    // An assistant asks its server long after starting it, by when what the server reads in the background at start is read
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    const ping = await timesOfAsync(200, () => served.request('ping'));
    const recall = await timesOfAsync(questions.length, (i) => served.call('ostrel_recall', { query: questions[i] }));
    console.log(`\nostrel_recall through a warm ostrel serve, ${n.toLocaleString('en-GB')} memories ${turns ? 'and as many turns' : 'and no turns'} (words)`);
    const base = quantile(ping, 0.5);
    row('ping round trip (baseline)', base, base, 'ping');
    row(`ostrel_recall median${turns ? '' : ', memories alone'}`, quantile(recall, 0.5), base, 'ping', { target });
    row('ostrel_recall p99', quantile(recall, 0.99), base, 'ping');
    // New statements, each checked against the memories for one that says the same
    const texts = Array.from({ length: 300 }, () => w.sentence(10, 28));
    const remember = await timesOfAsync(texts.length, (i) => served.call('ostrel_remember', { text: texts[i] }));
    const mid = quantile(remember, 0.5);
    row('ostrel_remember median, duplicate check on', mid, base, 'ping', turns ? { target: `<= ${rememberTarget} ms` } : {});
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
    row('pings, pipelined (baseline)', pingRate, pingRate, 'pings', { unit: 'calls/s' });
    row('ostrel_log, pipelined', pipelined, pingRate, 'pings', { unit: 'calls/s', target: '>= 1000 calls/s' });
    row('ostrel_log, waiting for each answer', waiting, pingRate, 'pings', { unit: 'calls/s', target: '>= 1000 calls/s' });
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
    row('bare insert, no index or FTS (baseline)', bare, bare, 'bare insert', { unit: 'turns/s' });
    row('logTurn', rate, bare, 'bare insert', { unit: 'turns/s', target: '>= 2000 turns/s' });
  } finally {
    store.close();
  }
}

async function startUp(dir: string): Promise<void> {
  const home = join(dir, 'start');
  new Store(join(home, 'ostrel.db')).close();
  const timeSpawn = (args: string[], untilAnswer: boolean): Promise<number> => new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env: benchEnv(home), stdio: 'pipe' });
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
  const [bare, serve] = await inTurns(21, () => timeSpawn(['-e', '0'], false), () => timeSpawn([BIN, 'serve'], true)) as [number, number];
  console.log('\nStart-up of ostrel serve');
  row('node -e 0 (baseline)', bare, bare, 'bare start');
  row('spawn to the initialize answer', serve, bare, 'bare start', { target: '<= 1.5x bare start' });
}

await inTempDir('mcp', async (dir) => {
  await startUp(dir);
  logTurnInProcess(dir);
  await logThroughput(dir);
  await recallThroughServe(dir, 10_000, '<= 0.6 ms', 1);
  await recallThroughServe(dir, 10_000, '<= 0.6 ms', 1, false);
  await recallThroughServe(dir, 100_000, '<= 25 ms', 1.5);
});
