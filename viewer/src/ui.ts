/** The page's fixed regions and the pieces every screen uses: banners, toasts, the dialog and the drawer. */

import { esc } from './format.js';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

export const regions = {
  top: byId('top'),
  cards: byId('cards'),
  more: byId<HTMLButtonElement>('more'),
  rail: byId('rail'),
  search: byId<HTMLInputElement>('q'),
  searchForm: byId<HTMLFormElement>('search'),
  footerPath: byId('db-path'),
  drawer: byId('drawer'),
  drawerBody: byId('drawer-body'),
  backdrop: byId('backdrop'),
  dialog: byId('dialog'),
  lock: byId('lock'),
  expired: byId('expired'),
  toasts: byId('toasts'),
};

/** True while the lock screen covers the page: nothing may be drawn behind it. */
export function pageLocked(): boolean {
  return document.body.classList.contains('locked');
}

export type Tone = 'good' | 'warn' | 'bad' | 'info' | 'muted';

export function banner(tone: Tone, html: string): string {
  return `<div class="banner ${tone}" role="status">${html}</div>`;
}

export function errorBanner(message: string): string {
  return banner('bad', esc(message));
}

export function mark(text: string, tone?: Tone | 'accent' | 'gold', title?: string): string {
  return `<span class="mark${tone ? ` ${tone}` : ''}"${title ? ` title="${esc(title)}"` : ''}>${esc(text)}</span>`;
}

export function marks(parts: (string | false | null | undefined)[]): string {
  return `<div class="marks">${parts.filter(Boolean).join('')}</div>`;
}

/** A button that the document-wide click handler dispatches by its action name. */
export function button(label: string, act: string, opts: { data?: Record<string, string>; tone?: 'primary' | 'danger' | 'quiet'; title?: string; type?: string } = {}): string {
  const data = Object.entries(opts.data ?? {}).map(([k, v]) => ` data-${k}="${esc(v)}"`).join('');
  return `<button type="${opts.type ?? 'button'}" class="btn${opts.tone ? ` ${opts.tone}` : ''}" data-act="${esc(act)}"${data}${opts.title ? ` title="${esc(opts.title)}"` : ''}>${esc(label)}</button>`;
}

// Toasts: one at a time, for 4.2 seconds
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  clearTimeout(toastTimer);
  regions.toasts.replaceChildren();
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  regions.toasts.append(el);
  toastTimer = setTimeout(() => el.remove(), 4200);
}

// The dialog: a box over a dimmed backdrop
let lastFocus: Element | null = null;

export function modal(html: string): HTMLElement {
  if (pageLocked()) return regions.dialog;
  if (regions.backdrop.hidden) lastFocus = document.activeElement;
  regions.dialog.innerHTML = html;
  // "ready" once the focus is in place: typing before then could land in the wrong field
  delete regions.dialog.dataset.ready;
  regions.backdrop.hidden = false;
  setTimeout(() => {
    const first = regions.dialog.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea, select');
    (first ?? regions.dialog).focus();
    regions.dialog.dataset.ready = 'true';
  }, 30);
  return regions.dialog;
}

export function closeModal(): void {
  if (regions.backdrop.hidden) return;
  regions.backdrop.hidden = true;
  regions.dialog.replaceChildren();
  delete regions.dialog.dataset.ready;
  if (lastFocus instanceof HTMLElement && lastFocus.isConnected) lastFocus.focus();
}

export function modalOpen(): boolean {
  return !regions.backdrop.hidden;
}

/** The standard dialog frame: a title, the body and the buttons. */
export function dialogBox(title: string, body: string, buttons: string): string {
  return `<h2 id="dialog-title">${esc(title)}</h2>${body}<p class="msg" role="alert"></p><div class="actions">${buttons}</div>`;
}

/** Shows a refusal or failure in the open dialog's message line. */
export function dialogMessage(text: string): void {
  const msg = regions.dialog.querySelector('.msg');
  if (msg) msg.textContent = text;
}

export function field<T extends HTMLElement = HTMLInputElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector(selector);
  if (!el) throw new Error(`no field ${selector}`);
  return el as T;
}

// The drawer: one memory or one conversation, sliding in from the right
let focusBeforeDrawer: Element | null = null;

export function openDrawer(html: string, label: string): void {
  if (pageLocked()) return;
  regions.drawerBody.innerHTML = html;
  regions.drawer.setAttribute('aria-label', label);
  const wasOpen = regions.drawer.classList.contains('open');
  regions.drawer.hidden = false;
  regions.drawer.classList.add('open');
  regions.drawer.scrollTop = 0;
  if (!wasOpen) {
    focusBeforeDrawer = document.activeElement;
    regions.drawer.focus();
  }
}

export function closeDrawer(): void {
  if (!regions.drawer.classList.contains('open')) return;
  regions.drawer.classList.remove('open');
  regions.drawer.hidden = true;
  regions.drawerBody.replaceChildren();
  // Keyboard users go back to the card they opened it from
  if (focusBeforeDrawer instanceof HTMLElement && focusBeforeDrawer.isConnected) focusBeforeDrawer.focus();
  focusBeforeDrawer = null;
}
