/*
 * Checks how conversations come to belong to agents: through the folder they were first seen in,
 * through rules on folders, and through direct binding. Tests write turns with plain SQL so that
 * they choose the agent column themselves, call the store, then read the column back with
 * agentsOfTurns(). Every test gets its own temporary store in `t`, made before it and disposed of
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/**
 * Rises across all tests here, so several turns() calls for one session still insert distinct
 * uids.
 */
let uid = 0;
const turns = (session: string, agent: string | null, n: number) => {
  // Direct SQL lets filed and unfiled turns stand side by side in one session; the fixed chars
  // value 2 is the length of 'hi'.
  const insert = t.store.db.prepare(
    "INSERT INTO turns (uid, at, assistant, session, role, text, chars, agent) VALUES (?, ?, 'claude-code', ?, 'user', 'hi', 2, ?)",
  );
  for (let i = 0; i < n; i++) insert.run(`u${uid++}`, new Date().toISOString(), session, agent);
};
const agentsOfTurns = (session: string) =>
  (t.store.db.prepare('SELECT agent FROM turns WHERE session = ? ORDER BY id').all(session) as { agent: string | null }[]).map((r) => r.agent);

describe('conversation folders', () => {
  it('keeps the first folder seen and ignores calls without a conversation or folder', () => {
    // The folder comes back lower-cased, with forward slashes and without its trailing slash.
    t.store.seenFolder('s1', 'C:\\Work\\Api\\', 'Claude Code');
    t.store.seenFolder('s1', '/elsewhere', 'codex');
    t.store.seenFolder('', '/x');
    t.store.seenFolder('s2', '   ');
    expect(t.store.folderOfSession('s1')).toBe('c:/work/api');
    expect(t.store.folderOfSession('s2')).toBeNull();
    // One row in total shows that the blank conversation and the blank folder stored nothing, and
    // that the later codex call did not replace the app.
    expect(t.store.db.prepare('SELECT app FROM session_folders').all()).toEqual([{ app: 'claude-code' }]);
  });
});

describe('folder rules', () => {
  it('the longest covering rule wins, and a name that only shares a prefix is not covered', () => {
    t.store.addFolderRule('/work', 'a');
    t.store.addFolderRule('/work/client-a/', 'b');
    // '/work/client-a/api' fits both rules and the longer one decides. '/workshop' shares the
    // letters of '/work' but has no slash after them, so no rule covers it.
    const cases: [string, string | null][] = [
      ['/work/client-a/api', 'b'], ['/work/client-a', 'b'], ['/work/other', 'a'], ['/work', 'a'], ['/workshop', null], ['/', null],
    ];
    for (const [folder, agent] of cases) expect(t.store.agentForFolder(folder), folder).toBe(agent);
  });

  it('files earlier conversations, leaving turns with an agent and conversations bound elsewhere', () => {
    t.store.seenFolder('plain', '/work/p');
    t.store.seenFolder('mixed', '/work/m');
    t.store.seenFolder('bound', '/work/b');
    t.store.seenFolder('outside', '/home');
    turns('plain', null, 3);
    turns('mixed', 'z', 1);
    turns('mixed', null, 1);
    turns('bound', null, 2);
    turns('outside', null, 1);
    // Binding first and then emptying the agent column leaves the binding as the one thing that
    // can keep the rule away from these two turns.
    t.store.bindSession('bound', 'other');
    t.store.db.prepare("UPDATE turns SET agent = NULL WHERE session = 'bound'").run();

    // Two conversations are plain and mixed; four turns are the three of plain plus the one
    // unfiled turn of mixed. The turn already held by 'z' is not counted.
    expect(t.store.addFolderRule('/work', 'Quennet')).toEqual({ folder: '/work', agent: 'quennet', conversations: 2, turns: 4 });
    expect(agentsOfTurns('plain')).toEqual(['quennet', 'quennet', 'quennet']);
    expect(agentsOfTurns('mixed')).toEqual(['z', 'quennet']);
    expect(agentsOfTurns('bound')).toEqual([null, null]);
    expect(agentsOfTurns('outside')).toEqual([null]);
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({
      action: 'folder-rule', target: '/work', summary: 'conversations in it belong to quennet; 2 earlier conversations (4 turns) followed',
    });
  });

  it('without apply files nothing; a second rule for the folder replaces the agent and keeps its time', () => {
    t.store.seenFolder('s', '/w/x');
    turns('s', null, 1);
    // The rule is stored but the existing turn is not filed, so both counts are 0 and the history
    // summary has no part about earlier conversations.
    expect(t.store.addFolderRule('/w', 'a', { apply: false })).toEqual({ folder: '/w', agent: 'a', conversations: 0, turns: 0 });
    expect(t.store.history({ limit: 1 })[0]!.summary).toBe('conversations in it belong to a');
    const [before] = t.store.folderRules();
    t.store.addFolderRule('/w', 'b', { apply: false });
    const rules = t.store.folderRules();
    // Spreading the earlier row demands the same id and time after the replacement. The count is 1
    // although nothing was filed, because it tells what the rule covers.
    expect(rules).toEqual([{ ...before, agent: 'b', conversations: 1 }]);
  });

  it('counts the conversations each rule covers', () => {
    t.store.addFolderRule('/work', 'a');
    t.store.addFolderRule('/work/client', 'b');
    // Each conversation counts for its longest rule alone: '2' and '3' go to /work/client, '1' to
    // /work, and '4' to neither.
    for (const [s, f] of [['1', '/work/x'], ['2', '/work/client/y'], ['3', '/work/client'], ['4', '/other']]) t.store.seenFolder(s, f);
    expect(t.store.folderRules().map((r) => [r.folder, r.agent, r.conversations])).toEqual([['/work', 'a', 1], ['/work/client', 'b', 2]]);
  });

  it('refuses a missing folder or agent and an unknown rule id', () => {
    expect(() => t.store.addFolderRule('  ', 'a')).toThrow('a folder is required');
    expect(() => t.store.addFolderRule('/w', '')).toThrow('an agent name is required');
    expect(() => t.store.removeFolderRule(999)).toThrow(expect.objectContaining({ message: 'no such folder rule', code: 'not_found' }));
    expect(t.store.folderRules()).toEqual([]);
  });

  it('removing a rule leaves filed turns as they are', () => {
    t.store.seenFolder('s', '/w');
    turns('s', null, 2);
    t.store.addFolderRule('/w', 'a');
    const [rule] = t.store.folderRules();
    expect(t.store.removeFolderRule(rule!.id)).toEqual({ removed: true, folder: '/w' });
    expect(t.store.agentForFolder('/w')).toBeNull();
    // Adding the rule filed both turns; removing it stops future matches but does not undo that.
    expect(agentsOfTurns('s')).toEqual(['a', 'a']);
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({
      action: 'folder-rule-removed', summary: 'no longer tied to a; conversations already filed stay where they are',
    });
  });
});

