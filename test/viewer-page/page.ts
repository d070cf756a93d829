import { execFileSync } from 'node:child_process';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { tempStore } from '../helpers.js';
import { startViewer, type ViewerHandle } from '../../lib/viewer/server.js';
import type { ViewerHooks } from '../../lib/viewer/types.js';
import type { Store } from '../../lib/store/store.js';
import { logTurn } from '../../lib/conversations.js';

/** Debian's chromium, found on PATH: these tests never download a browser. */
export function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface OpenViewer {
  store: Store;
  home: string;
  viewer: ViewerHandle;
  context: BrowserContext;
  page: Page;
  origin: string;
  /** Console errors and uncaught exceptions of the page, apart from failed loads. */
  errors: string[];
  /** Statuses of API answers that were not a success (a lock, a refusal). */
  failedLoads: number[];
  /** Every request that went anywhere but the viewer server. */
  outside: string[];
  /** Requests the page made to the server, as "GET /api/memories?..." */
  calls: string[];
  close: () => Promise<void>;
}

/** The browser logs every answer that is not a success as a failed load; those are kept apart. */
const FAILED_LOAD = /^Failed to load resource: the server responded with a status of (\d+)/;

/**
 * A real viewer server on a temp store and the page opened with its token in a
 * fresh browser context. `seed` fills the store before the page loads.
 */
export async function openViewer(browser: Browser, opts: {
  seed?: (store: Store) => void | Promise<void>;
  hooks?: ViewerHooks;
  viewport?: { width: number; height: number };
  colorScheme?: 'dark' | 'light';
  storage?: Record<string, string>;
  beforeLoad?: (page: Page) => Promise<void>;
  /** The screen to show once loaded: the memory list unless a test is about Home. */
  screen?: 'home' | 'memory';
} = {}): Promise<OpenViewer> {
  const t = tempStore();
  await opts.seed?.(t.store);
  const viewer = await startViewer(t.store, 0, false, opts.hooks ?? {});
  const origin = `http://127.0.0.1:${viewer.port}`;
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 860 }, colorScheme: opts.colorScheme ?? 'dark', acceptDownloads: true });
  // A failing wait then names itself instead of running into the test's time-out
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors: string[] = [];
  const failedLoads: number[] = [];
  const outside: string[] = [];
  const calls: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const failed = FAILED_LOAD.exec(m.text());
    if (failed) failedLoads.push(Number(failed[1]));
    else errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  context.on('request', (r) => {
    const url = r.url();
    if (url.startsWith(`${origin}/`)) calls.push(`${r.method()} ${url.slice(origin.length)}`);
    else if (!url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
  });
  if (opts.storage) {
    const sets = Object.entries(opts.storage).map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(v)});`);
    await context.addInitScript({ content: sets.join('\n') });
  }
  await opts.beforeLoad?.(page);
  await page.goto(viewer.url);
  // The page opens on Home; most tests are about the memory list, which the desktop app opens the same way
  if ((opts.screen ?? 'memory') === 'memory') await page.evaluate('window.__ostrelGo("memory")');
  return {
    store: t.store, home: t.home, viewer, context, page, origin, errors, failedLoads, outside, calls,
    close: async () => {
      await context.close();
      await viewer.close();
      t.done();
    },
  };
}

/**
 * Opens the viewer, runs `fn` on it and closes it; the page must have shown no
 * error, asked nothing outside its own server and had no failed load but
 * those with a status in `allowed`.
 */
export async function withViewer(browser: Browser, opts: Parameters<typeof openViewer>[1], fn: (v: OpenViewer) => Promise<void>, allowed: number[] = []): Promise<void> {
  const v = await openViewer(browser, opts);
  try {
    await fn(v);
    expect(v.errors).toEqual([]);
    expect(v.outside).toEqual([]);
    expect(v.failedLoads.filter((st) => !allowed.includes(st))).toEqual([]);
  } finally {
    await v.close();
  }
}

/** Evaluates an expression in the page (a text, so these tests need no DOM types). */
export function js<T = unknown>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/** Adds memories straight through the Store, as an assistant would. */
export function remember(store: Store, items: { text: string; kind?: string; topic?: string; pinned?: boolean; by?: string; detail?: string }[]): string[] {
  return items.map((m) => {
    const r = store.remember(m.by ?? 'claude-code', { text: m.text, kind: m.kind, topic: m.topic, pinned: m.pinned, detail: m.detail }) as { memory: { id: string } };
    return r.memory.id;
  });
}

/** A small but varied memory: kinds, a standing one, tasks, an archived one, a correction, turns and messages. */
export function seedVaried(store: Store): { ids: Record<string, string>; session: string } {
  const [tea, build, task, done, old, archived] = remember(store, [
    { text: 'Ann prefers green tea in the afternoon', kind: 'preference', topic: 'people', pinned: true },
    { text: 'The project builds with tsc and runs on Node 20', kind: 'fact', topic: 'project', by: 'codex', detail: 'Build: npm run build\nTests: npm test' },
    { text: 'Write the release notes for 1.15', kind: 'task', topic: 'project' },
    { text: 'Rotate the staging keys', kind: 'task', topic: 'ops' },
    { text: 'Deploys happen on Fridays', kind: 'decision', topic: 'ops', by: 'gemini' },
    { text: 'The old wiki lives on the intranet', kind: 'note' },
  ]);
  store.update('person', { id: done!, done: true });
  store.update('person', { id: archived!, archived: true });
  const corrected = store.correct('person', { id: old!, text: 'Deploys happen on Tuesdays, never on Fridays', reason: 'changed in March' }) as { memory: { id: string } };
  store.link('claude-code', { from: build!, to: task!, type: 'related', note: 'release work' });
  const session = 'sess-0001';
  const turns: [string, string][] = [
    ['user', 'How do we deploy the staging server?'],
    ['assistant', 'You run the deploy script from the ops folder; it pushes the staging image and restarts the service.'],
    ['user', 'And the keys are rotated every quarter, right?'],
    ['assistant', 'Yes, the staging keys are rotated every quarter by the ops team.'],
  ];
  for (const [role, text] of turns) logTurn(store, { assistant: 'claude-code', session, role, text });
  logTurn(store, { assistant: 'codex', session: 'codex-42', role: 'assistant', text: 'Refactored the parser into three modules.' });
  store.message('claude-code', { to: 'codex', subject: 'Release notes', body: 'Please draft the release notes for 1.15.\nThe changelog is in docs/.' });
  store.message('codex', { to: 'claude-code', body: 'Done: the parser is split.' });
  return { ids: { tea: tea!, build: build!, task: task!, done: done!, old: old!, archived: archived!, corrected: corrected.memory.id }, session };
}

/** Waits until the open dialog has put the focus in its first field, so typing lands where the test means. */
export function dialogReady(page: Page): Promise<void> {
  return page.locator('#dialog[data-ready="true"]').waitFor();
}
