/** The answer to a question asked in the search box: a labelled banner, the memories, then what was said. */

import { api, withQuery } from '../api.js';
import { card, strengthMark } from '../card.js';
import { IN_APP } from '../consts.js';
import { ago, esc } from '../format.js';
import { overtaken } from '../shell.js';
import { state } from '../state.js';
import type { RecallAnswer, TurnHit } from '../types.js';
import { banner, mark, marks, regions, type Tone } from '../ui.js';
import './conversation-drawer.js';

const LABEL: Record<string, [string, Tone]> = {
  yes: ['Answered', 'good'],
  partly: ['Partly answered', 'warn'],
  no: ['Not answered', 'bad'],
};

function speaker(t: TurnHit): string {
  if (t.role === 'user') return t.asked ? 'you asked' : 'you said';
  return t.asked ? 'it asked' : 'the reply';
}

function turnCard(t: TurnHit): string {
  const line = marks([strengthMark(t.match), mark(speaker(t)), mark(t.assistant), mark(ago(t.at), 'muted')]);
  return `<div class="card turn" role="button" tabindex="0" data-act="conversation" data-session="${esc(t.session)}"><div class="card-text">${esc(t.text)}</div>${line}</div>`;
}

export async function drawAnswer(draw: number): Promise<void> {
  const a = await api<RecallAnswer>(withQuery('/api/recall', { q: state.query }));
  if (overtaken(draw)) return;
  const [label, tone] = LABEL[a.answered] ?? LABEL.no!;
  const wordsOnly = IN_APP && !a.by_meaning ? ' <span class="muted">(searched by words only)</span>' : '';
  regions.top.innerHTML = `<h1 class="sr">Answer</h1>${banner(tone, `<b>${label}.</b> ${esc(a.note)}${wordsOnly}`)}`;
  const hits = a.hits ?? [];
  const said = (a.said ?? []).filter((t) => t.match !== 'weak');
  const parts = [hits.length ? hits.map(card).join('') : '<p class="empty">No curated memory matches that.</p>'];
  if (said.length) parts.push(`<h3 class="small-heading">Said in conversations</h3>${said.map(turnCard).join('')}`);
  regions.cards.innerHTML = parts.join('');
}
