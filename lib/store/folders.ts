/*
 * Decides which agent a conversation belongs to from the folder it took place in. The first folder
 * of each conversation is recorded, rules tie folders to agents, and the deepest rule covering a
 * folder wins. A new rule can also file turns already stored, but it reaches only conversations
 * whose folder was recorded before. Folders pass through `folderKey` before they are stored or
 * looked up, because covering is decided by comparing plain text. Binding a conversation directly
 * goes past the rules and refiles all its turns.
 */
import { OstrelError } from '../errors.js';
import { agentName, assistantName, folderKey } from '../normalise.js';
import { now } from '../time.js';
import { agentForSession, bindSessionToAgent } from './agents.js';
import type { Store } from './store.js';

export interface FolderRule {
  id: number;
  folder: string;
  agent: string;
  created_at: string;
  conversations: number;
}

type Rule = Omit<FolderRule, 'conversations'>;

/**
 * The slash keeps siblings apart: `/w/app` covers `/w/app/src` but not `/w/apple`.
 */
function inside(key: string, folder: string): boolean {
  return key === folder || key.startsWith(`${folder}/`);
}

/** Of the rules covering a folder, the one with the longest folder wins. */
function covering(rules: readonly Rule[], key: string): Rule | null {
  let best: Rule | null = null;
  // Two rules of equal length covering the same key would have to name the same folder, and a
  // folder has one rule, so the order of `rules` never matters.
  for (const r of rules) if (inside(key, r.folder) && (!best || r.folder.length > best.folder.length)) best = r;
  return best;
}

function allRules(store: Store): Rule[] {
  return store.sql('SELECT id, folder, agent, created_at FROM folder_rules ORDER BY folder').all() as Rule[];
}

function sessionFolders(store: Store): { session: string; cwd: string }[] {
  return store.sql('SELECT session, cwd FROM session_folders').all() as { session: string; cwd: string }[];
}

/** The first folder a conversation is seen in is the one it keeps. */
export function seenFolder(store: Store, session: unknown, folder: unknown, app?: unknown): void {
  const key = folderKey(folder);
  if (session === undefined || session === null || session === '' || !key) return;
  const appName = app === undefined || app === null || app === '' ? null : assistantName(app);
  store.sql('INSERT OR IGNORE INTO session_folders (session, app, cwd, first_at) VALUES (?, ?, ?, ?)').run(String(session), appName, key, now());
}

export function folderOfSession(store: Store, session: unknown): string | null {
  if (session === undefined || session === null) return null;
  const r = store.sql('SELECT cwd FROM session_folders WHERE session = ?').get(String(session)) as { cwd: string } | undefined;
  return r?.cwd ?? null;
}

export function agentForFolder(store: Store, folder: unknown): string | null {
  const key = folderKey(folder);
  if (!key) return null;
  // The same choice as `inside` and `covering`, made in SQL, so the two must change together. For
  // the key `/w/app/src` and the rule `/w/app` (6 characters), the first 7 characters of the key,
  // `/w/app/`, equal the folder plus a slash.
  const r = store.sql(
    `SELECT agent FROM folder_rules WHERE folder = ? OR substr(?, 1, length(folder) + 1) = folder || '/'
     ORDER BY length(folder) DESC LIMIT 1`,
  ).get(key, key) as { agent: string } | undefined;
  return r?.agent ?? null;
}

/** The seen folders with the most conversations, for choosing where to add a rule. */
export function seenFolders(store: Store, limit = 40): { folder: string; conversations: number }[] {
  return store.sql('SELECT cwd AS folder, COUNT(*) AS conversations FROM session_folders GROUP BY cwd ORDER BY conversations DESC, cwd LIMIT ?')
    .all(limit) as { folder: string; conversations: number }[];
}