describe('binding conversations', () => {
  it('moves a conversation from one agent to another with every turn', () => {
    turns('s', null, 2);
    turns('s', 'x', 1);
    // Binding overrides turns that already have an agent: two unfiled plus one of 'x' make 3.
    expect(t.store.bindSession('s', 'a', { app: 'claude-code' })).toEqual({ agent: 'a', session: 's', turns: 3 });
    // A conversation without turns can be bound too, and it shows that moving 's' away later
    // leaves the rest of a's list alone.
    t.store.bindSession('t', 'a');
    expect(t.store.agentForSession('s')).toBe('a');
    expect(t.store.bindSession('s', 'B')).toEqual({ agent: 'b', session: 's', turns: 3 });
    const lists = Object.fromEntries(t.store.agents().map((g) => [g.name, g.sessions]));
    // Binding to 'b' must also take 's' out of a's list, or the conversation would have two
    // owners.
    expect(lists).toEqual({ a: ['t'], b: ['s'] });
    expect(agentsOfTurns('s')).toEqual(['b', 'b', 'b']);
    expect(t.store.agentForSession('s')).toBe('b');
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'bind-conversation', target: 's', summary: 'to agent b, 3 turns' });
  });

  it('refuses a missing conversation or agent', () => {
    for (const [s, a] of [['', 'a'], ['s', ''], [null, 'a']]) {
      expect(() => t.store.bindSession(s, a)).toThrow('a conversation and an agent name are required');
    }
    expect(t.store.agents()).toEqual([]);
  });

  it('a damaged conversation list reads as empty', () => {
    t.store.seenAgent('a');
    // The text is not valid JSON. Lookup must treat it as an empty list instead of throwing, and
    // the next binding must write a readable list again.
    t.store.db.prepare("UPDATE agents SET sessions = '{oops'").run();
    expect(t.store.agentForSession('s')).toBeNull();
    expect(t.store.bindSession('s', 'a').agent).toBe('a');
    expect(t.store.agentForSession('s')).toBe('a');
  });
});
