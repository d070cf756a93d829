/*
 * Exercises what the store keeps about agents: their profile, their counts, the files that define
 * them, and definitions read in from the apps. Each test writes to a temporary store of its own
 * and reads the result back through `agents()`, and through `history()` where logging matters.
 * Names and apps are folded to one form on the way in, so 'Quennet' and 'quennet' are one agent,
 * and several tests write one spelling and expect the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/**
 * Inserts straight into `turns`, so a test can choose session and agent freely, null included. The
 * fixed chars value of 2 is the length of 'hi'.
 */
const turn = (session: string, agent: string | null, n = 1) => {
  const insert = t.store.db.prepare(
    "INSERT INTO turns (uid, at, assistant, session, role, text, chars, agent) VALUES (?, ?, 'claude-code', ?, 'user', 'hi', 2, ?)",
  );
  // The random part keeps uids apart when the same session and agent are passed in more than one
  // call; within a call `i` already does.
  for (let i = 0; i < n; i++) insert.run(`${session}-${agent}-${i}-${Math.random()}`, new Date().toISOString(), session, agent);
};

describe('agent profiles', () => {
  it.each([
    [{ description: 'Reviews code' }, 'description set'],
    [{ instructions: 'Be brief.' }, 'standing instructions set'],
    [{ description: 'd', instructions: 'i' }, 'description and standing instructions set'],
  ])('setAgentProfile(%j) logs "%s"', (profile, summary) => {
    // The return value is the folded name, which is also what the log entry carries as its target.
    expect(t.store.setAgentProfile('Quennet', { app: 'Claude Code', ...profile })).toBe('quennet');
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'agent-profile', target: 'quennet', summary });
    expect(t.store.agents()[0]).toMatchObject({ name: 'quennet', app: 'claude-code' });
  });

  it('cuts long texts, clears on empty and leaves an absent field alone', () => {
    t.store.setAgentProfile('q', { description: 'd'.repeat(1200), instructions: 'i'.repeat(9000) });
    // The limits are 1000 characters for a description and 8000 for instructions: 1200 and 9000 go
    // in, and the rest is cut off without an error.
    expect(t.store.agents()[0]).toMatchObject({ description: 'd'.repeat(1000), instructions: 'i'.repeat(8000) });
    // An empty string clears the field to null, while the description, missing from this object,
    // keeps its 1000 characters.
    t.store.setAgentProfile('q', { instructions: '' });
    expect(t.store.agents()[0]).toMatchObject({ description: 'd'.repeat(1000), instructions: null });
  });

  it('a missing profile records the agent and sets nothing', () => {
    t.store.setAgentProfile('q', { instructions: 'Be brief.' });
    const before = t.store.history({ limit: 500 }).length;
    // `as never` gets a null past the type check. 'Q' must still find the agent 'q' and leave its
    // instructions in place.
    expect(t.store.setAgentProfile('Q', null as never)).toBe('q');
    expect(t.store.agents()[0]).toMatchObject({ name: 'q', instructions: 'Be brief.' });
    // The limit of 500 is far above the entries made here, so one extra entry would change the
    // length.
    expect(t.store.history({ limit: 500 }).length).toBe(before);
  });

  it('refuses an empty name', () => {
    // '---' is refused like an empty name, and the refusal comes before a row is made, as the
    // empty list afterwards shows.
    for (const name of ['', '---', null]) expect(() => t.store.setAgentProfile(name, {})).toThrow('an agent name is required');
    expect(t.store.agents()).toEqual([]);
  });

  it('counts turns, conversations and active memories', () => {
    t.store.seenAgent('quennet', 'claude-code');
    turn('s1', 'quennet', 3);
    turn('s2', 'quennet', 1);
    turn('s3', 'other', 2);
    t.store.remember('claude-code', { text: 'Ann prefers tea', agent: 'quennet' });
    const archived = t.store.remember('claude-code', { text: 'Bob likes chess', agent: 'quennet' });
    // Archiving takes the second memory out of the count, so of the two remembered only one is
    // left.
    t.store.update('person', { id: archived.memory.id, archived: true });
    // Three turns in s1 and one in s2 give 4 turns in 2 conversations; the two in s3 belong to
    // another agent.
    expect(t.store.agents().find((a) => a.name === 'quennet')).toMatchObject({ turns: 4, conversations: 2, memories: 1, sessions: [], sources: [] });
  });
});

