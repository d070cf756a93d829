/**
 * The person's commands on a full memory: `status` and `recall` as ratios to a
 * bare `node -e 0` started in the same run, and `export` of 10,000 memories
 * and 100,000 turns in seconds, MB/s and peak memory.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Store } from '../lib/store/store.js';
import { corpus, fillFullMemory, VOCAB } from './fixtures.js';
import { benchEnv, BIN, inTempDir, line, ROOT, row, timeProcess } from './measure.js';

/**
 * A file URL, so that the child's import() takes it as an absolute module address. It points into
 * dist, so the project must be built first.
 */
const MAIN = pathToFileURL(join(ROOT, 'dist', 'lib', 'cli', 'main.js')).href;
const MEMORIES = 10_000;
const TURNS = 100_000;
const RUNS = 11;

/**
 * Both words come from the list the corpus draws on. Its squared draw favours low indexes, so word
 * 40 turns up about 2.7 times as often as word 300.
 */
const QUESTION = `what did we decide about the ${VOCAB[40]} ${VOCAB[300]} deploy`;

function seed(path: string): void {
  const store = new Store(path);
  try {
    fillFullMemory(store, corpus(42), { memories: MEMORIES, turns: TURNS });
    for (const name of ['claude-code', 'cursor', 'gemini']) store.seen(name);
  } finally {
    // Closed even when filling fails, and before the timed processes start.
    store.close();
  }
}

await inTempDir('commands', (home) => {
  const env = benchEnv(home);
  console.log(`\nCommands on ${MEMORIES.toLocaleString('en-GB')} memories and ${TURNS.toLocaleString('en-GB')} turns`);
  seed(join(home, 'ostrel.db'));
  const bare = timeProcess(['-e', '0'], env, RUNS);
  row('node -e 0 (baseline)', bare, bare, 'bare start', { digits: 1 });
  row('ostrel status', timeProcess([BIN, 'status'], env, RUNS), bare, 'bare start', { digits: 1, target: '<= 1.6x' });
  row('ostrel recall "…"', timeProcess([BIN, 'recall', QUESTION], env, RUNS), bare, 'bare start', { digits: 1, target: '<= 1.8x' });

  // Export in a child that reports its own peak memory when done
  const file = join(home, 'export.json');
  // JSON.stringify turns the URL and the path into quoted literals, so backslashes or quotes in
  // them cannot break the script. The peak goes to stderr, where the parent looks for it.
  const script = `const m = await import(${JSON.stringify(MAIN)}); const code = await m.main(['export', ${JSON.stringify(file)}]);` +
    ` process.stderr.write('maxrss ' + process.resourceUsage().maxRSS + '\\n'); process.exitCode = code;`;
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env, encoding: 'utf8' });
  // Covers the whole child, Node's start and module loading included.
  const seconds = (performance.now() - t0) / 1000;
  // A child killed by a signal has a null status and also ends up here.
  if (r.status !== 0) throw new Error(`export failed: ${r.stderr}`);
  // Decimal megabytes: 25,000,000 bytes in 2 s print as 25.0 MB and 12.5 MB/s. The peak below is
  // divided by 1024 instead, since maxRSS is in kilobytes.
  const mb = statSync(file).size / 1e6;
  const peak = Number(/maxrss (\d+)/.exec(r.stderr)?.[1] ?? 0) / 1024;
  line('ostrel export FILE', seconds, 's', `${mb.toFixed(1)} MB, ${(mb / seconds).toFixed(1)} MB/s, peak ${peak.toFixed(0)} MB resident`);
});
