/**
 * The viewer's API under load: one page of memories and one question asked by
 * words, on 10,000 memories and 100,000 turns, with 8 clients at once on
 * loopback. The clients run in a child process so that they do not share the
 * server's event loop. The baseline is a bare HTTP server answering a fixed
 * JSON body to the same clients in the same run.
 *
 * Run with `npm run build && node dist/bench/viewer.js`.
 */
import { spawn } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { logTurn } from '../lib/conversations.js';
import { Store } from '../lib/store/store.js';
import { startViewer } from '../lib/viewer/server.js';
import { rng, STOPS, SYLLABLES } from './fixtures.js';
import { inTempDir, judge, quantile } from './measure.js';

const MEMORIES = 10_000;
const TURNS = 100_000;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 800);
const SLOW_MS = 250;

/**
 * Draws from the caller's generator until n distinct words exist. The set drops repeats, so the
 * loop count can exceed n, and SYLLABLES must offer at least n combinations or the loop would not
 * end. Each word has two or three parts: a draw of 0.4 gives 2 + floor(0.8) = 2, and 0.6 gives 2 +
 * floor(1.2) = 3.
 */
function vocabulary(random: () => number, n: number): string[] {
  const words = new Set<string>();
  while (words.size < n) {
    let w = '';
    const parts = 2 + Math.floor(random() * 2);
    for (let i = 0; i < parts; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(w);
  }
  return [...words];
}

/**
 * Each word costs two draws, one to choose the list and one to choose the entry, with about three
 * in ten coming from STOPS. Changing the number or order of draws shifts the text of everything
 * generated after it from the same generator.
 */
function sentence(random: () => number, vocab: string[], n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(random() < 0.3 ? STOPS[Math.floor(random() * STOPS.length)]! : vocab[Math.floor(random() * vocab.length)]!);
  }
  return out.join(' ');
}

// ---- the load, in the child process ----

interface LoadResult { times: number[]; failures: number }

/**
 * Sends the paths through a fixed number of concurrent loops that share one index, so a slow
 * answer holds up its own loop and not the others. Kept-alive sockets are reused between requests,
 * and maxSockets matches the number of loops so that no request queues for a socket inside the
 * agent.
 */
async function load(port: number, token: string, paths: string[], host: string): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  let failures = 0;
  let next = 0;
  // The promise resolves on failure too, so one failed request does not end its client's loop. A
  // connection error adds to failures without a time, while an answer other than 200 adds to both.
  const one = (path: string) => new Promise<void>((resolve) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { host, 'x-ostrel-token': token } }, (res) => {
      // The body is discarded but must be read: without a consumer the end event would not fire
      // and the socket would not go back to the agent.
      res.resume();
      res.on('end', () => {
        times.push(performance.now() - t0);
        if (res.statusCode !== 200) failures++;
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end();
  });
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    // The check and the increment run with no await between them, so two clients cannot take the
    // same path. With 800 paths and 8 clients, each client takes the next path when its last one
    // settles, not a fixed 100.
    while (next < paths.length) await one(paths[next++]!);
  }));
  agent.destroy();
  return { times, failures };
}

// The parent starts this same module with 'load' as its first argument. This branch has to come
// before the benchmark below and end the process, or the child would build a store and start
// children of its own. Standard output carries just the JSON result, which the parent parses.
if (process.argv[2] === 'load') {
  const [, , , port, token, host, pathsJson] = process.argv;
  const result = await load(Number(port), token!, JSON.parse(pathsJson!) as string[], host!);
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
}

// ---- the server side ----

