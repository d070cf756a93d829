/**
 * Codex transcript capture: catch-up throughput of the transcript reader
 * against reading and JSON-parsing the same bytes, and the resident memory of
 * a capture process following a transcript that grows to 100 MB, against an
 * idle Node process.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, closeSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ensureCodexCapture, stopCodexCapture } from '../lib/codex-capture/control.js';
import { ingestCodexTranscript } from '../lib/codex-capture/ingest.js';
import { captureProgramAt } from '../lib/codex-capture/records.js';
import { Store } from '../lib/store/store.js';
import { inTempDir, line, ROOT, row } from './measure.js';

const SESSION = '019a1c2e-bbbb-7000-8000-000000000001';
const MB = 1024 * 1024;
/**
 * Shared by both transcripts: each entry moves it on 41 ms, so timestamps rise strictly from
 * 09:00:00.041 in the order entries are built.
 */
let clock = Date.parse('2026-03-02T09:00:00.000Z');
const at = () => new Date((clock += 41)).toISOString();
const entry = (type: string, payload: unknown) => `${JSON.stringify({ timestamp: at(), type, payload })}\n`;
/**
 * Repeatable filler: seed 1 gives word31, word38, word45. As 997 is prime, a run of up to 997
 * words has no repeats, and the longest asked for here is 600.
 */
const words = (n: number, seed: number) => Array.from({ length: n }, (_, i) => `word${(seed * 31 + i * 7) % 997}`).join(' ');

