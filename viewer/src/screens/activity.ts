/** The activity record: everything that changed, by whom, newest first. */

import { api } from '../api.js';
import { esc } from '../format.js';
import { overtaken } from '../shell.js';
import type { LogEntry } from '../types.js';
import { regions } from '../ui.js';
import { activityLine } from './memory-drawer.js';

const MEMORY_ID = /^[0-9a-f-]{36}$/;
// Keys, messages and conversations have ids of the same form, but are not memories
const NOT_MEMORIES = /^wallet|^message|conversation/;

/** Whether an entry's target is a memory that can be opened. */
export function opensMemory(e: LogEntry): boolean {
  return Boolean(e.target && MEMORY_ID.test(e.target) && !NOT_MEMORIES.test(e.action));
}

export async function drawActivity(draw: number): Promise<void> {
  regions.top.innerHTML = '<h1>Activity</h1><p class="lead">Everything that has changed, by whom. Your own actions show as "person".</p>';
  const { history = [] } = await api<{ history?: LogEntry[] }>('/api/history?limit=300');
  if (overtaken(draw)) return;
  if (!history.length) {
    regions.cards.innerHTML = '<p class="empty">Nothing has happened yet.</p>';
    return;
  }
  regions.cards.innerHTML = `<ul class="plain entries">${history.map((e) =>
    activityLine(e, opensMemory(e) ? ` · <a href="#" data-act="memory" data-id="${esc(e.target)}">open</a>` : '')).join('')}</ul>`;
}