export function folderRules(store: Store): FolderRule[] {
  const rules = allRules(store);
  const folders = sessionFolders(store);
  // Agents are compared, not rules: with `/w` and `/w/app` both tied to A, a conversation in
  // `/w/app` counts under both; were `/w/app` tied to B, it would count only there.
  return rules.map((rule) => ({
    ...rule,
    conversations: folders.filter((f) => inside(f.cwd, rule.folder) && covering(rules, f.cwd)?.agent === rule.agent).length,
  }));
}

export function addFolderRule(
  store: Store, folder: unknown, agent: unknown, opts: { apply?: unknown; by?: string | null } = {},
): { folder: string; agent: string; conversations: number; turns: number } {
  const key = folderKey(folder);
  if (!key) throw new OstrelError('a folder is required');
  if (!agentName(agent)) throw new OstrelError('an agent name is required');
  // Only a literal `false` turns filing off; null or 0 still files.
  const apply = opts.apply === undefined ? true : opts.apply !== false;
  const name = store.seenAgent(agent)!;
  // A folder that already has a rule keeps its id and `created_at`; only the agent changes.
  store.sql(
    `INSERT INTO folder_rules (folder, agent, created_at) VALUES (?, ?, ?)
     ON CONFLICT (folder) DO UPDATE SET agent = excluded.agent`,
  ).run(key, name, now());

  // File earlier conversations, leaving alone turns that have an agent and conversations bound elsewhere
  let conversations = 0;
  let turns = 0;
  if (apply) {
    // Read after the insert, so that the new rule takes part in the choice.
    const rules = allRules(store);
    const give = store.sql("UPDATE turns SET agent = ? WHERE session = ? AND (agent IS NULL OR agent = '')");
    for (const f of sessionFolders(store)) {
      // A deeper rule for another agent keeps its conversations.
      if (!inside(f.cwd, key) || covering(rules, f.cwd)?.agent !== name) continue;
      const bound = agentForSession(store, f.session);
      if (bound && bound !== name) continue;
      const changed = give.run(name, f.session).changes;
      // Of three turns, one already with an agent, two change: that adds one conversation and two
      // turns. With none changed, the conversation is not counted.
      if (changed > 0) {
        conversations += 1;
        turns += changed;
      }
    }
  }
  const summary = `conversations in it belong to ${name}${apply ? `; ${conversations} earlier conversations (${turns} turns) followed` : ''}`;
  store.log(opts.by || 'person', 'folder-rule', key, summary);
  return { folder: key, agent: name, conversations, turns };
}

export function removeFolderRule(store: Store, id: unknown, opts: { by?: string | null } = {}): { removed: true; folder: string } {
  const rule = store.sql('SELECT id, folder, agent FROM folder_rules WHERE id = ?').get(Number(id)) as Rule | undefined;
  if (!rule) throw new OstrelError('no such folder rule', 'not_found');
  // The rule goes together with its log entry; turns are not touched.
  store.tx(() => {
    store.sql('DELETE FROM folder_rules WHERE id = ?').run(rule.id);
    store.log(opts.by || 'person', 'folder-rule-removed', rule.folder,
      `no longer tied to ${rule.agent}; conversations already filed stay where they are`);
  });
  return { removed: true, folder: rule.folder };
}

/** Ties a conversation to one agent and files every one of its turns under it. */
export function bindSession(
  store: Store, session: unknown, agent: unknown, opts: { app?: unknown; by?: string | null } = {},
): { agent: string; session: string; turns: number } {
  const s = session === undefined || session === null ? '' : String(session);
  if (!s.trim() || !agentName(agent)) throw new OstrelError('a conversation and an agent name are required');
  return store.tx(() => {
    const name = store.seenAgent(agent, opts.app)!;
    bindSessionToAgent(store, s, name);
    // Unlike filing by a rule, this overwrites an agent already set, and the count includes turns
    // that already had this name.
    const turns = store.sql('UPDATE turns SET agent = ? WHERE session = ?').run(name, s).changes;
    store.log(opts.by || 'person', 'bind-conversation', s, `to agent ${name}, ${turns} turns`);
    return { agent: name, session: s, turns };
  });
}
