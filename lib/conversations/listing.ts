/** Conversations as the person and the assistants browse them: lists, names, turns, forgetting. */
import { agentName, assistantName, cut, pageSize } from '../normalise.js';
import type { Store } from '../store/store.js';
import { parseSince } from '../time.js';
import { firstUserTurn } from './search.js';

export interface ConversationRow {
  session: string;
  assistant: string;
  agent: string;
  first_at: string;
  last_at: string;
  turns: number;
  opening: string;
  name: string;
  named_by: string;
  private: boolean;
}

export interface SessionsOpts {
  assistant?: unknown;
  agent?: unknown;
  since?: unknown;
  limit?: unknown;
  offset?: unknown;
  hidePrivate?: boolean;
}

export interface SessionTurn {
  id: number;
  at: string;
  assistant: string;
  agent: string;
  role: 'user' | 'assistant';
  text: string;
}

function offsetOf(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const BLOCKS = /<(system-reminder|task-notification)\b[^>]*>[\s\S]*?<\/\1>/g;

/** A short name from a conversation's opening: its first line of words, cut at a space. */
export function deriveName(opening: unknown, max = 60): string {
  const text = String(opening ?? '').replace(BLOCKS, ' ');
  const line = text.split(/\r?\n/).map((l) => l.replace(/^[\s#>*`-]+/, '').trim()).find((l) => l !== '');
  if (!line) return '';
  if (line.length <= max) return line;
  const head = line.slice(0, max + 1);
  const space = head.lastIndexOf(' ');
  const base = space > Math.floor(max / 2) ? head.slice(0, space) : line.slice(0, max);
  return base.replace(/[\s,;:.!?-]+$/, '') + '...';
}

// Made on first use: building a date format costs every command that loads this file ~15 ms
let dayAndTime: Intl.DateTimeFormat | null = null;
function localDayAndTime(d: Date): string {
  dayAndTime ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  return dayAndTime.format(d);
}

/** The name shown for a conversation: a stored one, else one from its opening, else who and when. */
export function nameOf(
  store: Store, session: string, opening: unknown, assistant?: string | null, at?: string | null,
): { name: string; named_by: string } {
  const stored = store.sessionName(session);
  if (stored) return { name: stored.name, named_by: stored.by };
  const derived = deriveName(opening);
  if (derived) return { name: derived, named_by: 'derived' };
  const ms = at ? Date.parse(at) : NaN;
  const when = Number.isFinite(ms) ? localDayAndTime(new Date(ms)) : 'undated';
  return { name: `${assistant || 'Conversation'}, ${when}`, named_by: 'derived' };
}

/** One row per conversation and assistant, most recently written first. */
export function sessions(store: Store, opts: SessionsOpts = {}): ConversationRow[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (opts.hidePrivate) {
    const hidden = store.privateSessions();
    if (hidden.length) {
      where.push('session NOT IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(hidden));
    }
  }
  if (opts.assistant !== undefined && opts.assistant !== null && opts.assistant !== '') {
    where.push('assistant = ?');
    params.push(assistantName(opts.assistant));
  }
  if (opts.agent !== undefined && opts.agent !== null && opts.agent !== '') {
    // An agent name that cleans to nothing matches nothing
    where.push('session IN (SELECT session FROM turns WHERE agent = ?)');
    params.push(agentName(opts.agent) ?? '');
  }
  let since: string | null = null;
  try {
    since = parseSince(opts.since);
  } catch {
    // a since that is not a date filters nothing
  }
  const rows = store.sql(
    `SELECT session, assistant, COALESCE(MAX(NULLIF(agent, '')), '') AS agent, MIN(at) AS first_at, MAX(at) AS last_at,
            COUNT(*) AS turns, MAX(id) AS last_id
     FROM turns ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     GROUP BY session, assistant ${since ? 'HAVING MAX(at) >= ?' : ''}
     ORDER BY last_id DESC LIMIT ? OFFSET ?`,
  ).all(...params, ...(since ? [since] : []), pageSize(opts.limit, 50, 500), offsetOf(opts.offset)) as
    (Omit<ConversationRow, 'opening' | 'name' | 'named_by' | 'private'> & { last_id: number })[];

  const openings = new Map<string, string>();
  return rows.map(({ last_id: _, ...r }) => {
    let opening = openings.get(r.session);
    if (opening === undefined) {
      opening = firstUserTurn(store, r.session)?.text ?? '';
      openings.set(r.session, opening);
    }
    const named = nameOf(store, r.session, opening, r.assistant, r.first_at);
    return { ...r, opening: cut(opening, 160), ...named, private: store.isSessionPrivate(r.session) };
  });
}

/** The turns of one conversation in the order they were written. */
export function sessionTurns(store: Store, session: unknown, opts: { limit?: unknown; offset?: unknown } = {}): SessionTurn[] {
  const rows = store.sql(
    `SELECT id, at, assistant, COALESCE(agent, '') AS agent, role, text FROM turns
     WHERE session = ? ORDER BY id LIMIT ? OFFSET ?`,
  ).all(String(session ?? ''), pageSize(opts.limit, 500, 5000), offsetOf(opts.offset)) as SessionTurn[];
  return rows;
}

/** Deletes every turn of a conversation and its stored name; its private mark and folder stay. */
export function purgeSession(store: Store, session: unknown, by: string = 'person'): { deleted: number } {
  const s = String(session ?? '');
  return store.tx(() => {
    const deleted = store.sql('DELETE FROM turns WHERE session = ?').run(s).changes;
    store.dropSessionName(s);
    store.log(by, 'forget-conversation', s, `${deleted} turns deleted`);
    return { deleted };
  });
}

export interface CaptureCount {
  assistant: string;
  turns: number;
  today: number;
  last_at: string;
  conversations: number;
}

/** Live capture per assistant; imported history and transcript reading are not counted. */
export function captureStats(store: Store, now: () => Date = () => new Date()): CaptureCount[] {
  const dayAgo = new Date(now().getTime() - 86_400_000).toISOString();
  return store.sql(
    `SELECT assistant, COUNT(*) AS turns, SUM(at >= ?) AS today, MAX(at) AS last_at, COUNT(DISTINCT session) AS conversations
     FROM turns WHERE COALESCE(via, '') = '' GROUP BY assistant ORDER BY last_at DESC`,
  ).all(dayAgo) as CaptureCount[];
}

export function turnCounts(store: Store): { turns: number; conversations: number } {
  return store.sql('SELECT COUNT(*) AS turns, COUNT(DISTINCT session) AS conversations FROM turns').get() as {
    turns: number;
    conversations: number;
  };
}

export interface ArrivedTurn {
  at: string;
  role: string;
  text: string;
}

/** The newest live-captured turns of an assistant since a time, newest first: what "Check it" waits for. */
export function arrivedTurns(store: Store, assistant: string, since: string, limit = 20): ArrivedTurn[] {
  return store.sql(
    `SELECT at, role, text FROM turns
     WHERE assistant = ? AND at >= ? AND COALESCE(via, '') <> 'testimony'
     ORDER BY at DESC, id DESC LIMIT ?`,
  ).all(assistant, since, limit) as ArrivedTurn[];
}
