/**
 * The viewer page in headless Chromium on 10,000 memories: from the start of
 * navigation to the first drawn memory list (one page of 50), median of
 * several loads. The baseline, measured in the same run against the same
 * store, is a bare page on a bare HTTP server that fetches the same page of
 * memories and writes it out as plain rows. Also the page file's size.
 *
 * Run with `npm run build && node dist/bench/viewer-page.js`.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { Store } from '../lib/store/store.js';
import { startViewer } from '../lib/viewer/server.js';
import { inTempDir, median, ROOT, row } from './measure.js';

const PAGE_FILE = join(ROOT, 'viewer', 'index.html');
const MEMORIES = 10_000;
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const TARGET_MS = 300;
const TARGET_KB = 250;

// Notes the time, from the start of navigation, at which the first card appears
const WATCH_FIRST_CARD = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('#cards .card')) { window.__firstCard = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });`;

async function timeLoads(browser: Browser, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext();
    await context.addInitScript({ content: WATCH_FIRST_CARD });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#cards .card').first().waitFor({ timeout: 10_000 });
    times.push(await page.evaluate('window.__firstCard') as number);
    await context.close();
  }
  // The first loads warm up the browser and the server
  return median(times.slice(Math.min(3, times.length - 1)));
}

function getJson(port: number, path: string, token: string): Promise<string> {
  return new Promise((ok, fail) => {
    request({ host: '127.0.0.1', port, path, headers: { 'x-ostrel-token': token } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => { body += d; }).on('end', () => ok(body));
    }).on('error', fail).end();
  });
}

await inTempDir('page', async (home) => {
  const store = new Store(join(home, 'ostrel.db'));
  let browser: Browser | undefined;
  const servers: { close: () => unknown }[] = [];
  try {
    store.tx(() => {
      for (let i = 0; i < MEMORIES; i++) {
        store.remember(`assistant-${i % 5}`, { text: `Benchmark memory number ${i} about topic${i % 40} and item${i}`, topic: `topic${i % 40}`, allow_duplicate: true });
      }
    });
    const viewer = await startViewer(store, 0, false, {});
    servers.push({ close: () => viewer.close() });

    // The baseline: the same page of memories fetched and written out by a bare page
    const memories = await getJson(viewer.port, '/api/memories?limit=50&offset=0&status=active', viewer.token);
    const bare = `<!doctype html><meta charset="utf-8"><div id="cards"></div><script>
      fetch('/m').then((r) => r.json()).then((a) => {
        document.getElementById('cards').innerHTML = a.memories.map((m) => '<div class="card">' + m.text + '</div>').join('');
      });</script>`;
    const baseline = createServer((req, res) => {
      if (req.url === '/m') res.writeHead(200, { 'content-type': 'application/json' }).end(memories);
      else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(bare);
    });
    await new Promise<void>((ok) => baseline.listen(0, '127.0.0.1', ok));
    servers.push({ close: () => baseline.close() });
    const port = (baseline.address() as { port: number }).port;

    const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    const base = await timeLoads(browser, `http://127.0.0.1:${port}/`);
    const page = await timeLoads(browser, viewer.url);
    const kb = statSync(PAGE_FILE).size / 1024;

    console.log(`\nViewer page in headless Chromium, ${MEMORIES.toLocaleString('en-GB')} memories, median of ${LOADS} loads`);
    row('bare page, same 50 memories (baseline)', base, base, 'bare page', { digits: 1 });
    row('first drawn memory list', page, base, 'bare page', { digits: 1, target: `≤ ${TARGET_MS} ms` });
    row('page file viewer/index.html', kb, TARGET_KB, `target of ${TARGET_KB} KB`, { unit: 'KB', digits: 1, target: `<= ${TARGET_KB} KB` });
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    store.close();
  }
});
