/*
 * Sends messages between assistants and hands them back to their readers, working on a Store
 * passed in and keeping no state between calls. A message is one row in `messages`; that a reader
 * has seen it is a separate row in `message_reads` under the reader's name. `unread` leaves out
 * messages with a receipt but writes none itself, so its caller passes the ids to `markRead` with
 * the same actor and agent, or the same messages come back.
 */
import { OstrelError } from '../errors.js';
import { LIMITS } from '../product.js';
import { agentName, assistantName, cut, pageSize } from '../normalise.js';
import { newId, now } from '../time.js';
import { maskedNote } from './masking.js';
import type { Store } from './store.js';

/** A message as readers and the person's view get it. */
export interface Message {
  id: string;
  at: string;
  from: string;
  from_app: string;
  to: string;
  subject: string | null;
  body: string;
}

interface MessageRow {
  id: string;
  created_at: string;
  from_assistant: string;
  to_assistant: string;
  subject: string | null;
  body: string;
  from_agent: string | null;
}

export interface MessageFields {
  to?: unknown;
  subject?: unknown;
  body?: unknown;
  agent?: unknown;
}

/**
 * An empty `from_agent` falls back to the assistant just as null does, hence `||`.
 */
function rowToMessage(r: MessageRow): Message {
  return {
    id: r.id,
    at: r.created_at,
    from: r.from_agent || r.from_assistant,
    from_app: r.from_assistant,
    to: r.to_assistant,
    subject: r.subject ?? null,
    body: r.body,
  };
}

/**
 * Missing, blank or any casing of "all" becomes the literal 'all' that the queries in `unread`
 * match, so " ALL " is stored as 'all'.
 */
function destination(to: unknown): string {
  if (to === undefined || to === null) return 'all';
  const s = String(to).trim();
  if (s === '' || s.toLowerCase() === 'all') return 'all';
  return assistantName(s);
}

export function message(store: Store, actor: unknown, fields: MessageFields = {}): { id: string; to: string; note: string } {
  // Validate before anything is written
  const sender = assistantName(actor);
  // a message is read by other assistants: the secrets in it stay behind
  const bodyKept = store.keptWords(fields.body === undefined || fields.body === null ? '' : String(fields.body).trim());
  const body = bodyKept.text;
  if (!body) throw new OstrelError('body is required');
  // Measured after trimming and masking, on the text that would be stored. Too long a body is
  // refused, while a subject goes through `cut`.
  if (body.length > LIMITS.body) throw new OstrelError(`body is ${body.length} characters; the limit is ${LIMITS.body}`);
  const to = destination(fields.to);
  const subjectKept = store.keptWords(fields.subject === undefined || fields.subject === null ? '' : String(fields.subject).trim());
  const subjectText = subjectKept.text;
  const subject = subjectText ? cut(subjectText, LIMITS.subject) : null;
  const id = newId();

  // The row, its log entry and the masked count go in one transaction, so a failure leaves none of
  // them behind.
  store.tx(() => {
    const agent = fields.agent === undefined || fields.agent === null ? null : store.seenAgent(fields.agent, sender);
    store.sql(
      `INSERT INTO messages (id, created_at, from_assistant, to_assistant, subject, body, from_agent)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, now(), sender, to, subject, body, agent);
    // Logs the masked subject and leaves the body out, as in "to all: build is red".
    store.log(agent ?? sender, 'message', id, `to ${to}${subject ? `: ${subject}` : ''}`);
    store.countMasked(bodyKept.kinds.length + subjectKept.kinds.length);
  });
  const masked = [...subjectKept.kinds, ...bodyKept.kinds];
  const sees = to === 'all' ? 'Every other assistant will see this at its next start.' : `${to} will see this at its next start.`;
  return { id, to, note: masked.length ? `${sees} ${maskedNote(masked)}` : sees };
}

/**
 * Unread messages for one reader: the agent when one is named, else the
 * assistant. A message to the assistant reaches every agent reading in it.
 */
export function unread(store: Store, actor: unknown, opts: { limit?: unknown; agent?: unknown } = {}): Message[] {
  const app = assistantName(actor);
  const agent = agentName(opts.agent);
  const limit = pageSize(opts.limit, 20, 100);
  // Receipts and own messages go by the agent when one is named, so one agent's reading hides
  // nothing from another, and a message sent by a sibling agent still arrives. The NULL test is
  // needed because `NULL <> ?` is not true in SQL and would drop messages sent without an agent.
  const rows = agent
    ? store.sql(
      `SELECT * FROM messages m
       WHERE m.to_assistant IN (?, 'all', ?)
         AND (m.from_agent IS NULL OR m.from_agent <> ?)
         AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.assistant = ?)
       ORDER BY m.created_at, m.rowid LIMIT ?`,
    ).all(app, agent, agent, agent, limit)
    : store.sql(
      `SELECT * FROM messages m
       WHERE m.to_assistant IN (?, 'all')
         AND NOT (m.from_assistant = ? AND (m.from_agent IS NULL OR m.from_agent = ''))
         AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.assistant = ?)
       ORDER BY m.created_at, m.rowid LIMIT ?`,
    ).all(app, app, app, limit);
  return (rows as MessageRow[]).map(rowToMessage);
}

/** Receipts for one reader; an earlier receipt keeps its time. Returns how many ids were given. */
export function markRead(store: Store, actor: unknown, ids: unknown, opts: { agent?: unknown } = {}): number {
  // Must settle on the same name `unread` checks receipts by.
  const reader = agentName(opts.agent) ?? assistantName(actor);
  const list = Array.isArray(ids) ? ids : ids === undefined || ids === null ? [] : [ids];
  const at = now();
  store.tx(() => {
    const insert = store.sql('INSERT OR IGNORE INTO message_reads (message_id, assistant, read_at) VALUES (?, ?, ?)');
    for (const id of list) insert.run(String(id), reader, at);
  });
  // Ids ignored as already read count too: ['a', 'a'] returns 2.
  return list.length;
}

/** The newest messages of all, for the person. */
export function messages(store: Store, opts: { limit?: unknown } = {}): Message[] {
  const limit = pageSize(opts.limit, 50, 500);
  // Row id breaks ties between equal times, giving the exact reverse of the order in
  // `allMessageRows`.
  return (store.sql('SELECT * FROM messages ORDER BY created_at DESC, rowid DESC LIMIT ?').all(limit) as MessageRow[]).map(rowToMessage);
}

/** Every message, oldest first, with its stored columns: the export's form. */
export function allMessageRows(store: Store): MessageRow[] {
  return store.sql(
    'SELECT id, created_at, from_assistant, to_assistant, subject, body, from_agent FROM messages ORDER BY created_at, rowid',
  ).all() as MessageRow[];
}
