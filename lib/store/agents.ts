/*
 * Keeps the agents table: each agent's profile text, the conversations bound to it and the
 * definition files it came from. Profile edits and imports first call store.seenAgent, then update
 * the row under the name it returns, while the source, session and start writers only update rows
 * that exist. Sessions and sources are JSON lists held in text columns, so a change reads the
 * list, edits it and writes it back whole.
 */
import { OstrelError } from '../errors.js';
import { agentName, assistantName, cut } from '../normalise.js';
import type { Store } from './store.js';
import type { Visit } from './assistants.js';

const DESCRIPTION_LIMIT = 1000;
const INSTRUCTIONS_LIMIT = 8000;

/** A definition file an agent was read from or written to. */
export interface AgentSource {
  app: string | null;
  file: string;
  scope: string;
  by: 'app' | 'ostrel';
}

export interface AgentRecord {
  name: string;
  app: string | null;
  first_seen: string;
  last_seen: string;
  sessions: string[];
  sources: AgentSource[];
  instructions: string | null;
  description: string | null;
  /**
   * These three counts are not stored; agents() works them out at each listing.
   */
  turns: number;
  conversations: number;
  memories: number;
}

/** An agent definition found in an assistant's own files. */
export interface AgentDef {
  name?: unknown;
  app?: unknown;
  description?: unknown;
  instructions?: unknown;
  file?: unknown;
  scope?: unknown;
  ostrel?: unknown;
}

export interface BroughtIn {
  agent: string;
  app: string | null;
  file: string | null;
  /**
   * The fields this import filled in; empty when the agent already had them or the file gave none.
   */
  took: ('description' | 'instructions')[];
  differs: boolean;
}

interface AgentRow {
  name: string;
  app: string | null;
  first_seen: string;
  last_seen: string;
  /**
   * Written together with last_rowid by markAgentStart and read back as a pair by agentVisit.
   */
  last_start: string | null;
  last_rowid: number | null;
  sessions: string;
  instructions: string | null;
  description: string | null;
  sources: string;
}

/**
 * Null, empty, malformed or non-array text gives an empty list, so one damaged column does not
 * make a whole listing throw.
 */
function jsonList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function sessionsOf(row: AgentRow): string[] {
  return jsonList(row.sessions).filter((s): s is string => typeof s === 'string');
}

function sourcesOf(row: AgentRow): AgentSource[] {
  // Only `file` is checked, because addAgentSource matches on it; the other fields are taken as
  // stored.
  return jsonList(row.sources).filter((s): s is AgentSource => !!s && typeof s === 'object' && typeof (s as AgentSource).file === 'string');
}

/**
 * Missing and blank input both become '', so callers can test for "nothing given" with one check;
 * 42 becomes '42'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function agentRow(store: Store, name: string): AgentRow | null {
  return (store.sql('SELECT * FROM agents WHERE name = ?').get(name) as AgentRow | undefined) ?? null;
}

export function agents(store: Store): AgentRecord[] {
  // Conversations are counted from the turns, not from the bound sessions list: three turns in one
  // session give 3 turns and 1 conversation. Memories count only while active. The name settles
  // the order when two agents share a last_seen.
  const rows = store.sql(
    `SELECT a.*,
       (SELECT COUNT(*) FROM turns t WHERE t.agent = a.name) AS n_turns,
       (SELECT COUNT(DISTINCT t.session) FROM turns t WHERE t.agent = a.name) AS n_conversations,
       (SELECT COUNT(*) FROM memories m WHERE m.agent = a.name AND m.status = 'active') AS n_memories
     FROM agents a ORDER BY a.last_seen DESC, a.name`,
  ).all() as (AgentRow & { n_turns: number; n_conversations: number; n_memories: number })[];
  return rows.map((r) => ({
    name: r.name,
    app: r.app,
    first_seen: r.first_seen,
    last_seen: r.last_seen,
    sessions: sessionsOf(r),
    sources: sourcesOf(r),
    instructions: r.instructions,
    description: r.description,
    turns: r.n_turns,
    conversations: r.n_conversations,
    memories: r.n_memories,
  }));
}

export function setAgentProfile(
  store: Store, name: unknown, given: { app?: unknown; description?: unknown; instructions?: unknown } | null = {}, opts: { by?: string | null } = {},
): string {
  // Checked before the transaction opens; the non-null assertion on seenAgent below relies on it.
  if (!agentName(name)) throw new OstrelError('an agent name is required');
  // A missing profile (null from a request body) sets nothing rather than failing
  const profile = given && typeof given === 'object' ? given : {};
  // The key's presence decides, not its value: `{ description: '' }` clears the description to
  // null, while leaving the key out keeps the stored one.
  const hasDescription = 'description' in profile;
  const hasInstructions = 'instructions' in profile;
  const description = cut(text(profile.description), DESCRIPTION_LIMIT) || null;
  const instructions = cut(text(profile.instructions), INSTRUCTIONS_LIMIT) || null;
  return store.tx(() => {
    const agent = store.seenAgent(name, profile.app)!;
    if (hasDescription) store.sql('UPDATE agents SET description = ? WHERE name = ?').run(description, agent);
    if (hasInstructions) store.sql('UPDATE agents SET instructions = ? WHERE name = ?').run(instructions, agent);
    // With neither key given, `set` is null and nothing is logged, though the agent has still been
    // passed to seenAgent.
    const set = hasDescription && hasInstructions ? 'description and standing instructions set'
      : hasDescription ? 'description set' : hasInstructions ? 'standing instructions set' : null;
    if (set) store.log(opts.by || 'person', 'agent-profile', agent, set);
    return agent;
  });
}

/** Puts a source at the end of an existing agent's list, replacing one for the same file. */
export function addAgentSource(store: Store, name: unknown, source: { app?: unknown; file?: unknown; scope?: unknown; by?: unknown }): void {
  const agent = agentName(name);
  const file = text(source?.file);
  if (!agent || !file) return;
  const row = agentRow(store, agent);
  // An unknown agent is ignored here, not created.
  if (!row) return;
  const entry: AgentSource = {
    app: text(source.app) ? assistantName(source.app) : row.app,
    file,
    scope: text(source.scope) || 'user',
    by: source.by === 'ostrel' ? 'ostrel' : 'app',
  };
  // Paths are compared as exact trimmed text, so a file read again moves to the end with its new
  // scope and writer.
  const list = sourcesOf(row).filter((s) => s.file !== file);
  list.push(entry);
  store.sql('UPDATE agents SET sources = ? WHERE name = ?').run(JSON.stringify(list), agent);
}

