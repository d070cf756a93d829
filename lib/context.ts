/**
 * The briefs handed to assistants without their asking: one when a
 * conversation starts, one with each message the person sends. Both are
 * plain lines joined by line feeds, with a one-line summary for the app to show.
 */
import { recallTurns, turnCounts, type TurnHit } from './conversations.js';
import { cut } from './normalise.js';
import type { RecallHit } from './store/recall.js';
import type { Store } from './store/store.js';

export interface Primary {
  name: string;
  how: string;
}

export interface SessionContextOptions {
  hide?: readonly string[] | null;
  agent?: string | null;
  primary?: Primary | null;
  /** Whether this assistant's words are being kept right now; off records no start either. */
  observe?: boolean;
}

export interface PromptContextOptions {
  prompt?: unknown;
  /** The conversation being answered, left out of the earlier turns. */
  session?: string | null;
  embedding?: ArrayLike<number> | null;
  embedModel?: string | null;
  hide?: readonly string[] | null;
  max?: number;
  primary?: Primary | null;
  hideAutomated?: boolean;
  capturing?: boolean;
}

export interface PromptBrief {
  text: string;
  note: string;
  memories: number;
  conversations: number;
}

export const HEAD_LINE = "Ostrel: the person's private memory, shared by all their AI assistants and kept on their own computer.";
const USE_IT = 'Use this where it helps. If it conflicts with what the person says now, what they say now is right.';
const KEPT = 'Everything said in this conversation is being kept too.';
const NOT_KEPT = 'Capture is unavailable right now. Existing memory remains readable; new words are not being kept.';
const PROMPT_MAX = 3500;

/** Control characters become spaces, white space collapses, the ends are trimmed. */
function clean(v: unknown): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The other memory system the person treats as the first source, or null. */
export function primaryOf(setting: unknown): Primary | null {
  if (!setting || typeof setting !== 'object' || Array.isArray(setting)) return null;
  const s = setting as { name?: unknown; howToAsk?: unknown };
  const name = cut(clean(s.name), 40);
  if (!name) return null;
  return { name, how: cut(clean(s.howToAsk), 120) };
}

/** One line of at most n characters, with "…" where it was cut. */
export function oneLine(s: unknown, n = 400): string {
  const t = String(s ?? '').replace(/\s+/g, ' ').trim();
  return t.length > n ? `${cut(t, n)}\u2026` : t;
}

/** The en-GB short month names, as the platform writes them ("Sept" included). */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/**
 * A day as the person reads it, in local time: 3 Mar 2025, the en-GB form.
 * Written out by hand: building an Intl date format costs a hook run ~15 ms.
 */
