/** The navigation rail: its entries, the counts beside them, the two fold-outs and the marking of the current entry. */

import { ago, esc } from './format.js';
import { SCREENS } from './screens.js';
import { state, type ScreenName } from './state.js';
import type { AppState, Overview } from './types.js';
import { regions } from './ui.js';

/**
 * The kind decides which fields exist. In an entry, marker is written into the button tag as it
 * stands, unescaped, so it must stay fixed text from this table; count names the slot that
 * setCount fills, and screen ties the entry to a routine in SCREENS.
 */
type Entry =
  | { kind: 'heading'; label: string }
  | { kind: 'fold-out'; id: 'topics' | 'writers'; label: string; icon: string; open: boolean }
  | { kind: 'entry'; label: string; tip: string; icon: string; marker: string; count?: string; screen?: ScreenName };

/**
 * Drawn in this order. Entries without a screen, such as Ask and the memory views, are drawn
 * whatever SCREENS holds.
 */
const ENTRIES: Entry[] = [
  { kind: 'entry', label: 'Home', tip: 'Home', icon: 'home', marker: 'data-screen="home"', screen: 'home' },
  { kind: 'entry', label: 'Ask', tip: 'Ask your memory a question', icon: 'ask', marker: 'data-act="ask"' },
  { kind: 'heading', label: 'Memory' },
  { kind: 'entry', label: 'Memories', tip: 'Memories: all, standing, open tasks, archived, earlier versions', icon: 'memories', marker: 'data-view="active"', count: 'memories' },
  { kind: 'entry', label: 'Conversations', tip: 'Conversations', icon: 'conversations', marker: 'data-view="conversations"', count: 'conversations' },
  { kind: 'entry', label: 'Messages', tip: 'Messages between assistants', icon: 'messages', marker: 'data-view="messages"', count: 'messages' },
  { kind: 'entry', label: 'Activity', tip: 'Activity', icon: 'activity', marker: 'data-view="activity"' },
  { kind: 'heading', label: 'Assistants' },
  { kind: 'entry', label: 'Assistants', tip: 'Assistants: connect, repair, bring in earlier conversations, agents', icon: 'assistants', marker: 'data-screen="assistants"', count: 'assistants', screen: 'assistants' },
  { kind: 'fold-out', id: 'topics', label: 'Topics', icon: 'topics', open: true },
  { kind: 'fold-out', id: 'writers', label: 'Written by', icon: 'writers', open: false },
  { kind: 'entry', label: 'API Wallet', tip: 'API Wallet', icon: 'wallet', marker: 'data-screen="wallet"', count: 'wallet', screen: 'wallet' },
  { kind: 'entry', label: 'Privacy', tip: 'Privacy', icon: 'privacy', marker: 'data-screen="privacy"', screen: 'privacy' },
  { kind: 'entry', label: 'Settings', tip: 'Settings', icon: 'settings', marker: 'data-screen="settings"', screen: 'settings' },
  { kind: 'entry', label: 'Help', tip: 'Help: the manual, inside Ostrel (F1)', icon: 'help', marker: 'data-screen="help"', screen: 'help' },
];

export function icon(name: string): string {
  return `<svg class="icon" aria-hidden="true"><use href="#i-${name}"></use></svg>`;
}

/** Draws the rail once at start; entries of screens this page does not have are left out. */
export function buildRail(): void {
  // The fold button is written in its open state whatever the body's class says, so a caller
  // redrawing a folded rail has to call setFolded afterwards, as the lock screen does.
  const parts = [
    `<button type="button" class="nav fold" data-act="fold" aria-expanded="true" aria-controls="rail" title="Fold the panel (Ctrl+B)">${icon('fold')}<span class="label">Fold the panel</span></button>`,
  ];
  // A heading stands only above an entry of its own
  let heading = '';
  // A heading is held back until an entry follows it. Were the assistants screen absent, the
  // Assistants heading would still be waiting when the Topics fold-out came, and would be dropped
  // there.
  for (const e of ENTRIES) {
    if (e.kind === 'heading') heading = `<div class="rail-heading">${esc(e.label)}</div>`;
    else if (e.kind === 'fold-out') {
      heading = '';
      parts.push(`<details class="fold-out" data-fold="${e.id}"${e.open ? ' open' : ''}><summary>${icon(e.icon)}<span class="label">${esc(e.label)}</span></summary><div class="fold-body" id="rail-${e.id}"><div class="none">none yet</div></div></details>`);
    } else if (!e.screen || SCREENS[e.screen]) {
      const count = e.count ? `<span class="count" data-count="${e.count}"></span>` : '';
      if (heading) parts.push(heading);
      heading = '';
      parts.push(`<button type="button" class="nav" ${e.marker} title="${esc(e.tip)}">${icon(e.icon)}<span class="label">${esc(e.label)}</span>${count}</button>`);
    }
  }
  parts.push('<div class="rail-state" id="rail-state" hidden><span class="mark warn">Paused</span></div>');
  // This replaces every element in the rail, so the new fold-out bodies have no record in the
  // written map and the next fillRail fills them even if the data is the same.
  regions.rail.innerHTML = parts.join('');
}

