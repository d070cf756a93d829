/** The answer to a question asked in the search box: a labelled banner, then the hits that answer it first. */

import { api, withQuery } from '../api.js';
import { card, strengthMark } from '../card.js';
import { IN_APP } from '../consts.js';
import { ago, esc } from '../format.js';
import { overtaken } from '../shell.js';
import { state } from '../state.js';
import type { Memory, RecallAnswer, TurnHit } from '../types.js';
import { banner, mark, marks, regions, type Tone } from '../ui.js';
import { answerNote } from '../wording.js';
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

// Weak memory matches shown before the rest fold under one line
const WEAK_SHOWN = 3;

function weakSection(weak: Memory[], afterOthers: boolean): string {
  if (!weak.length) return '';
  const shown = weak.slice(0, WEAK_SHOWN).map(card).join('');
  const rest = weak.slice(WEAK_SHOWN);
  const folded = rest.length
    ? `<details class="weak-more"><summary>${rest.length} weak ${rest.length === 1 ? 'match' : 'matches'}</summary>${rest.map(card).join('')}</details>`
    : '';
  const heading = afterOthers ? '<h3 class="small-heading">Weak matches</h3>' : '';
  return heading + shown + folded;
}

/** The banner, then what answers: memories that match, what was said, and only then the weak matches. */
export async function drawAnswer(draw: number): Promise<void> {
  const a = await api<RecallAnswer>(withQuery('/api/recall', { q: state.query }));
  if (overtaken(draw)) return;
  const [label, tone] = LABEL[a.answered] ?? LABEL.no!;
  const wordsOnly = IN_APP && !a.by_meaning ? ' <span class="muted">(searched by words only)</span>' : '';
  regions.top.innerHTML = `<h1 class="sr">Answer</h1>${banner(tone, `<b>${label}.</b> ${esc(answerNote(a))}${wordsOnly}`)}`;
  const hits = a.hits ?? [];
  const good = hits.filter((m) => m.match !== 'weak');
  const weak = hits.filter((m) => m.match === 'weak');
  const said = (a.said ?? []).filter((t) => t.match !== 'weak');
  const memories = (hits.length ? '' : '<p class="empty">No curated memory matches that.</p>') + good.map(card).join('');
  const turns = said.length ? `<h3 class="small-heading">Said in conversations</h3>${said.map(turnCard).join('')}` : '';
  // When a conversation holds the answer and no memory does, what was said comes first
  const restsOnTurns = said.some((t) => t.match === 'strong') && !good.some((m) => m.match === 'strong');
  const parts = restsOnTurns ? [turns, good.length ? `<h3 class="small-heading">Memories</h3>${memories}` : memories] : [memories, turns];
  parts.push(weakSection(weak, good.length > 0 || said.length > 0));
  regions.cards.innerHTML = parts.join('');
}
