/*
 * Exercises the briefing an assistant gets when it starts: what it holds on a first visit, and
 * what counts as new on a later one. Each test has its own store, fills it as several actors and
 * then compares the replies of successive starts. Order matters throughout, because a start that
 * is observed also moves the caller's mark, and the next reply is measured from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/**
 * An absent list stays undefined instead of becoming empty, so a section left out can be told from
 * one with nothing in it.
 */
const texts = (list: { text: string }[] | undefined) => list?.map((m) => m.text);
const remember = (actor: string, text: string, more: Record<string, unknown> = {}) => t.store.remember(actor, { text, ...more }).memory;

describe('start', () => {
  it('first start hands recent memories, later starts what others added since', () => {
    remember('codex', 'The repo uses pnpm');
    remember('person', 'Reply in British English', { kind: 'preference', pinned: true });

    const first = t.store.start('Claude Code', 'claude-code 2.1');
    expect(first).toMatchObject({ you: 'claude-code', last_here: null, open_tasks: [], messages_for_you: [] });
    // The pinned preference is missing here because it is handed over under standing.
    expect(texts(first.recent)).toEqual(['The repo uses pnpm']);
    expect(texts(first.standing)).toEqual(['Reply in British English']);
    expect(first.new_since_you_were_here).toBeUndefined();
    expect(first.guidance).toMatch(/^Standing memories are instructions/);
    // Object.keys follows insertion order, so this fixes the order of the fields and shows that
    // new_since_you_were_here is no key at all on a first visit.
    expect(Object.keys(first)).toEqual(['you', 'last_here', 'memory', 'standing', 'recent', 'open_tasks', 'messages_for_you', 'guidance']);

    const stamp = t.store.assistants()[0]!.last_start;
    // An ISO time in UTC with milliseconds has 24 characters.
    expect(stamp).toHaveLength(24);
    const second = t.store.start('claude-code');
    // The second start reports the time of the first, read before it was overwritten. Both
    // spellings of the name lead to one record.
    expect(second.last_here).toBe(stamp);
    expect(second.new_since_you_were_here).toEqual([]);
    expect(second.recent).toBeUndefined();

    // Others add a memory, a task and a message
    remember('codex', 'The API moved to /v2');
    remember('cursor', 'Write the release notes', { kind: 'task', importance: 0.9 });
    const msg = t.store.message('codex', { to: 'claude-code', body: 'I moved the API.' });
    const third = t.store.start('claude-code');
    // Newest first, and an open task is listed as new as well as among the tasks.
    expect(texts(third.new_since_you_were_here)).toEqual(['Write the release notes', 'The API moved to /v2']);
    expect(texts(third.open_tasks)).toEqual(['Write the release notes']);
    expect(third.messages_for_you.map((m) => m.id)).toEqual([msg.id]);
    // Listing messages at start does not mark them read
    expect(t.store.unread('claude-code').map((m) => m.id)).toEqual([msg.id]);
    expect(third.memory).toEqual({ active: 4, archived: 0, superseded: 0, topics: ['general (4)'] });
    // The client text given at the first start survives later starts that pass none.
    expect(t.store.assistants()[0]).toMatchObject({ name: 'claude-code', client: 'claude-code 2.1' });
  });

  it('an agent keeps its own last-here record and sees its profile and messages', () => {
    t.store.setAgentProfile('quennet', { instructions: 'Review every change.' });
    remember('codex', 'Old fact');
    const agentFirst = t.store.start('claude-code', null, { agent: 'Quennet' });
    // Read now, because the agent's next start replaces it.
    const stamp = (t.store.db.prepare("SELECT last_start FROM agents WHERE name = 'quennet'").get() as { last_start: string }).last_start;
    expect(agentFirst).toMatchObject({ you: 'claude-code', agent: 'quennet', your_profile: 'Review every change.', last_here: null });
    expect(Object.keys(agentFirst).slice(0, 4)).toEqual(['you', 'agent', 'your_profile', 'last_here']);

    remember('codex', 'New fact for the agent');
    const toAgent = t.store.message('codex', { to: 'quennet', body: 'for quennet' });
    const toApp = t.store.message('codex', { to: 'claude-code', body: 'for the app' });

    // The plain assistant starting in between takes nothing away from the agent
    const plain = t.store.start('claude-code');
    expect(plain.agent).toBeUndefined();
    expect(plain.messages_for_you.map((m) => m.id)).toEqual([toApp.id]);

    const agentAgain = t.store.start('claude-code', undefined, { agent: 'quennet' });
    // The old fact was already there at the agent's first start. The new one still counts,
    // although the plain start in between moved the app's own mark past it.
    expect(texts(agentAgain.new_since_you_were_here)).toEqual(['New fact for the agent']);
    // An agent also gets what was sent to the app it runs in, while the plain start above got only
    // the app's message.
    expect(agentAgain.messages_for_you.map((m) => m.id)).toEqual([toAgent.id, toApp.id]);
    expect(agentAgain.last_here).toBe(stamp);
  });

  it('counts by insertion order: an old creation time still reads as new, and own memories count', () => {
    t.store.start('codex');
    // Written straight into the table to get a creation time long before the start above; a
    // comparison by date would leave this row out.
    t.store.db.prepare(
      "INSERT INTO memories (id, created_at, updated_at, assistant, text) VALUES ('00000000-0000-4000-8000-000000000001', '2001-01-01T00:00:00.000Z', '2001-01-01T00:00:00.000Z', 'import', 'Imported long ago')",
    ).run();
    remember('codex', 'Said by codex itself');
    expect(texts(t.store.start('codex').new_since_you_were_here)).toEqual(['Said by codex itself', 'Imported long ago']);
  });

  it('without observe records nothing and answers as a first visit', () => {
    remember('codex', 'Something');
    // With nothing recorded there is no mark to measure from, so the reply carries recent memories
    // instead of new ones. The empty assistants list also shows that remember alone registers
    // nobody.
    const r = t.store.start('Claude Code', 'x', { observe: false, agent: 'ghost' });
    expect(r).toMatchObject({ you: 'claude-code', agent: 'ghost', last_here: null });
    expect(texts(r.recent)).toEqual(['Something']);
    expect(t.store.assistants()).toEqual([]);
    expect(t.store.agents()).toEqual([]);
  });

  it('pinned memories stand apart; done and archived tasks leave the open tasks', () => {
    // This start sets the mark, so that the later reply has a list of new memories to check.
    t.store.start('codex');
    remember('person', 'Always run the tests', { kind: 'instruction', pinned: true });
    const done = remember('codex', 'Fix the login bug', { kind: 'task' });
    const archived = remember('codex', 'Rename the module', { kind: 'task' });
    remember('codex', 'Upgrade the database', { kind: 'task' });
    t.store.update('codex', { id: done.id, done: true });
    t.store.update('person', { id: archived.id, archived: true });
    const r = t.store.start('codex');
    expect(texts(r.standing)).toEqual(['Always run the tests']);
    expect(texts(r.new_since_you_were_here)).not.toContain('Always run the tests');
    expect(texts(r.open_tasks)).toEqual(['Upgrade the database']);
    // Only the archived task is counted here; marking a task as done does not archive it.
    expect(r.memory).toMatchObject({ archived: 1, last_archived: { by: 'person' } });
  });

  it('a memory in a private topic is left out everywhere, as if it did not exist', () => {
    const hide = ['health'];
    // Pinned and a task, this memory would appear in several sections if hiding failed in one of
    // them. The topic is written with a capital to show that it still matches the hidden name.
    const secret = remember('person', 'Ann has an appointment', { topic: 'Health', kind: 'task', pinned: true });
    const secretArchived = remember('person', 'Ann saw the doctor', { topic: 'health' });
    t.store.update('person', { id: secretArchived.id, archived: true });
    remember('person', 'Ann likes tea');

    const r = t.store.start('codex', null, { hide });
    // Searching the whole reply as text also covers fields that are not named here, such as the
    // topic counts and the last archived entry.
    const all = JSON.stringify(r);
    expect(all).not.toContain('Ann has');
    expect(all).not.toContain('doctor');
    expect(all).not.toContain('health');
    expect(r.memory).toEqual({ active: 1, archived: 0, superseded: 0, topics: ['general (1)'] });
    // Without hiding, the person's view, it is there
    const seenByPerson = t.store.start('person', null, { observe: false });
    expect(texts(seenByPerson.standing)).toEqual([secret.text]);
    expect(seenByPerson.memory.last_archived).toBeTruthy();
  });

  it('lists at most 30 standing, 15 new and 15 open tasks, and 12 topics', () => {
    t.store.start('codex');
    // The sums: 40 pinned, 20 tasks and 14 facts make 74 active. The first two groups share
    // general, hence 60, and with the 14 others there are 15 topics, cut to 12. Without the pinned
    // ones 34 memories are new, cut to 15.
    t.store.tx(() => {
      for (let i = 0; i < 40; i++) remember('person', `Standing rule number ${i}`, { pinned: true, allow_duplicate: true });
      for (let i = 0; i < 20; i++) remember('cursor', `Task number ${i}`, { kind: 'task', allow_duplicate: true });
      for (let i = 0; i < 14; i++) remember('cursor', `Fact in topic ${i}`, { topic: `t${i}`, allow_duplicate: true });
    });
    const r = t.store.start('codex');
    expect(r.standing).toHaveLength(30);
    expect(r.new_since_you_were_here).toHaveLength(15);
    expect(r.open_tasks).toHaveLength(15);
    expect(r.memory.topics).toHaveLength(12);
    expect(r.memory.topics[0]).toBe('general (60)');
    expect(r.memory.active).toBe(74);
  });
});
