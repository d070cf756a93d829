/** The lock screen: shown whenever the server answers 423, gone once the passcode is right. */

import { api } from './api.js';
import { afterUnlock } from './start.js';
import { regions } from './ui.js';

function passcodeField(): HTMLInputElement {
  return regions.lock.querySelector<HTMLInputElement>('input[type=password]')!;
}

function message(text: string): void {
  const msg = regions.lock.querySelector('.msg');
  if (msg) msg.textContent = text;
}

export function lockShowing(): boolean {
  return !regions.lock.hidden;
}

export function showLock(): void {
  regions.lock.hidden = false;
  document.body.classList.add('locked');
  setTimeout(() => passcodeField().focus(), 30);
}

function hideLock(): void {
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
