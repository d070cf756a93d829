/** The memory screen: the five memory lists with their filter row, and the other views by name. */

import { api, withQuery } from '../api.js';
import { card } from '../card.js';
import { esc } from '../format.js';
import { overtaken } from '../shell.js';
import { cache, state, type ViewName } from '../state.js';
import type { Memory } from '../types.js';
import { button, regions } from '../ui.js';
import { drawActivity } from './activity.js';
import { drawConversations } from './conversations.js';
import { drawMessages } from './messages.js';
import './memory-drawer.js';

/**
 * Rows asked for at a time; drawList moves its offset on by what actually arrives.
 */
const PAGE = 50;

/**
 * Order here is the order of the filter buttons. stat names the overview figure shown on a button;
 * lists without one show no number.
 */
const LISTS: { view: ViewName; label: string; title: string; stat?: 'active' | 'archived' | 'superseded' }[] = [
  { view: 'active', label: 'All', title: 'Memories', stat: 'active' },
  { view: 'pinned', label: 'Standing', title: 'Standing memories' },
  { view: 'tasks', label: 'Open tasks', title: 'Open tasks' },
  { view: 'archived', label: 'Archived', title: 'Archived memories', stat: 'archived' },
  { view: 'superseded', label: 'Earlier versions', title: 'Earlier versions', stat: 'superseded' },
];

/**
 * Sends three views to their own screens and everything else to the list, which covers the five
 * entries of LISTS.
 */
export async function drawMemory(draw: number): Promise<void> {
  if (state.view === 'conversations') return drawConversations(draw);
  if (state.view === 'messages') return drawMessages(draw);
  if (state.view === 'activity') return drawActivity(draw);
  return drawList(draw);
}

/**
 * A topic wins over an assistant, and either wins over the name of the list.
 */
function title(): string {
  if (state.topic) return `#${state.topic}`;
  if (state.assistant) return `Written by ${state.assistant}`;
  return LISTS.find((l) => l.view === state.view)?.title ?? 'Memories';
}

function filterRow(): string {
  const stats = cache.overview?.stats;
  const buttons = LISTS.map((l) => {
    // Zero stands both for "no figure" and for an empty list, and the button then shows no number.
    const n = l.stat ? stats?.[l.stat] ?? 0 : 0;
    const on = l.view === state.view;
    return `<button type="button" class="chip${on ? ' on' : ''}" data-view="${l.view}" aria-pressed="${on}">${esc(l.label)}${n ? ` <span class="n">${esc(n)}</span>` : ''}</button>`;
  });
  return `<div class="filters" role="group" aria-label="Which memories">${buttons.join('')}</div>`;
}

/**
 * Draws one page and adds it below the cards already there. Offset 0 means a fresh list, with its
 * heading. The cards are not emptied before adding, so a fresh draw relies on that having been
 * done.
 */
async function drawList(draw: number): Promise<void> {
  const filtered = Boolean(state.topic || state.assistant);
  if (state.offset === 0) {
    regions.top.innerHTML = `<div class="title-row"><h1>${esc(title())}</h1>${button('Add a memory', 'add-memory', { tone: 'primary' })}</div>${filtered ? '' : filterRow()}`;
  }
  const v = state.view;
  const answer = await api<{ total: number; memories: Memory[] }>(withQuery('/api/memories', {
    limit: PAGE,
    offset: state.offset,
    pinned: v === 'pinned' ? 'true' : undefined,
    open_tasks: v === 'tasks' ? 'true' : undefined,
    status: v === 'archived' || v === 'superseded' ? v : 'active',
    topic: state.topic,
    assistant: state.assistant,
  }));
  if (overtaken(draw)) return;
  const memories = answer.memories ?? [];
  // The welcome is only for a memory with nothing active in it; an empty topic or assistant gets
  // the plain line below.
  if (answer.total === 0 && v === 'active' && !filtered) {
    regions.cards.innerHTML = `<div class="welcome"><h2>Your memory is ready.</h2><p>It fills up by itself as you work with your assistants: everything said is kept (see Conversations), and the facts, decisions and preferences that matter are kept here as memories, for every connected assistant to use. You can add one yourself too.</p></div>`;
    return;
  }
  if (state.offset === 0 && memories.length === 0) {
    regions.cards.innerHTML = '<p class="empty">Nothing here.</p>';
    return;
  }
  regions.cards.insertAdjacentHTML('beforeend', memories.map(card).join(''));
  state.offset += memories.length;
  // With 120 memories the offset goes 50, 100, 120, and the button hides at the last. An empty
  // page hides it too, even if the total promises more.
  regions.more.hidden = !(memories.length > 0 && state.offset < answer.total);
}
