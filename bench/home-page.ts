/**
 * Home's first draw in headless Chromium on a full memory (10,000 memories,
 * 100,000 turns): from the start of navigation to the drawn setup card,
 * median of several loads. The baseline, measured in the same run against
 * the same store, is a bare page served by a viewer server in this same
 * process that fetches the same overview (overview, assistants, wallet and
 * the latest activity) and writes a bare card. Also the page file's size,
 * as is and gzipped.
 *
 * Run with `npm run build && node dist/bench/home-page.js`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { Store } from '../lib/store/store.js';
import { startViewer } from '../lib/viewer/server.js';
import { corpus, fillFullMemory } from './fixtures.js';
import { inTempDir, median, ROOT, row } from './measure.js';

const PAGE_FILE = join(ROOT, 'viewer', 'index.html');
const MEMORIES = Number(process.env.BENCH_MEMORIES ?? 10_000);
const TURNS = Number(process.env.BENCH_TURNS ?? 100_000);
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const TARGET_MS = 300;
const TARGET_KB = 250;

// Notes the time, from the start of navigation, at which the setup card appears
const WATCH_SETUP_CARD = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('.setup-card')) { window.__setupCard = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });`;

// The same four answers Home waits for, the overview first as the page asks for it
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><main id="top" data-token="__OSTREL_TOKEN__"></main><script>
  const headers = { 'x-ostrel-token': document.getElementById('top').dataset.token };
  const get = (path) => fetch(path, { headers }).then((r) => r.json());
  get('/api/overview').then((overview) => Promise.all([get('/api/clients'), get('/api/wallet').catch(() => null), get('/api/history?limit=8'), overview]))
    .then(([clients, wallet, history, overview]) => {
      document.getElementById('top').innerHTML = '<section class="setup-card">' + (clients.clients || []).length + ' assistants, '
        + JSON.stringify(overview).length + ' bytes of overview, ' + (history.history || []).length + ' entries</section>';
    });</script>`;

async function loadTime(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.addInitScript({ content: WATCH_SETUP_CARD });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.setup-card').first().waitFor({ timeout: 30_000 });
    return await page.evaluate('window.__setupCard') as number;
  } finally {
    await context.close();
  }
}

/** Median load time of each page, loaded in turns so that a busy moment of the machine weighs on both alike. */
async function timeLoads(browser: Browser, urls: string[]): Promise<number[]> {
  const times = urls.map((): number[] => []);
  for (let i = 0; i < LOADS; i++) {
    for (const [k, url] of urls.entries()) times[k]!.push(await loadTime(browser, url));
  }
  // The first loads warm up the browser and the server
  return times.map((t) => median(t.slice(Math.min(3, t.length - 1))));
}

await inTempDir('home', async (tmp) => {
  // The assistants' settings are looked for under a home of our own, never the person's
  const home = join(tmp, 'person');
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  process.env.OSTREL_HOME = join(tmp, 'ostrel');
  delete process.env.OSTREL_DB;
  const barePageFile = join(tmp, 'bare.html');
  writeFileSync(barePageFile, BARE_PAGE);

  const store = new Store(join(tmp, 'ostrel', 'ostrel.db'));
  let browser: Browser | undefined;
  const servers: { close: () => unknown }[] = [];
  try {
    fillFullMemory(store, corpus(23), { memories: MEMORIES, turns: TURNS });
    const viewer = await startViewer(store, 0, false, {});
    servers.push({ close: () => viewer.close() });
    const bare = await startViewer(store, 0, false, { pageFile: barePageFile });
    servers.push({ close: () => bare.close() });

    const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    const [base, page] = await timeLoads(browser, [bare.url, viewer.url]) as [number, number];
    const bytes = readFileSync(PAGE_FILE);
    const kb = bytes.length / 1024;
    const gzKb = gzipSync(bytes).length / 1024;

    console.log(`\nHome in headless Chromium, ${MEMORIES.toLocaleString('en-GB')} memories and ${TURNS.toLocaleString('en-GB')} turns, median of ${LOADS} loads`);
    row('bare page, same overview (baseline)', base, base, 'bare page', { digits: 1 });
    row('Home drawn, setup card', page, base, 'bare page', { digits: 1, target: `≤ ${TARGET_MS} ms` });
    row('page file viewer/index.html', kb, TARGET_KB, `target of ${TARGET_KB} KB`, { unit: 'KB', digits: 1, note: `${gzKb.toFixed(1)} KB gzipped`, target: `<= ${TARGET_KB} KB` });
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    store.close();
  }
});
