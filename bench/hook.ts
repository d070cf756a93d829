/**
 * The prompt hook, the most latency-bound path: wall time of
 * `ostrel hook claude-code UserPromptSubmit` on 10,000 memories and 100,000
 * turns as a ratio to a bare `node -e 0`, runs of the two interleaved in the
 * same run; then the time search by meaning adds when the question's vector
 * comes at once from a local embeddings server, over 50,000 turn vectors and
 * 10,000 memory vectors; then by words again as Claude Code runs it, with the
 * path of a transcript whose lines are already kept.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Store } from '../lib/store/store.js';
import { corpus, fillFullMemory, VOCAB } from './fixtures.js';
import { benchEnv, BIN, inTempDir, inTurns, ROOT, row, timeChild } from './measure.js';

const MEMORIES = 10_000;
const TURNS = 100_000;
const TURN_VECTORS = 50_000;
const DIM = 384;
const RUNS = 21;
const MODEL = 'bench-embedder';

const PROMPT = `Can you remind me what we decided about the ${VOCAB[40]} ${VOCAB[300]} rollout and who is doing the ${VOCAB[12]} part?`;
const words = corpus(7);

/** Runs the hook and the bare start in turns, so both see the same machine load. */
async function compare(env: NodeJS.ProcessEnv, transcript?: string): Promise<{ bare: number; hook: number }> {
  const payload = JSON.stringify({ session_id: 'bench-session', hook_event_name: 'UserPromptSubmit', cwd: ROOT, prompt: PROMPT, transcript_path: transcript });
  const hookRun = () => timeChild([BIN, 'hook', 'claude-code', 'UserPromptSubmit'], env, payload);
  await hookRun(); // the first run keeps the prompt
  const [bare, hook] = await inTurns(RUNS, () => timeChild(['-e', '0'], env), hookRun);
  return { bare: bare!, hook: hook! };
}

/** A conversation's transcript of 20 lines, as Claude Code writes it. */
function transcript(home: string): string {
  const path = join(home, 'transcript.jsonl');
  const lines = Array.from({ length: 20 }, (_, i) => JSON.stringify({
    type: i % 2 ? 'assistant' : 'user', sessionId: 'bench-session', uuid: `bench-${i}`, cwd: ROOT,
    timestamp: new Date(Date.UTC(2025, 5, 1, 9, i)).toISOString(),
    message: { role: i % 2 ? 'assistant' : 'user', content: `Line ${i}: the ${words.pick(12).join(' ')}` },
  }));
  writeFileSync(path, `${lines.join('\n')}\n`);
  return path;
}

await inTempDir('hook', async (home) => {
  const env = benchEnv(home);
  console.log(`\nThe prompt hook on ${MEMORIES.toLocaleString('en-GB')} memories and ${TURNS.toLocaleString('en-GB')} turns`);
  const vector = words.unitVector(DIM); // drawn first, so the corpus after it stays the same from run to run
  const store = new Store(join(home, 'ostrel.db'));
  try {
    fillFullMemory(store, words, { memories: MEMORIES, turns: TURNS, vectors: { turns: TURN_VECTORS, dim: DIM, model: MODEL } });
  } finally {
    store.close();
  }
  const server = createServer((req, res) => {
    req.resume().on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ model: MODEL, data: [{ index: 0, embedding: vector }] }));
    });
  });
  try {
    const plain = await compare(env);
    row('node -e 0 (baseline)', plain.bare, plain.bare, 'bare start', { digits: 1 });
    row('hook UserPromptSubmit, words only', plain.hook, plain.bare, 'bare start', { digits: 1, target: '<= 1.5x' });
    // Node reads any extra certificates the environment names at every start, which inflates the baseline here
    if (env.NODE_EXTRA_CA_CERTS) {
      const own = { ...env };
      delete own.NODE_EXTRA_CA_CERTS;
      const bare = await compare(own);
      row('  node -e 0 without extra certificates', bare.bare, bare.bare, 'bare start', { digits: 1 });
      row('  the hook by words, the same', bare.hook, bare.bare, 'bare start', { digits: 1 });
    }

    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    writeFileSync(join(home, 'config.json'), JSON.stringify({ embeddings: { url: `http://127.0.0.1:${port}/v1/embeddings`, model: MODEL } }));
    const meaning = await compare(env);
    const added = meaning.hook - meaning.bare - (plain.hook - plain.bare);
    row(`hook with a vector (${TURN_VECTORS.toLocaleString('en-GB')} + ${MEMORIES.toLocaleString('en-GB')} vectors)`, meaning.hook, meaning.bare, 'bare start',
      { digits: 1, note: `${added.toFixed(1)} ms over words only`, target: '<= 40 ms', targetOf: added });

    // As Claude Code runs it, by words: with the path of its transcript, whose lines the first run keeps
    rmSync(join(home, 'config.json'));
    const read = await compare(env, transcript(home));
    row('hook UserPromptSubmit, words only, transcript', read.hook, read.bare, 'bare start', { digits: 1 });
  } finally {
    server.close();
  }
});