/** One Codex turn as a rollout holds it: the opening, tool calls with their output, commentary and a final answer. */
function turn(i: number): string {
  let s = entry('event_msg', { type: 'task_started', turn_id: `t${i}`, model_context_window: 258400 });
  s += entry('turn_context', { cwd: '/work/tool', approval_policy: 'never', model: 'gpt-5-codex' });
  s += entry('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: `Question ${i}: ${words(30, i)}` }] });
  s += entry('event_msg', { type: 'user_message', message: `Question ${i}`, images: [] });
  for (let k = 0; k < 5; k++) {
    s += entry('response_item', { type: 'reasoning', summary: [], encrypted_content: 'x'.repeat(2000) });
    // The call_id joins a call to its output on the next entry. Turn and step are both in it, so
    // it stays unique across the transcript.
    s += entry('response_item', { type: 'function_call', name: 'shell', arguments: JSON.stringify({ command: ['rg', `term${k}`] }), call_id: `c${i}-${k}` });
    s += entry('response_item', { type: 'function_call_output', call_id: `c${i}-${k}`, output: words(600, i + k) });
    // The seed i * k is 0 for every first step, so those share their filler words; the step and
    // turn numbers in front keep the texts distinct.
    const said = `Step ${k} of turn ${i}: ${words(40, i * k)}`;
    // The same text goes out twice, here as an event and next as a response item, so a reader
    // meets each assistant message in two forms.
    s += entry('event_msg', { type: 'agent_message', message: said, phase: 'commentary' });
    s += entry('response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: said }], phase: 'commentary' });
  }
  const answer = `Answer ${i}: ${words(150, i)}`;
  s += entry('event_msg', { type: 'agent_message', message: answer, phase: 'final_answer' });
  s += entry('response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answer }], phase: 'final_answer' });
  s += entry('event_msg', { type: 'token_count', info: null });
  // Has to stay the last line of a turn: the growing transcript below cuts off exactly this line
  // to leave turns open.
  s += entry('event_msg', { type: 'task_complete', turn_id: `t${i}`, last_agent_message: answer });
  return s;
}

/**
 * Collects turns in memory and appends them in pieces of just over 4 MB. Adding chunk.length to
 * the file size works because the generated text is ASCII, one byte per character. The result
 * passes the requested size by less than one turn, so the real size is returned for the throughput
 * sums.
 */
function writeTranscript(path: string, bytes: number): number {
  writeFileSync(path, entry('session_meta', { id: SESSION, cwd: '/work/tool' }));
  let i = 0;
  let chunk = '';
  while (statSync(path).size + chunk.length < bytes) {
    chunk += turn(i++);
    if (chunk.length > 4 * MB) {
      appendFileSync(path, chunk);
      chunk = '';
    }
  }
  appendFileSync(path, chunk);
  return statSync(path).size;
}

/** Reading the file in 64 KiB pieces, splitting lines and parsing each: what any reader of it must do. */
function readAndParse(path: string): number {
  const fd = openSync(path, 'r');
  const piece = Buffer.allocUnsafe(65_536);
  // Holds the unfinished line at the end of a piece until the next piece completes it. A last line
  // without a newline would stay here unparsed, but every generated entry ends with one.
  let carry = '';
  let n = 0;
  try {
    for (let pos = 0; ;) {
      const got = readSync(fd, piece, 0, piece.length, pos);
      if (got === 0) break;
      pos += got;
      const text = carry + piece.toString('utf8', 0, got);
      const lines = text.split('\n');
      carry = lines.pop()!;
      for (const l of lines) if (l) { JSON.parse(l); n++; }
    }
  } finally {
    closeSync(fd);
  }
  return n;
}

/**
 * Reads the kernel's high-water mark from Linux's /proc, so a peak between two calls still counts.
 * 51200 kB gives 50; a status without the field gives NaN, and a process that has gone makes the
 * read throw.
 */
function rssPeakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) / 1024 : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

await inTempDir('codex-capture', async (dir) => {
  console.log('\nCodex transcript catch-up');
  const path = join(dir, `rollout-${SESSION}.jsonl`);
  const size = writeTranscript(path, 40 * MB);
  // An untimed pass first, so the timed one finds the file in the page cache and the parsing code
  // warmed up.
  readAndParse(path);
  const t0 = performance.now();
  readAndParse(path);
  const baseMbs = size / MB / ((performance.now() - t0) / 1000);
  row('read + JSON.parse the same bytes (baseline)', baseMbs, baseMbs, 'read + parse', { unit: 'MB/s' });

  const store = new Store(join(dir, 'catch-up.db'));
  const t1 = performance.now();
  let logged = 0;
  // Each call handles one batch. The loop ends only when a result asks for neither more nor retry,
  // and a retry is made at once, without a pause.
  for (;;) {
    const r = ingestCodexTranscript(store, path, { session: SESSION, mayCapture: () => true });
    logged += r.logged;
    if (!r.more && !r.retry) break;
  }
  const catchUpMbs = size / MB / ((performance.now() - t1) / 1000);
  store.close();
  row('catch-up of a 40 MB transcript', catchUpMbs, baseMbs, 'read + parse', {
    unit: 'MB/s', note: `(${logged} messages kept, at most 16 a batch)`, target: '>= 0.03x',
  });

  console.log('\nA capture process following a transcript that grows to 100 MB');
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Gives Node time to finish starting, otherwise the baseline would be taken from a half-started
  // process and come out too low.
  await sleep(500);
  const idleMb = rssPeakMb(idle.pid!);
  idle.kill();
  row('idle node process, peak resident (baseline)', idleMb, idleMb, 'idle node', { unit: 'MB' });

  const home = join(dir, 'home');
  const codexHome = join(dir, 'codex');
  mkdirSync(home, { recursive: true });
  const grow = join(codexHome, 'sessions', '2026', '03', '02', `rollout-2026-03-02T09-00-00-${SESSION}.jsonl`);
  mkdirSync(join(grow, '..'), { recursive: true });
  // The file exists with its session line before capture starts, and everything later is appended
  // to it.
  writeFileSync(grow, entry('session_meta', { id: SESSION, cwd: '/work/tool' }));
  // The same options and payload go to both the start and the stop call.
  const opts = { home, db: join(home, 'ostrel.db'), program: captureProgramAt(ROOT), timeoutMs: 30_000 };
  const payload = { session_id: SESSION, transcript_path: grow };
  const started = await ensureCodexCapture(payload, opts);
  const pid = started.pid!;
  let peak = 0;
  let i = 0;
  while (statSync(grow).size < 100 * MB) {
    // A turn ends in a newline, so splitting it leaves an empty last element. Dropping two
    // elements removes that and the task_complete line, and the added newline closes the last line
    // kept.
    let chunk = '';
    // Turns without their completion, so the process keeps following
    while (chunk.length < 2 * MB) chunk += turn(i++).split('\n').slice(0, -2).join('\n') + '\n';
    appendFileSync(grow, chunk);
    // Spreads the growth over about 50 appends of at least 2 MB, with a memory reading after each.
    await sleep(20);
    peak = Math.max(peak, rssPeakMb(pid));
  }
  // Leaves time to work on the last append. The final reading must come before the stop, as the
  // /proc entry goes away with the process.
  await sleep(500);
  const peakMb = Math.max(peak, rssPeakMb(pid));
  const answer = await stopCodexCapture(payload, opts);
  line('messages kept while following', answer.counters?.logged ?? 0, '', '', 0);
  row('capture process, peak resident', peakMb, idleMb, 'idle node', {
    unit: 'MB', note: '(bounded by the batch, not the file)', target: '<= 4x',
  });
});