/**
 * Brings agent definitions in as profiles. What the memory already holds is
 * never overwritten; `differs` tells the person the file says something else.
 */
export function importAgentDefs(store: Store, defs: unknown, opts: { by?: string | null } = {}): BroughtIn[] {
  const out: BroughtIn[] = [];
  for (const def of (Array.isArray(defs) ? defs : []) as AgentDef[]) {
    if (!def || typeof def !== 'object') continue;
    const agent = store.seenAgent(def.name, def.app);
    if (!agent) continue;
    // Read before the updates below, so the emptiness checks and `had` reflect what was held
    // before this definition.
    const row = agentRow(store, agent)!;
    const took: BroughtIn['took'] = [];
    const description = cut(text(def.description), DESCRIPTION_LIMIT);
    const instructions = cut(text(def.instructions), INSTRUCTIONS_LIMIT);
    // A stored description of only white space counts as empty and may be filled.
    if (!text(row.description) && description) {
      store.sql('UPDATE agents SET description = ? WHERE name = ?').run(description, agent);
      took.push('description');
    }
    const had = text(row.instructions);
    if (!had && instructions) {
      store.sql('UPDATE agents SET instructions = ? WHERE name = ?').run(instructions, agent);
      took.push('instructions');
    }
    const file = text(def.file) || null;
    // The source is recorded even when no text was taken, so the agent still shows which files
    // define it.
    if (file) addAgentSource(store, agent, { app: def.app, file, scope: def.scope, by: def.ostrel ? 'ostrel' : 'app' });
    // `differs` looks at the instructions alone. Held 'Be brief.' against a file's 'Be terse.'
    // gives an empty `took` and differs true; with nothing held, the file's text is taken and
    // differs is false.
    out.push({
      agent,
      app: text(def.app) ? assistantName(def.app) : null,
      file,
      took,
      differs: !!had && !!text(def.instructions) && had !== text(def.instructions),
    });
  }
  // One log entry covers the whole batch, and a batch that yields no agent logs nothing.
  if (out.length) {
    store.log(opts.by || 'person', 'agents-brought-in', out.map((b) => b.agent).join(', '), `${out.length} agent definitions read from the apps`);
  }
  return out;
}

/** The agent whose bound conversations include this one. */
export function agentForSession(store: Store, session: unknown): string | null {
  if (session === undefined || session === null || session === '') return null;
  // json_each raises an error on malformed JSON, so the CASE swaps in an empty list and one bad
  // row cannot fail the lookup. Ordering by name keeps the answer stable if several agents hold
  // the session.
  const r = store.sql(
    `SELECT name FROM agents
     WHERE EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(sessions) THEN sessions ELSE '[]' END) WHERE value = ?)
     ORDER BY name LIMIT 1`,
  ).get(String(session)) as { name: string } | undefined;
  return r?.name ?? null;
}

/** Moves a conversation to one agent's list, out of every other's. */
export function bindSessionToAgent(store: Store, session: string, agent: string): void {
  // Fetches the target agent even when it does not hold the session yet, plus every agent that
  // does.
  const holders = store.sql(
    `SELECT * FROM agents
     WHERE name = ? OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(sessions) THEN sessions ELSE '[]' END) WHERE value = ?)`,
  ).all(agent, session) as AgentRow[];
  const save = store.sql('UPDATE agents SET sessions = ? WHERE name = ?');
  // With A holding s1 and s2 and B holding s3, binding s1 to B leaves A with s2 and B with s3, s1.
  // Filtering before the push keeps a repeated bind from adding a duplicate.
  for (const row of holders) {
    const list = sessionsOf(row).filter((s) => s !== session);
    if (row.name === agent) list.push(session);
    save.run(JSON.stringify(list), row.name);
  }
}

/**
 * Null means there is no such agent; a Visit with null fields means the agent exists but no start
 * is recorded.
 */
export function agentVisit(store: Store, name: string): Visit | null {
  const r = agentRow(store, name);
  return r ? { last_start: r.last_start, last_rowid: r.last_rowid } : null;
}

export function markAgentStart(store: Store, name: string, at: string, rowid: number): void {
  store.sql('UPDATE agents SET last_start = ?, last_rowid = ? WHERE name = ?').run(at, rowid, name);
}

/**
 * An empty string also comes back as null, so callers have one case for "no instructions".
 */
export function agentInstructions(store: Store, name: string): string | null {
  return agentRow(store, name)?.instructions || null;
}
