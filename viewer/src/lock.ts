/** The lock screen: shown whenever the server answers 423, gone once the passcode is right. */

import { api } from './api.js';
import { railFolded, setFolded } from './prefs.js';
import { buildRail } from './rail.js';
import { cancelDraws } from './shell.js';
import { afterUnlock } from './start.js';
import { closeDrawer, closeModal, regions } from './ui.js';

// Everything but the lock itself: hidden and inert while locked, so neither Tab nor a screen reader reaches it
const COVERED = ['.skip', 'header.top', '.layout', 'footer.foot', '#toasts'];

function passcodeField(): HTMLInputElement {
  return regions.lock.querySelector<HTMLInputElement>('input[type=password]')!;
}

function message(text: string): void {
  const msg = regions.lock.querySelector('.msg');
  if (msg) msg.textContent = text;
}

function cover(on: boolean): void {
  for (const sel of COVERED) {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) continue;
    el.hidden = on;
    el.inert = on;
  }
}

export function lockShowing(): boolean {
  return !regions.lock.hidden;
}

/** After a restart of the server this page's token is no good: say so, over a page emptied as for the lock. */
export function showExpired(): void {
  if (!regions.expired.hidden) return;
  regions.lock.hidden = true;
  regions.expired.hidden = false;
  document.body.classList.add('locked');
  empty();
}

export function expiredShowing(): boolean {
  return !regions.expired.hidden;
}

function empty(): void {
  cancelDraws();
  closeModal();
  closeDrawer();
  regions.top.replaceChildren();
  regions.cards.replaceChildren();
  regions.more.hidden = true;
  regions.toasts.replaceChildren();
  regions.footerPath.textContent = '';
  // Topic and assistant names go too: the rail is drawn again empty and filled after unlocking
  buildRail();
  setFolded(railFolded());
  cover(true);
}

/** Shows the lock and removes what the page was showing; unlocking draws it again from the server. */
export function showLock(): void {
  if (expiredShowing()) return;
  const wasShowing = lockShowing();
  regions.lock.hidden = false;
  document.body.classList.add('locked');
  if (!wasShowing) empty();
  setTimeout(() => passcodeField().focus(), 30);
}

function hideLock(): void {
  cover(false);
  regions.lock.hidden = true;
  document.body.classList.remove('locked');
}

async function unlock(ev: Event): Promise<void> {
  ev.preventDefault();
  const field = passcodeField();
  try {
    await api('/api/unlock', { passcode: field.value });
  } catch (e) {
    message(e instanceof Error ? e.message : String(e));
    field.select();
    return;
  }
  field.value = '';
  message('');
  hideLock();
  await afterUnlock();
}

regions.lock.querySelector('form')!.addEventListener('submit', (ev) => void unlock(ev));
