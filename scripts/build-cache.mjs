// Leaves V8's compiled code beside each one-file build (dist/cli.cjs.cache,
// dist/hook.cjs.cache, dist/serve.cjs.cache), made by running the commands
// that are waited on most in a throwaway home: a later run reads the code
// instead of compiling it. An assistant waits for `serve` to answer before
// its first tool call.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, ROOT } from './bundle.mjs';

const BIN = join(ROOT, 'bin', 'ostrel');
const prompt = (session) => JSON.stringify({ session_id: session, hook_event_name: 'UserPromptSubmit', cwd: ROOT, prompt: 'what did we decide about the deploy?' });
// The second prompt hook finds the first one's words and the memories below, so the code of a whole brief is compiled too
const rpc = (id, method, params) => JSON.stringify({ jsonrpc: '2.0', id, method, params });
const tool = (id, name, args) => rpc(id, 'tools/call', { name, arguments: args });
// What a conversation's server is asked first; it ends when its input does
const SERVED = [
  rpc(1, 'initialize', { protocolVersion: '2025-06-18', clientInfo: { name: 'cache', version: '1' } }),
  tool(2, 'ostrel_recall', { query: 'what did we decide about the deploy?' }),
  tool(3, 'ostrel_remember', { text: 'The deploy waits for the review to pass' }),
].map((line) => `${line}\n`).join('');
const RUNS = [
  [['status']],
  [['serve', '--as', 'cache'], SERVED],
  [['recall', 'what did we decide about the deploy']],
  [['hook', 'claude-code', 'UserPromptSubmit'], prompt('cache-1')],
  [['hook', 'claude-code', 'UserPromptSubmit'], prompt('cache-2')],
];

const MODEL = 'cache-embedder';
/** A unit vector of 32 numbers, the same for the same seed. */
function unit(seed, near = null) {
  let x = seed;
  const v = Array.from({ length: 32 }, (_, i) => {
    x = (x * 48271) % 2147483647;
    return (near ? near[i] : 0) + x / 2147483647 - 0.5;
  });
  const norm = Math.hypot(...v);
  return v.map((y) => y / norm);
}
const QUESTION = unit(7);

/**
 * Prompt hooks that search by meaning, last: their code (the request for the
 * question's vector, the compact pages, the rerank) is most of such a run,
 * and runs in no other. The store's rows get vectors near the question's, so
 * that both searches find rows and rerank them.
 */
async function meaningRuns(home, env, Store) {
  const server = createServer((req, res) => {
    req.resume().on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ model: MODEL, data: [{ index: 0, embedding: QUESTION }] }));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${server.address().port}/v1/embeddings`;
    writeFileSync(join(home, 'config.json'), JSON.stringify({ embeddings: { url, model: MODEL } }));
    const store = new Store(join(home, 'ostrel.db'));
    try {
      const blob = (seed) => Buffer.from(new Float32Array(unit(seed, QUESTION)).buffer);
      for (const table of ['memories', 'turns']) {
        const key = table === 'memories' ? 'rowid' : 'id';
        const set = store.db.prepare(`UPDATE ${table} SET embedding = ?, embed_model = ? WHERE ${key} = ?`);
        for (const id of store.db.prepare(`SELECT ${key} FROM ${table}`).pluck().all()) set.run(blob(id), MODEL, id);
      }
    } finally {
      store.close();
    }
    // The first builds the compact pages, the second stores their shorter form, the third reads that as later runs do
    for (const session of ['cache-3', 'cache-4', 'cache-5']) {
      const status = await new Promise((resolve) => {
        const child = spawn(process.execPath, [BIN, 'hook', 'claude-code', 'UserPromptSubmit'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (d) => { stderr += d; });
        child.stdin.end(prompt(session));
        child.on('close', (code) => resolve({ code, stderr }));
      });
      if (status.code !== 0) console.warn(`ostrel hook exited ${status.code} while making the code cache: ${status.stderr.trim()}`);
    }
  } finally {
    server.close();
  }
}

const home = mkdtempSync(join(tmpdir(), 'ostrel-cache-'));
try {
  const { Store } = await import(join(DIST, 'lib', 'store', 'store.js'));
  const store = new Store(join(home, 'ostrel.db'));
  try {
    store.remember('ostrel', { text: 'We decided to deploy on Fridays, after the review', kind: 'decision' });
    store.remember('ostrel', { text: 'The deploy script lives in ops/deploy.sh', kind: 'fact' });
  } finally {
    store.close();
  }
  for (const [args, input] of RUNS) {
    const env = { ...process.env, OSTREL_HOME: home, OSTREL_WRITE_CODE_CACHE: '1' };
    delete env.OSTREL_DB;
    const r = spawnSync(process.execPath, [BIN, ...args], { env, input: input ?? '', encoding: 'utf8' });
    // The cache only saves time: a run that fails leaves less of it, and the build goes on
    if (r.status !== 0) console.warn(`ostrel ${args[0]} exited ${r.status} while making the code cache: ${r.stderr.trim()}`);
  }
  const env = { ...process.env, OSTREL_HOME: home, OSTREL_WRITE_CODE_CACHE: '1' };
  delete env.OSTREL_DB;
  await meaningRuns(home, env, Store);
} finally {
  rmSync(home, { recursive: true, force: true });
}