describe('agent sources and definitions', () => {
  it('addAgentSource replaces a source for the same file and appends it; an unknown agent is ignored', () => {
    t.store.seenAgent('q', 'codex');
    t.store.addAgentSource('q', { file: '/a.md', app: 'claude-code' });
    t.store.addAgentSource('q', { file: '/b.toml' });
    t.store.addAgentSource('q', { file: '/a.md', app: 'claude-code', scope: 'project', by: 'ostrel' });
    // '/a.md' was added first but now comes last, since a replaced source moves to the end.
    // '/b.toml' was given neither app, scope nor by: it gets the app the agent was seen with, then
    // 'user' and 'app'.
    expect(t.store.agents()[0]!.sources).toEqual([
      { app: 'codex', file: '/b.toml', scope: 'user', by: 'app' },
      { app: 'claude-code', file: '/a.md', scope: 'project', by: 'ostrel' },
    ]);
    t.store.addAgentSource('nobody', { file: '/c.md' });
    expect(t.store.agents().map((a) => a.name)).toEqual(['q']);
  });

  it('brings definitions in without overwriting what the memory holds', () => {
    t.store.setAgentProfile('reviewer', { instructions: 'Check tests first.' });
    // Three cases in one list: Reviewer already has instructions, so only its description can be
    // taken; Planner is new, so both texts are; '***' leaves no usable name and is passed over.
    const brought = t.store.importAgentDefs([
      { name: 'Reviewer', app: 'claude-code', description: 'Reviews', instructions: ' Check everything. ', file: '/u/.claude/agents/reviewer.md', scope: 'user' },
      { name: 'Planner', app: 'codex', description: 'Plans', instructions: 'Plan.', file: '/u/.codex/agents/planner.toml', scope: 'user', ostrel: true },
      { name: '***', app: 'codex', file: '/x.toml' },
    ]);
    // `took` names the fields that were filled. `differs` is true for reviewer because the file's
    // instructions are not those already held, which stay.
    expect(brought).toEqual([
      { agent: 'reviewer', app: 'claude-code', file: '/u/.claude/agents/reviewer.md', took: ['description'], differs: true },
      { agent: 'planner', app: 'codex', file: '/u/.codex/agents/planner.toml', took: ['description', 'instructions'], differs: false },
    ]);
    const byName = Object.fromEntries(t.store.agents().map((a) => [a.name, a]));
    expect(byName.reviewer).toMatchObject({ instructions: 'Check tests first.', description: 'Reviews' });
    // The `ostrel: true` flag of the definition ends up as `by: 'ostrel'` on the source.
    expect(byName.planner!.sources).toEqual([{ app: 'codex', file: '/u/.codex/agents/planner.toml', scope: 'user', by: 'ostrel' }]);
    // The whole import makes one entry, whose count of 2 leaves out the nameless definition.
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({
      action: 'agents-brought-in', target: 'reviewer, planner', summary: '2 agent definitions read from the apps',
    });
  });

  it('the same instructions trimmed do not differ; nothing brought in writes no entry', () => {
    t.store.setAgentProfile('q', { instructions: 'Same words.' });
    expect(t.store.importAgentDefs([{ name: 'q', app: 'codex', instructions: '  Same words.\n' }])[0]!.differs).toBe(false);
    // Counted after the first import, so only the two empty calls below are measured.
    const before = t.store.history({ limit: 500 }).length;
    expect(t.store.importAgentDefs([])).toEqual([]);
    expect(t.store.importAgentDefs('not a list')).toEqual([]);
    expect(t.store.history({ limit: 500 }).length).toBe(before);
  });
});
