/*
 * Builds the record an assistant gets when a conversation starts. The visitor is a named agent if
 * one is given, otherwise the assistant, and its previous start is read before the new one is
 * marked. That previous start decides which memories count as new. The rest is gathered through
 * one topic filter, so lists, counts and the last archiving leave out the same hidden topics.
 */
import { agentName, assistantName, hiddenTopicFilter } from '../normalise.js';
import { now } from '../time.js';
import { agentInstructions, agentVisit, markAgentStart } from './agents.js';
import { assistantVisit, markAssistantStart, seen } from './assistants.js';
import { SHORT_COLUMNS } from './memories.js';
import { unread, type Message } from './messages.js';
import { shape, type MemoryRecord, type MemoryRow } from './records.js';
import type { Store } from './store.js';

export const START_GUIDANCE = 'Standing memories are instructions and preferences to follow. Before answering anything about the past, the person or their work, recall first. Remember durable facts, decisions and preferences as you learn them, one clear statement each. Correct a memory that turns out wrong rather than adding a contradicting one. Read messages from other assistants with ostrel_inbox.';

export interface StartRecord {
  you: string;
  agent?: string;
  your_profile?: string;
  last_here: string | null;
  memory: {
    active: number;
    archived: number;
    superseded: number;
    last_archived?: { at: string; by: string };
    topics: string[];
  };
  standing: MemoryRecord[];
  /**
   * A record has either this or recent, never both: recent on a first start, this on later ones.
   */
  new_since_you_were_here?: MemoryRecord[];
  recent?: MemoryRecord[];
  open_tasks: MemoryRecord[];
  messages_for_you: Message[];
  guidance: string;
}

export interface StartOptions {
  hide?: readonly string[] | null;
  agent?: unknown;
  observe?: boolean;
}

/**
 * The first call of every conversation: who the visitor is, what to follow,
 * what is new since its last start (by insertion order), open tasks and
 * messages. With `observe` (the default) the visit is recorded.
 */
export function start(store: Store, actor: unknown, client?: unknown, opts: StartOptions = {}): StartRecord {
  // Only an explicit false turns recording off; the visit is then neither noted nor marked as a
  // start, so the next observed start still counts from the earlier one.
  const observe = opts.observe !== false;
  const agent = opts.agent === undefined || opts.agent === null ? null : agentName(opts.agent);

  // Record the visit and read the visitor's previous one
  let you = assistantName(actor);
  if (observe) {
    you = seen(store, actor, client);
    if (agent) store.seenAgent(agent, you);
  }
  // Must come before the marks below: last_here and the cutoff for new memories belong to the
  // earlier start, not to this one.
  const previous = agent ? agentVisit(store, agent) : assistantVisit(store, you);
  // The highest rowid now, or 0 in an empty table, handed on as the point the next start counts
  // from.
  const top = (store.sql('SELECT COALESCE(MAX(rowid), 0) AS n FROM memories').get() as { n: number }).n;
  if (observe) {
    // An agent's start is marked on the agent alone, so its cutoff is separate from that of the
    // assistant it runs in.
    if (agent) markAgentStart(store, agent, now(), top);
    else markAssistantStart(store, you, now(), top);
  }

  // Collect what the visitor is handed, never from a hidden topic
  const h = hiddenTopicFilter(opts.hide);
  // Bound values follow the order of the ? marks: those in where first, then those of the topic
  // filter.
  const rows = (where: string, order: string, limit: number, ...params: unknown[]) =>
    (store.sql(`SELECT ${SHORT_COLUMNS} FROM memories WHERE status = 'active' AND ${where} AND ${h.sql} ORDER BY ${order} LIMIT ${limit}`)
      .all(...params, ...h.params) as MemoryRow[]).map((r) => shape(r));
  // Tests last_start rather than the row, because seenAgent above may just have inserted a row
  // that has no start yet.
  const firstVisit = !previous?.last_start;
  const standing = rows('pinned = 1', 'importance DESC, created_at DESC', 30);
  // Pinned memories are left out since standing holds them. With last_rowid 120, a later start
  // gets rowids from 121 up, newest first, at most 15.
  const fresh = firstVisit
    ? rows('pinned = 0', 'created_at DESC', 15)
    : rows('pinned = 0 AND rowid > ?', 'rowid DESC', 15, previous?.last_rowid ?? 0);
  const openTasks = rows("kind = 'task' AND done_at IS NULL", 'importance DESC, created_at DESC', 15);
  // The active count is the sum of n over all of these, though only the first 12 are listed.
  const topics = store.topics({ hide: opts.hide });
  // SUM over no rows is null, hence the fallback to 0 in the record.
  const counts = store.sql(
    `SELECT SUM(status = 'archived') AS archived, SUM(status = 'superseded') AS superseded
     FROM memories WHERE status <> 'active' AND ${h.sql}`,
  ).get(...h.params) as { archived: number | null; superseded: number | null };
  const hm = hiddenTopicFilter(opts.hide, 'm.topic');
  // Takes the newest update entry whose summary mentions archived, and only for a memory that is
  // still archived; one made active again since is passed over.
  const archiving = store.sql(
    `SELECT l.at, l.actor FROM log l JOIN memories m ON m.id = l.target
     WHERE l.action = 'update' AND instr(l.summary, 'archived') > 0 AND m.status = 'archived' AND ${hm.sql}
     ORDER BY l.id DESC LIMIT 1`,
  ).get(...hm.params) as { at: string; actor: string } | undefined;
  const profile = agent ? agentInstructions(store, agent) : null;

  // Members in the order assistants read them
  return {
    you,
    ...(agent ? { agent } : {}),
    ...(profile ? { your_profile: profile } : {}),
    last_here: previous?.last_start ?? null,
    memory: {
      active: topics.reduce((sum, t) => sum + t.n, 0),
      archived: counts.archived ?? 0,
      superseded: counts.superseded ?? 0,
      ...(archiving ? { last_archived: { at: archiving.at, by: archiving.actor } } : {}),
      topics: topics.slice(0, 12).map((t) => `${t.topic} (${t.n})`),
    },
    standing,
    ...(firstVisit ? { recent: fresh } : { new_since_you_were_here: fresh }),
    open_tasks: openTasks,
    messages_for_you: unread(store, you, { agent, limit: 10 }),
    guidance: START_GUIDANCE,
  };
}
