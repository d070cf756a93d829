/** The conversations kept word for word: the 100 most recently active. */

import { api } from '../api.js';
import { ago, count, esc } from '../format.js';
import { overtaken } from '../shell.js';
import type { ConversationRow } from '../types.js';
import { mark, marks, regions } from '../ui.js';
import './conversation-drawer.js';

/**
 * Asks for up to 100 conversations and fills two regions: the totals go in the top one, one card
 * per conversation in the cards one. Nothing is written until the answer is in and overtaken(draw)
 * has been asked, so a draw that has lost its turn leaves the page alone.
 */
export async function drawConversations(draw: number): Promise<void> {
  const a = await api<{ conversations?: ConversationRow[]; turns?: number; total_conversations?: number }>('/api/conversations?limit=100');
  if (overtaken(draw)) return;
  const rows = a.conversations ?? [];
  // When the total is missing, the number of rows received stands in for it, which can be at most
  // what the request's limit let through.
  regions.top.innerHTML = `<h1>Conversations</h1><p class="lead">Everything said with your assistants: ${esc(count(a.turns ?? 0, 'message'))} and replies from ${esc(count(a.total_conversations ?? rows.length, 'conversation'))}, kept on this computer. Search above finds them by meaning as well as by words.</p>`;
  if (!rows.length) {
    regions.cards.innerHTML = '<p class="empty">Nothing kept yet. Connect an assistant, restart it, and talk to it: every message and reply will appear here.</p>';
    return;
  }
  regions.cards.innerHTML = rows.map((c) => {
    const line = marks([
      mark(c.assistant, 'accent'),
      c.agent && mark(c.agent),
      c.private && mark('private', 'warn'),
      mark(count(c.turns ?? 0, 'turn')),
      mark(ago(c.last_at), 'muted'),
    ]);
    // The session id travels on the card in data-session, because the click handler gets only the
    // element. A conversation without a name shows that id as its title.
    return `<div class="card conversation" role="button" tabindex="0" data-act="conversation" data-session="${esc(c.session)}">
      <div class="card-text"><b>${esc(c.name || c.session)}</b></div>
      <div class="small muted clip">${esc(c.opening || '(no message from you)')}</div>${line}</div>`;
  }).join('');
}