export function shortDate(at: string): string {
  const d = new Date(at);
  if (!Number.isFinite(d.getTime())) return String(at ?? '');
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

function opening(primary: Primary | null | undefined): string[] {
  const lines = [HEAD_LINE];
  if (primary) {
    const ask = primary.how ? ` (${primary.how})` : '';
    lines.push(`Primary memory: ${primary.name}. Ask it first${ask}. Ostrel is the second memory: it keeps the exact words of every conversation.`);
  }
  return lines;
}

function closing(capturing: boolean, primary: Primary | null | undefined): string {
  const line = `${USE_IT} ${capturing ? KEPT : NOT_KEPT}`;
  return primary ? `${line} Where this disagrees with ${primary.name}, ${primary.name}'s record governs.` : line;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The brief at the start of a conversation, and its summary line. */
export function sessionContext(
  store: Store, assistant: string, client: string | null | undefined, opts: SessionContextOptions = {},
): { text: string; summary: string } {
  const observe = opts.observe !== false;
  const rec = store.start(assistant, client ?? undefined, { hide: opts.hide, agent: opts.agent ?? null, observe });
  const counts = turnCounts(store);
  const lines = opening(opts.primary);
  const section = (head: string, items: string[]) => {
    if (items.length) lines.push('', head, ...items);
  };

  if (rec.agent) {
    lines.push('', `You are ${rec.agent}: Ostrel keeps your record under that name. Pass agent: "${rec.agent}" when you call Ostrel's tools.`);
    if (rec.your_profile) section(`Your standing instructions as ${rec.agent}:`, [oneLine(rec.your_profile, 1500)]);
  }
  section('Standing instructions and preferences (follow these):', rec.standing.map((m) => `- ${oneLine(m.text, 400)}`));
  section('Open tasks:', rec.open_tasks.slice(0, 8).map((m) => `- ${oneLine(m.text, 200)}`));
  const fresh = rec.new_since_you_were_here ?? rec.recent ?? [];
  section(
    rec.new_since_you_were_here ? 'New since you were last here (from other assistants too):' : 'Recent:',
    fresh.slice(0, 8).map((m) => `- [${m.by}, ${shortDate(m.created)}] ${oneLine(m.text, 240)}`),
  );
  section('Messages left for you by other assistants:', rec.messages_for_you.map((m) =>
    `- from ${m.from}${m.subject ? ` (${m.subject})` : ''}: ${oneLine(m.body, 300)}`));

  // Counts are deliberately not made singular here: "It holds 1 memories" reads as a tally
  const mem = rec.memory;
  let archived = '';
  if (mem.archived > 0) {
    const last = mem.last_archived;
    const who = last ? (last.by === 'person' ? 'the person' : last.by) : '';
    archived = ` (and ${mem.archived} archived${last ? `, most recently by ${who} on ${shortDate(last.at)}` : ''}: kept, not handed over)`;
  }
  lines.push(
    '',
    `It holds ${mem.active} memories${archived} and ${counts.turns} things said across ${counts.conversations} conversations. Search it with ostrel_recall before answering anything about the person, their work or the past.`,
    closing(observe, opts.primary),
  );

  let summary = `${observe ? 'Ostrel remembers everything' : 'Ostrel capture unavailable'}`
    + ` \u00b7 ${plural(mem.active, 'memory', 'memories')} \u00b7 ${plural(counts.turns, 'thing said', 'things said')}`;
  if (rec.new_since_you_were_here && rec.new_since_you_were_here.length) {
    summary += ` \u00b7 ${rec.new_since_you_were_here.length} new since last time`;
  }
  return { text: lines.join('\n'), summary };
}

function whoSaid(hit: TurnHit): string {
  if (hit.role === 'user') return hit.asked ? 'the person asked' : 'the person said';
  return hit.asked ? 'the assistant asked' : 'the assistant replied';
}

/** The brief handed over with one message of the person, or null when nothing bears on it. */
/** The longest part of a prompt that its brief searches with. */
export const BRIEF_QUERY_MAX = 8000;

export function promptContextDetail(store: Store, opts: PromptContextOptions = {}): PromptBrief | null {
  // A pasted file of megabytes is searched by its opening: what bears on it is asked there
  const prompt = cut(String(opts.prompt ?? '').trim(), BRIEF_QUERY_MAX);
  if (prompt.length < 3) return null;
  const embedding = opts.embedding && opts.embedModel ? opts.embedding : null;
  const embedModel = embedding ? opts.embedModel! : null;

  // A memory search that fails still leaves the earlier turns worth handing over
  let memories: RecallHit[] = [];
  try {
    memories = store.recall('ostrel-context', { query: prompt, limit: 6 }, { queryEmbedding: embedding, queryModel: embedModel, hide: opts.hide })
      .hits.filter((h) => h.match !== 'weak');
  } catch {
    memories = [];
  }
  const turns = recallTurns(store, prompt, {
    embedding, embedModel, excludeSession: opts.session ?? null, limit: 4,
    hidePrivate: true, hideAutomated: opts.hideAutomated === true, dropWeak: true,
  });
  if (!memories.length && !turns.length) return null;

  const lines = opening(opts.primary);
  if (memories.length) {
    lines.push('', 'Memories that bear on this message:');
    for (const m of memories) {
      const partial = m.match === 'strong' ? '' : ', partial match';
      lines.push(`- [${m.kind}, by ${m.by}, ${shortDate(m.created)}${partial}] ${oneLine(m.text, 400)}`);
    }
  }
  if (turns.length) {
    lines.push('', 'Said before, in other conversations:');
    for (const t of turns) lines.push(`- [${t.assistant}, ${shortDate(t.at)}, ${whoSaid(t)}] ${oneLine(t.text, 500)}`);
  }
  lines.push('', closing(opts.capturing !== false, opts.primary));

  const max = opts.max && opts.max > 1 ? Math.floor(opts.max) : PROMPT_MAX;
  let text = lines.join('\n');
  if (text.length > max) text = `${text.slice(0, max - 1)}\u2026`;

  const conversations = new Set(turns.map((t) => t.session)).size;
  const parts: string[] = [];
  if (memories.length) parts.push(plural(memories.length, 'memory', 'memories'));
  if (turns.length) parts.push(plural(conversations, 'earlier conversation', 'earlier conversations'));
  return { text, note: `Ostrel: ${parts.join(' and ')} handed over`, memories: memories.length, conversations };
}

/** Only the text of the per-prompt brief. */
export function promptContext(store: Store, opts: PromptContextOptions = {}): string | null {
  return promptContextDetail(store, opts)?.text ?? null;
}
