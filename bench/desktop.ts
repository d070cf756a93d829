/**
 * The desktop app under a private X server: from the start of its process
 * to the first paint of the viewer in its window, and the memory of the
 * app and of its window's browser (PSS, so pages shared between the
 * browser's processes count once), shown and hidden. The baseline, in the
 * same run: a process that does nothing but start the same browser in app
 * mode on a static page, timed and measured the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startDisplay } from '../test/display.js';
import { inTempDir, line, median, row } from './measure.js';

const RUNS = 7;

const here = (f: string) => pathToFileURL(join(import.meta.dirname, '..', f)).href;

// Each child says "painted" once its window shows its page, then obeys "hide" and "quit" on its input
const APP_CHILD = `
const { startApp } = await import(${JSON.stringify(here('desktop/app.js'))});
const app = await startApp({ hidden: false, selftest: null, command: [] });
console.log('painted');
for await (const l of (await import('node:readline')).createInterface({ input: process.stdin })) {
  if (l === 'hide') { await app.window().hide(); while ((await app.window().state()) !== 'minimized') await new Promise((r) => setTimeout(r, 50)); console.log('hidden'); }
  if (l === 'quit') { await app.quit(); process.exit(0); }
}`;

const BARE_CHILD = `
const { openWindow } = await import(${JSON.stringify(here('desktop/shell/window.js'))});
const { findBrowser } = await import(${JSON.stringify(here('desktop/shell/browser.js'))});
const { createServer } = await import('node:http');
const server = createServer((q, s) => { s.setHeader('content-type', 'text/html'); s.end('<title>Static</title><h1>A static page</h1>'); });
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = 'http://127.0.0.1:' + server.address().port + '/';
const w = openWindow({ browser: findBrowser(null), url: origin, allowPrefix: origin, profile: process.env.BENCH_PROFILE, width: 1240, height: 820,
  minWidth: 900, minHeight: 600, background: '#f7f5fb', downloadDir: process.env.BENCH_PROFILE + '/dl' });
await w.painted;
console.log('painted');
for await (const l of (await import('node:readline')).createInterface({ input: process.stdin })) {
  if (l === 'hide') { await w.hide(); while ((await w.state()) !== 'minimized') await new Promise((r) => setTimeout(r, 50)); console.log('hidden'); }
  if (l === 'quit') { await w.close(); server.close(); process.exit(0); }
}`;

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function descendants(pid: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const k of kids.get(p) ?? []) { out.push(k); walk(k); } };
  walk(pid);
  return out;
}

function waitLine(child: ChildProcess, want: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const on = (d: Buffer) => {
      text += d.toString();
      if (text.split('\n').includes(want)) { child.stdout!.off('data', on); resolve(); }
    };
    child.stdout!.on('data', on);
    child.once('exit', (code) => reject(new Error(`the child ended (${code}) before "${want}"`)));
  });
}

interface Run { ms: number; nodeKb: number; shownKb: number; hiddenKb: number }

async function once(script: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  await waitLine(child, 'painted');
  const ms = performance.now() - t0;
  // Memory once the page has settled
  await new Promise((r) => setTimeout(r, 1500));
  const browser = () => descendants(child.pid!).reduce((n, p) => n + pssKb(p), 0);
  const nodeKb = pssKb(child.pid!);
  const shownKb = browser();
  child.stdin!.write('hide\n');
  await waitLine(child, 'hidden');
  await new Promise((r) => setTimeout(r, 1500));
  const hiddenKb = browser();
  child.stdin!.write('quit\n');
  await new Promise((r) => child.once('exit', r));
  return { ms, nodeKb, shownKb, hiddenKb };
}

await inTempDir('desktop', async (dir) => {
  const display = await startDisplay();
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, ...display.env, OSTREL_HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'config'), BENCH_PROFILE: join(dir, 'bare') };
    delete env.OSTREL_DB;
    // One start of each first, uncounted: the profiles are made and the files are in the page cache
    await once(APP_CHILD, env);
    await once(BARE_CHILD, env);
    const app: Run[] = [], bare: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await once(APP_CHILD, env));
      bare.push(await once(BARE_CHILD, env));
    }
    const m = (runs: Run[], k: keyof Run) => median(runs.map((r) => r[k]));
    const mb = (kb: number) => kb / 1024;
    const start = m(app, 'ms'), bareStart = m(bare, 'ms');
    const shown = m(app, 'shownKb'), bareShown = m(bare, 'shownKb'), hidden = m(app, 'hiddenKb');

    console.log(`\nDesktop app: start to the first painted window, and memory by PSS (median of ${RUNS} starts)`);
    row('bare browser, static page (baseline)', bareStart, bareStart, 'bare start');
    row('app, viewer painted', start, bareStart, 'bare start', { target: '<= 2x' });
    row('bare browser, shown (baseline)', mb(bareShown), mb(bareShown), 'bare shown', { unit: 'MB', digits: 1 });
    row('app window browser, shown', mb(shown), mb(bareShown), 'bare shown', { unit: 'MB', digits: 1, target: '<= 1.5x' });
    row('app window browser, hidden', mb(hidden), mb(shown), 'app shown', { unit: 'MB', digits: 1, target: '<= 1.1x', note: 'minimised' });
    line('app process itself (node)', mb(m(app, 'nodeKb')), 'MB', '', 1);
  } finally {
    await display.done();
  }
});