function runLoad(port: number, token: string, paths: string[]): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [import.meta.filename, 'load', String(port), token, `127.0.0.1:${port}`, JSON.stringify(paths)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.on('error', reject);
    // Waiting for close rather than exit means the output pipe has ended too, so the JSON is
    // complete when it is parsed.
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load child exited ${code}`))));
  });
}

/**
 * Prints one line of figures, each compared with the baseline's median, p99 included. A target
 * that is left out is not judged, and the server's own median appears when timings were passed in
 * and are not empty.
 */
function report(name: string, r: LoadResult, baseline: number, target?: number, served?: number[], p99Target?: number): void {
  const median = quantile(r.times, 0.5);
  const p99 = quantile(r.times, 0.99);
  const inside = served?.length ? `   in the server: median ${quantile(served, 0.5).toFixed(2)} ms` : '';
  const slow = r.times.filter((t) => t >= SLOW_MS).length;
  let goal = target === undefined ? '' : `   median ${judge(`${name}, median`, `<= ${target} ms`, median, median / baseline)}`;
  if (p99Target !== undefined) goal += `   p99 ${judge(`${name}, p99`, `<= ${p99Target} ms`, p99, p99 / baseline)}`;
  console.log(
    `${name.padEnd(34)} median ${median.toFixed(2).padStart(7)} ms (${(median / baseline).toFixed(1).padStart(5)}x)` +
    `   p99 ${quantile(r.times, 0.99).toFixed(2).padStart(7)} ms   max ${Math.max(...r.times).toFixed(1).padStart(6)} ms` +
    `   over ${SLOW_MS} ms: ${slow}   failed: ${r.failures}${inside}${goal}`,
  );
}

await inTempDir('viewer', async (home) => {
  // One generator with a fixed seed feeds the vocabulary, the stored texts and the questions in
  // turn, so their order here is part of what makes the data repeatable.
  const random = rng(42);
  const vocab = vocabulary(random, 4000);
  const store = new Store(join(home, 'ostrel.db'));
  const t0 = performance.now();
  store.tx(() => {
    for (let i = 0; i < MEMORIES; i++) {
      store.remember(`assistant-${i % 5}`, {
        text: sentence(random, vocab, 8 + Math.floor(random() * 12)),
        topic: `topic-${i % 40}`,
        tags: [vocab[Math.floor(random() * vocab.length)]!],
        pinned: i % 500 === 0,
        allow_duplicate: true,
      });
    }
    // Twenty turns in a row share a session, giving 5,000 sessions. Turn 45, for example, falls in
    // s-2, comes from assistant-0 and has the role assistant.
    for (let i = 0; i < TURNS; i++) {
      logTurn(store, {
        assistant: `assistant-${i % 5}`, session: `s-${Math.floor(i / 20)}`, role: i % 2 ? 'assistant' : 'user',
        text: sentence(random, vocab, 10 + Math.floor(random() * 40)),
      });
    }
  });
  console.log(`\nViewer API: ${MEMORIES} memories and ${TURNS} turns written in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${CLIENTS} clients, ${REQUESTS} requests each figure`);

  // Baseline: the same clients against a bare server answering a fixed body
  const body = JSON.stringify({ ok: true });
  const bare = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body); });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as { port: number }).port;
  const baseline = await runLoad(barePort, 'none', Array.from({ length: REQUESTS }, () => '/'));
  // The child has exited by now and its kept-alive sockets with it, so close can complete before
  // the viewer is measured.
  await new Promise((r) => bare.close(r));
  const baseMedian = quantile(baseline.times, 0.5);
  report('bare HTTP server (baseline)', baseline, baseMedian);

  const served: Record<string, number[]> = {};
  const viewer = await startViewer(store, 0, false, {
    onTiming: (route, ms) => { (served[route] ??= []).push(ms); },
  });
  // Offsets step by 50 and wrap at the number of memories: request 199 asks for offset 9,950 and
  // request 200 starts again at 0, so 800 requests go through the 200 pages four times.
  const pages = Array.from({ length: REQUESTS }, (_, i) => `/api/memories?offset=${(i * 50) % MEMORIES}`);
  const questions = Array.from({ length: REQUESTS }, () => `/api/recall?q=${encodeURIComponent(`what about ${sentence(random, vocab, 3)}`)}`);
  // One warm-up pass, so the first figures do not measure loading the routes
  await runLoad(viewer.port, viewer.token, [...pages.slice(0, 40), ...questions.slice(0, 40)]);
  // The keys are deleted in place because the timing callback holds this same object. The next
  // request makes a fresh array for its route.
  for (const k of Object.keys(served)) delete served[k];
  // Arguments are evaluated from left to right, so the load has finished and filled the route's
  // array before served is read.
  report('GET /api/memories (one page)', await runLoad(viewer.port, viewer.token, pages), baseMedian, 10, served['GET /api/memories']);
  report('GET /api/recall (words only)', await runLoad(viewer.port, viewer.token, questions), baseMedian, 10, served['GET /api/recall'], 30);
  await viewer.close();

  // The same questions answered in-line, as before the search threads, for comparison
  for (const k of Object.keys(served)) delete served[k];
  const inline = await startViewer(store, 0, false, { searchThreads: 0, onTiming: (route, ms) => { (served[route] ??= []).push(ms); } });
  await runLoad(inline.port, inline.token, questions.slice(0, 40));
  for (const k of Object.keys(served)) delete served[k];
  report('  the same in-line, no search threads', await runLoad(inline.port, inline.token, questions), baseMedian, undefined, served['GET /api/recall']);
  await inline.close();
  store.close();
});