// The periodic refresh rewrites only what changed, so focus and scrolling in the rail survive it
const written = new WeakMap<Element, string>();

/**
 * Compares with the string last written, not with innerHTML, which the browser may serialise
 * differently from what was assigned. Content put into such an element by other means would go
 * unnoticed here.
 */
function setHtml(el: Element | null, html: string): void {
  if (!el || written.get(el) === html) return;
  el.innerHTML = html;
  written.set(el, html);
}

/** Sets the number beside a rail entry; blank leaves it empty. */
export function setCount(name: string, value: number | string): void {
  // A name without a slot in the rail is passed over quietly, so callers need not know which
  // entries were drawn.
  const el = regions.rail.querySelector(`[data-count="${name}"]`);
  if (el) el.textContent = String(value);
}

/** What a refresh writes into the rail: counts, topics, writers and the paused mark. */
export function fillRail(overview: Overview, app: AppState): void {
  // Zero is treated differently in these two lines: no active memories shows 0, while no messages
  // leaves the slot blank.
  setCount('memories', overview.stats?.active ?? 0);
  setCount('messages', overview.stats?.messages || '');
  const topics = overview.topics ?? [];
  setHtml(regions.rail.querySelector('#rail-topics'), topics.length
    ? topics.map((t) => `<button type="button" class="nav sub" data-topic="${esc(t.topic)}" title="${esc(`#${t.topic}`)}"><span class="label">${esc(t.topic)}</span><span class="count">${esc(t.n)}</span></button>`).join('')
    : '<div class="none">none yet</div>');
  const writers = overview.assistants ?? [];
  // The rows hold relative times, so this list is rewritten when a label moves on, say from "2h
  // ago" to "3h ago", even if the writers are unchanged.
  setHtml(regions.rail.querySelector('#rail-writers'), writers.length
    ? writers.map((a) => `<button type="button" class="nav sub" data-writer="${esc(a.name)}" title="${esc(a.name)}"><span class="label">${esc(a.name)}</span><span class="count when">${esc(ago(a.last_seen))}</span></button>`).join('')
    : '<div class="none">none yet</div>');
  const paused = regions.rail.querySelector<HTMLElement>('#rail-state');
  // Missing privacy data counts as not paused, which keeps the mark hidden.
  if (paused) paused.hidden = !app.privacy?.paused;
  // Has to come after the lists are written: rewritten rows are new elements without the mark of
  // the current entry.
  highlightNav();
}

/** Marks the entry for what is showing (nothing while a question is answered). */
export function highlightNav(): void {
  for (const el of regions.rail.querySelectorAll<HTMLElement>('.nav')) {
    const d = el.dataset;
    // A view entry lights up only without a topic or writer filter. With the memory screen on view
    // "active" and topic "work", the "work" row is marked and Memories is not.
    const on = !state.query && (
      (d.screen !== undefined && d.screen === state.screen)
      || (state.screen === 'memory' && d.view !== undefined && d.view === state.view && !state.topic && !state.assistant)
      || (state.screen === 'memory' && d.topic !== undefined && d.topic === state.topic)
      || (state.screen === 'memory' && d.writer !== undefined && d.writer === state.assistant));
    el.classList.toggle('on', on);
    // Carries the same mark to screen readers, which the class alone would not.
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}

