/**
 * The prompt hook, the most latency-bound path: wall time of
 * `ostrel hook claude-code UserPromptSubmit` on 10,000 memories and 100,000
 * turns as a ratio to a bare `node -e 0`, runs of the two interleaved in the
 * same run; then the time search by meaning adds when the question's vector
 * comes at once from a local embeddings server, over 50,000 turn vectors and
 * 10,000 memory vectors.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { logTurn, setTurnEmbedding } from '../lib/conversations.js';
import { Store } from '../lib/store/store.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const BIN = join(ROOT, 'bin', 'ostrel');
const MEMORIES = 10_000;
const TURNS = 100_000;
const TURN_VECTORS = 50_000;
const DIM = 384;
const RUNS = 21;
const MODEL = 'bench-embedder';

const SYLLABLES = 'ka lo mi ser tan vel dor pri na ste ro gu fen lis bar tho cre mon da zu pel vin sa ter'.split(' ');
const VOCAB = Array.from({ length: 3000 }, (_, i) => SYLLABLES[i % 24]! + SYLLABLES[Math.floor(i / 24) % 24]! + SYLLABLES[Math.floor(i / 576) % 24]!);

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
const random = rng(7);
const pick = (n: number) => Array.from({ length: n }, () => VOCAB[Math.floor(VOCAB.length * random() ** 2)]!);
function unitVector(): number[] {
  const v = Array.from({ length: DIM }, () => random() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

const PROMPT = `Can you remind me what we decided about the ${VOCAB[40]} ${VOCAB[300]} rollout and who is doing the ${VOCAB[12]} part?`;

function seed(path: string): void {
  const store = new Store(path);
  try {
    const t0 = Date.parse('2025-01-01T00:00:00.000Z');
    const memories = Array.from({ length: MEMORIES }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      text: `Note ${i}: the ${pick(8).join(' ')} plan`,
      kind: 'note', topic: `topic-${i % 40}`, tags: pick(2), by: i % 2 ? 'claude-code' : 'cursor',
      created: new Date(t0 + i * 60_000).toISOString(), importance: 0.5, status: 'active', superseded_by: null,
    }));
    store.importAll({ format: 'ostrel-export', version: 1, memories, links: [] }, { by: 'person' });
    store.tx(() => {
      for (let i = 0; i < TURNS; i++) {
        const r = logTurn(store, {
          assistant: i % 3 ? 'claude-code' : 'gemini', session: `s-${Math.floor(i / 20)}`, role: i % 2 ? 'assistant' : 'user',
          text: `Turn ${i}: we talked about the ${pick(14).join(' ')} and what to do next.`, at: new Date(t0 + i * 1000).toISOString(),
        });
        if (i >= TURNS - TURN_VECTORS && r.id) setTurnEmbedding(store, r.id, unitVector(), MODEL);
      }
      for (const m of memories) store.setEmbedding(m.id, unitVector(), MODEL);
    });
  } finally {
    store.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Wall time of one child process, from spawn to exit. */
function timed(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<number> {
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

/** Runs the hook and the bare start in turns, so both see the same machine load. */
async function compare(env: NodeJS.ProcessEnv): Promise<{ bare: number; hook: number }> {
  const payload = JSON.stringify({ session_id: 'bench-session', hook_event_name: 'UserPromptSubmit', cwd: ROOT, prompt: PROMPT });
  const bare: number[] = [];
  const hook: number[] = [];
  await timed([BIN, 'hook', 'claude-code', 'UserPromptSubmit'], env, payload); // the first run keeps the prompt
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timed(['-e', '0'], env));
    hook.push(await timed([BIN, 'hook', 'claude-code', 'UserPromptSubmit'], env, payload));
  }
  return { bare: median(bare), hook: median(hook) };
}

const home = mkdtempSync(join(tmpdir(), 'ostrel-bench-hook-'));
const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_HOME: home };
delete env.OSTREL_DB;
const vector = unitVector();
const server = createServer((req, res) => {
  req.resume().on('end', () => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ model: MODEL, data: [{ index: 0, embedding: vector }] }));
  });
});
try {
  console.log(`\nThe prompt hook on ${MEMORIES.toLocaleString('en-GB')} memories and ${TURNS.toLocaleString('en-GB')} turns`);
  seed(join(home, 'ostrel.db'));

  const words = await compare(env);
  console.log(`${'node -e 0 (baseline)'.padEnd(40)} ${words.bare.toFixed(1).padStart(8)} ms`);
  console.log(`${'hook UserPromptSubmit, words only'.padEnd(40)} ${words.hook.toFixed(1).padStart(8)} ms   ${(words.hook / words.bare).toFixed(2)}x bare start (target <= 1.4x)`);

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  writeFileSync(join(home, 'config.json'), JSON.stringify({ embeddings: { url: `http://127.0.0.1:${port}/v1/embeddings`, model: MODEL } }));
  const meaning = await compare(env);
  const added = meaning.hook - meaning.bare - (words.hook - words.bare);
  console.log(`${`hook with a vector (${TURN_VECTORS.toLocaleString('en-GB')} + ${MEMORIES.toLocaleString('en-GB')} vectors)`.padEnd(40)} ${meaning.hook.toFixed(1).padStart(8)} ms   ${(meaning.hook / meaning.bare).toFixed(2)}x bare start, ${added.toFixed(1)} ms over words only (target <= 120 ms)`);
} finally {
  server.close();
  rmSync(home, { recursive: true, force: true });
}
