/** The memory card of the lists and the answers. */

import { ago, esc } from './format.js';
import type { Memory } from './types.js';
import { mark, marks, type Tone } from './ui.js';

/**
 * A match word missing from this table still gets a mark, in the muted tone.
 */
const STRENGTH: Record<string, Tone> = { strong: 'good', partial: 'warn', weak: 'muted' };

export function strengthMark(match: string | undefined): string {
  return match ? mark(`${match} match`, STRENGTH[match] ?? 'muted') : '';
}

/**
 * Builds an HTML string, so the id and text are escaped before they go into the markup. A
 * condition that fails leaves a false or empty entry in the list given to `marks`: a note has no
 * done or open mark, and the topic "general" is not shown.
 */
export function card(m: Memory): string {
  const line = marks([
    strengthMark(m.match),
    m.pinned && mark('standing', 'gold'),
    mark(m.kind, 'accent'),
    m.kind === 'task' && (m.done ? mark('✓ done', 'good') : mark('open', 'warn')),
    m.topic && m.topic !== 'general' && mark(`#${m.topic}`),
    m.by && mark(`by ${m.by}`),
    m.created && mark(ago(m.created), 'muted'),
    m.status && m.status !== 'active' && mark(m.status, 'muted'),
  ]);
  return `<div class="card memory" role="button" tabindex="0" data-act="memory" data-id="${esc(m.id)}"><div class="card-text">${esc(m.text)}</div>${line}</div>`;
}
