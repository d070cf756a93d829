/** "Check it": a dialog that watches for a real message from one assistant for up to three minutes. */

import { api, withQuery } from './api.js';
import { CHECK_HELP, CHECK_HELP_OTHER, own } from './assistants-state.js';
import { esc } from './format.js';
import { afterChange } from './shell.js';
import type { HookHealth } from './types.js';
import { banner, button, dialogBox, modal, regions } from './ui.js';

/**
 * One poll every 2 seconds within 180 seconds gives at most about 90 requests, fewer when answers
 * are slow.
 */
const EVERY_MS = 2000;
const FOR_MS = 180_000;

interface CheckAnswer { arrived: number; first: { at: string; role: string; words: string } | null; calls: HookHealth | null; since: string }

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Replaces the whole element, so the new markup must carry `check-state` again or the next call
 * would find nothing to replace. `html` goes in as it is; callers escape their values.
 */
function setBanner(box: HTMLElement, tone: 'good' | 'bad' | 'info', html: string): void {
  const el = box.querySelector('.check-state');
  if (el) el.outerHTML = banner(tone, html).replace('class="banner', 'class="check-state banner');
}

export async function checkCapture(id: string, label: string): Promise<void> {
  const started = Date.now();
  const since = new Date(started - 2000).toISOString();
  const ask = () => api<CheckAnswer>(withQuery('/api/check', { client: id, since }));
  // Failures counted before the dialog opens are the baseline: with 3 on record, only a count of 4
  // or more is reported.
  let failuresBefore = 0;
  try {
    failuresBefore = (await ask()).calls?.failures ?? 0;
  } catch {
    // no record yet counts as none
  }
  const box = modal(dialogBox(`Check ${label}`,
    `<p>Type any message in ${esc(label)} now, for example "Ostrel check". It should appear here within a few seconds of the reply.</p>
     ${banner('info', esc(`Waiting for ${label}…`)).replace('class="banner', 'class="check-state banner')}`,
    button('Close', 'cancel')));
  box.dataset.check = id;
  // False once the backdrop is hidden or the box carries another assistant's id, which ends this
  // loop.
  const open = () => box.dataset.check === id && !regions.backdrop.hidden;
  while (Date.now() - started < FOR_MS) {
    await wait(EVERY_MS);
    if (!open()) return;
    let a: CheckAnswer;
    try {
      a = await ask();
    } catch {
      // A failed poll is skipped, not reported; the time limit still runs.
      continue;
    }
    // Asked again because the dialog can close while the request is under way.
    if (!open()) return;
    // Arrival is tested before failures, so an answer with both counts as success.
    if (a.arrived > 0) {
      setBanner(box, 'good', `<b>Arrived.</b> ${esc(label)} is being kept: "${esc(a.first?.words ?? '')}"`);
      await afterChange();
      return;
    }
    const calls = a.calls;
    if (calls && calls.failures > failuresBefore && calls.last_code !== null && calls.last_code !== undefined) {
      const why = calls.last_error ? `: ${calls.last_error}` : '';
      setBanner(box, 'bad', `<b>${esc(label)} called Ostrel, and the call failed</b> (exit code ${esc(calls.last_code)}${esc(why)}).`);
      return;
    }
  }
  if (open()) setBanner(box, 'bad', `<b>Nothing arrived from ${esc(label)} in three minutes.</b> ${esc(own(CHECK_HELP, id, CHECK_HELP_OTHER))}`);
}
