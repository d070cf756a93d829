// Leaves V8's compiled code beside each one-file build (dist/cli.cjs.cache,
// dist/hook.cjs.cache, dist/serve.cjs.cache), made by running the commands
// that are waited on most in a throwaway home: a later run reads the code
// instead of compiling it. An assistant waits for `serve` to answer before
// its first tool call.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
} finally {
  rmSync(home, { recursive: true, force: true });
}
