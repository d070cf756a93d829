/**
 * Runs every benchmark in turn, each in a process of its own so that none
 * inherits another's heap or page cache. Each prints its figures as ratios to
 * a baseline measured in the same run, so they mean the same on a fast or a
 * slow machine. `node dist/bench/run.js recall hook` runs only those named.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { VERDICTS_ENV, type Verdict } from './measure.js';

const BENCHMARKS = [
  'open', // process start and opening the store
  'recall', // recall by words and by meaning at 10,000 and 100,000 memories; remember in a row
  'start', // session start at scale
  'backup', // backups of a 200 MB file
  'commands', // the person's commands on a full memory
  'viewer-page', // the viewer page in a real browser
  'home-page', // Home's first draw in a real browser on a full memory
  'viewer', // the viewer's API under load
  'hook', // the prompt hook, words only and with a question vector
  'masking', // masking secrets: turn capture in-process and the prompt hook, on and off
  'codex-capture', // Codex transcript catch-up and a capture process following a growing transcript
  'mcp', // the MCP server: recall round trips, ostrel_log throughput, start-up
  'embed-service', // the built-in embedding service against the bare model runner
  'vector-search', // search by meaning from the compact form: exactness, and its memory
  'indexing', // background indexing through the service against the bare model runner, and its writes per batch
  'desktop', // the desktop app's start to its first painted window, and its memory shown and hidden
  'testimony', // bringing in earlier history and data exports against reading and parsing the same bytes
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !BENCHMARKS.includes(name));
if (unknown.length) {
  console.error(`No such benchmark: ${unknown.join(', ')}. There are: ${BENCHMARKS.join(', ')}.`);
  process.exit(2);
}

const failed: string[] = [];
const missed: string[] = [];
let judged = 0;
const verdicts = join(mkdtempSync(join(tmpdir(), 'ostrel-bench-verdicts-')), 'verdicts.jsonl');
try {
  for (const name of asked.length ? asked : BENCHMARKS) {
    writeFileSync(verdicts, '');
    const env = { ...process.env, [VERDICTS_ENV]: verdicts };
    const r = spawnSync(process.execPath, [join(import.meta.dirname, `${name}.js`)], { stdio: 'inherit', env });
    if (r.status !== 0) failed.push(name);
    for (const text of readFileSync(verdicts, 'utf8').split('\n').filter(Boolean)) {
      const v = JSON.parse(text) as Verdict;
      judged++;
      if (!v.met) missed.push(`${name}: ${v.name} (target ${v.target})`);
    }
  }
} finally {
  rmSync(dirname(verdicts), { recursive: true, force: true });
}
console.log(missed.length ? `\nMissed targets (${missed.length} of ${judged}):\n${missed.map((m) => `  ${m}`).join('\n')}` : `\nAll ${judged} targets met.`);
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
