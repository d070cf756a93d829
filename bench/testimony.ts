/**
 * Bringing earlier history in: 200 MB of Claude Code transcripts and a
 * 100 MB ChatGPT export, each against reading and JSON-parsing the same bytes
 * in the same run (the floor no importer can beat). Each measurement runs in
 * a process of its own, which also reports its peak memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { importExport } from '../lib/exports.js';
import { Store } from '../lib/store/store.js';
import { importHistory } from '../lib/testimony.js';
import { inTempDir, line, median, row } from './measure.js';

const MB = 1024 * 1024;
const TRANSCRIPT_MB = 200;
const EXPORT_MB = 100;
const RUNS = 3;
/**
 * The share of the floor's throughput an import should reach. It is printed inverted, as a time
 * limit: 1 / 0.5 gives 2.0x.
 */
const TARGET = 0.5;

const words = 'the build moved to the new server and tests now run in parallel on every push while the cache warms up'.split(' ');
/**
 * Repeatable text without a random source. The list has 21 words and the step is 7, so a sentence
 * cycles through three of them: sentence(0, 4) is "the and every the".
 */
const sentence = (n: number, len: number) => Array.from({ length: len }, (_, k) => words[(n * 31 + k * 7) % words.length]).join(' ');

/** Transcripts shaped as Claude Code writes them: prompts, thinking, text and tool blocks, long tool results. */
function writeTranscripts(root: string): number {
  // The floor-transcripts phase reads this same folder path, and the import is given the root
  // above it, so the three must change together.
  const folder = join(root, 'projects', '-home-anna-app');
  mkdirSync(folder, { recursive: true });
  let total = 0;
  for (let f = 0; total < TRANSCRIPT_MB * MB; f++) {
    const session = `5b1c7d2e-0000-4000-8000-${String(f).padStart(12, '0')}`;
    const lines: string[] = [];
    let bytes = 0;
    // The size is checked only between rounds, so a file always ends on a complete round and runs
    // slightly past 2 MB.
    for (let i = 0; bytes < 2 * MB; i++) {
      const base = { parentUuid: null, isSidechain: false, userType: 'external', cwd: '/home/anna/app', sessionId: session, version: '2.0.14', gitBranch: 'main', uuid: `${f}-${i}`, timestamp: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() };
      // The three assistant records of a round share this message id, as blocks of one reply,
      // while the toolu_ id ties the tool result to its call.
      const id = `msg_${f}_${i}`;
      const records = [
        { ...base, type: 'user', message: { role: 'user', content: sentence(i, 25) } },
        { ...base, type: 'assistant', message: { id, role: 'assistant', content: [{ type: 'thinking', thinking: sentence(i + 1, 80), signature: 'x'.repeat(200) }] } },
        { ...base, type: 'assistant', message: { id, role: 'assistant', content: [{ type: 'text', text: sentence(i + 2, 90) }] } },
        { ...base, type: 'assistant', message: { id, role: 'assistant', content: [{ type: 'tool_use', id: `toolu_${i}`, name: 'Bash', input: { command: 'npm test' } }] } },
        { ...base, type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i}`, content: sentence(i + 3, 900) }] }, toolUseResult: { stdout: sentence(i + 4, 300) } },
      ];
      for (const r of records) {
        const s = JSON.stringify(r);
        lines.push(s);
        // String length equals bytes only because the generated text is all ASCII; the extra 1 is
        // the newline.
        bytes += s.length + 1;
      }
    }
    writeFileSync(join(folder, `${session}.jsonl`), lines.join('\n') + '\n');
    total += bytes;
  }
  return total;
}

/** A ChatGPT conversations.json: mapping trees with hidden context, tool calls and Markdown replies. */
function writeExport(path: string): number {
  const parts: string[] = [];
  // Starts at 2 for the enclosing brackets, and each conversation adds its length plus a comma.
  // The last one has no comma, so the total is one byte above the file's size.
  let bytes = 2;
  for (let c = 0; bytes < EXPORT_MB * MB; c++) {
    const mapping: Record<string, unknown> = { root: { id: 'root', message: null, parent: null, children: [] } };
    let parent = 'root';
    // Hangs each new node under the one before, so the order of calls is the order of the
    // conversation. Only the parent links are filled in; children stays empty. The extra fields
    // are spread last and replace whole defaults, metadata included.
    const node = (id: string, role: string, content: unknown, extra: Record<string, unknown> = {}) => {
      mapping[id] = {
        id, parent, children: [],
        message: { id, author: { role, name: null, metadata: {} }, create_time: 1714000000 + c * 100, update_time: null, content, status: 'finished_successfully', end_turn: true, weight: 1, metadata: { citations: [], model_slug: 'gpt-4o' }, recipient: 'all', channel: null, ...extra },
      };
      parent = id;
    };
    node(`${c}-sys`, 'system', { content_type: 'text', parts: [''] }, { metadata: { is_visually_hidden_from_conversation: true } });
    // Twelve rounds of four nodes, with the root and the system node, make 50 nodes per
    // conversation.
    for (let t = 0; t < 12; t++) {
      node(`${c}-u${t}`, 'user', { content_type: 'text', parts: [sentence(c + t, 30)] });
      node(`${c}-call${t}`, 'assistant', { content_type: 'code', language: 'unknown', text: sentence(t, 20) }, { recipient: 'web' });
      node(`${c}-tool${t}`, 'tool', { content_type: 'text', parts: [sentence(t + 1, 150)] });
      node(`${c}-a${t}`, 'assistant', { content_type: 'text', parts: [`**${sentence(c, 3)}**\n\n- ${sentence(c + t + 2, 120)}`] });
    }
    // After the last round, parent holds the final reply, and following parent links from there
    // reaches every node.
    const s = JSON.stringify({ title: sentence(c, 4), create_time: 1714000000 + c * 100, update_time: null, mapping, current_node: parent, conversation_id: `conv-${c}`, id: `conv-${c}`, moderation_results: [], default_model_slug: 'gpt-4o' });
    parts.push(s);
    bytes += s.length + 1;
  }
  writeFileSync(path, `[${parts.join(',')}]`);
  return bytes;
}

/** Seconds and peak resident memory (MB) of one measurement, run in a child process of this file. */
function measure(phase: string, dir: string): { s: number; peak: number } {
  // The child's standard output must hold nothing but the JSON result, since all of it is parsed;
  // its errors go straight to the terminal.
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), phase, dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error(`${phase} failed`);
  return JSON.parse(r.stdout) as { s: number; peak: number };
}

async function phase(name: string, dir: string): Promise<void> {
  let peak = process.memoryUsage.rss();
  const sample = () => { peak = Math.max(peak, process.memoryUsage.rss()); };
  // The timer cannot fire while synchronous parsing holds the thread, which is why the floor
  // phases also call sample themselves.
  const timer = setInterval(sample, 10);
  // Starts after the modules have loaded, so process start-up is not counted, but opening and
  // closing the store is.
  const t0 = performance.now();
  if (name === 'floor-transcripts') {
    const folder = join(dir, 'claude', 'projects', '-home-anna-app');
    for (const f of readdirSync(folder)) {
      // The newline at the end of each file leaves an empty last piece, which JSON.parse would
      // reject.
      for (const l of readFileSync(join(folder, f), 'utf8').split('\n')) if (l) JSON.parse(l);
      sample();
    }
  } else if (name === 'floor-export') {
    const data = JSON.parse(readFileSync(join(dir, 'conversations.json'), 'utf8')) as unknown[];
    sample();
    if (data.length === 0) throw new Error('empty export');
  } else {
    // The process id gives each run a store of its own; a shared one would already hold the
    // previous run's import.
    const home = join(dir, `home-${name}-${process.pid}`);
    const store = new Store(join(home, 'ostrel.db'));
    try {
      if (name === 'import-transcripts') await importHistory(store, { app: 'claude-code', roots: { 'claude-code': join(dir, 'claude') } });
      else await importExport(store, join(dir, 'conversations.json'));
    } finally {
      store.close();
    }
  }
  const s = (performance.now() - t0) / 1000;
  // A live interval would keep this process from exiting, and the parent's spawnSync would go on
  // waiting.
  clearInterval(timer);
  sample();
  process.stdout.write(JSON.stringify({ s, peak: peak / MB }));
}

async function main(): Promise<void> {
  await inTempDir('testimony', (dir) => {
    const tBytes = writeTranscripts(join(dir, 'claude'));
    const eBytes = writeExport(join(dir, 'conversations.json'));
    const eFile = statSync(join(dir, 'conversations.json')).size;
    for (const [what, mb, floorPhase, importPhase] of [
      [`${(tBytes / MB).toFixed(0)} MB of Claude Code transcripts`, tBytes / MB, 'floor-transcripts', 'import-transcripts'],
      [`a ${(eFile / MB).toFixed(0)} MB ChatGPT export`, eBytes / MB, 'floor-export', 'import-export'],
    ] as const) {
      const floors: { s: number; peak: number }[] = [];
      const imports: { s: number; peak: number }[] = [];
      // Floor and import take turns, so a slow spell on the machine is likely to touch both rather
      // than skew one.
      for (let r = 0; r < RUNS; r++) {
        floors.push(measure(floorPhase, dir));
        imports.push(measure(importPhase, dir));
      }
      const floorS = median(floors.map((x) => x.s));
      const importS = median(imports.map((x) => x.s));
      // The size cancels out, leaving floor time over import time: 2 s against 4 s gives 0.5,
      // printed as 50%.
      const ratio = (mb / importS) / (mb / floorS);
      console.log(`\nBringing in ${what} (median of ${RUNS}, each run in a fresh store)`);
      row('read and JSON-parse the same bytes (floor)', floorS, floorS, 'floor', { unit: 's', note: `${(mb / floorS).toFixed(0).padStart(5)} MB/s` });
      // At least half the floor's rate is at most twice its time
      row('import', importS, floorS, 'floor', {
        unit: 's', note: `${(mb / importS).toFixed(0).padStart(5)} MB/s, ${(ratio * 100).toFixed(0)}% of the floor's rate`,
        target: `<= ${(1 / TARGET).toFixed(1)}x`,
      });
      // Each median is taken separately, so the peak and the time shown may come from different
      // runs.
      line('peak memory, floor', median(floors.map((x) => x.peak)), 'MB');
      line('peak memory, import', median(imports.map((x) => x.peak)), 'MB', `${(median(imports.map((x) => x.peak)) / median(floors.map((x) => x.peak))).toFixed(2)}x floor`);
    }
  });
}

// Children started by measure come through here with a phase name. They must not reach main, or
// each would write the fixtures and start children again.
if (process.argv[2] === 'generate') {
  // For profiling one phase by hand: node dist/bench/testimony.js generate DIR, then PHASE DIR
  writeTranscripts(join(process.argv[3]!, 'claude'));
  writeExport(join(process.argv[3]!, 'conversations.json'));
} else if (process.argv[2]) await phase(process.argv[2], process.argv[3]!);
else await main();
