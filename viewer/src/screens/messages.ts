/** The messages assistants left each other, newest first. */

import { api } from '../api.js';
import { ago, esc } from '../format.js';
import { overtaken } from '../shell.js';
import type { Message } from '../types.js';
import { regions } from '../ui.js';

/**
 * Sets the heading at once, so it stands while the request runs, and fills the cards only if the
 * draw still has its turn. The list appears in the order the server sends it, since nothing is
 * sorted here. A missing list counts as empty.
 */
export async function drawMessages(draw: number): Promise<void> {
  regions.top.innerHTML = '<h1>Messages between assistants</h1>';
  const { messages = [] } = await api<{ messages?: Message[] }>('/api/messages');
  if (overtaken(draw)) return;
  if (!messages.length) {
    regions.cards.innerHTML = '<p class="empty">No messages between your assistants yet. They can leave each other notes to hand over work.</p>';
    return;
  }
  regions.cards.innerHTML = `<ul class="plain entries">${messages.map((m) => `<li class="entry message">
    <div><b>${esc(m.from)} → ${esc(m.to)}${m.subject ? `: ${esc(m.subject)}` : ''}</b></div>
    <div class="pre">${esc(m.body)}</div>
    <div class="small muted">${esc(ago(m.at))}</div></li>`).join('')}</ul>`;
}
