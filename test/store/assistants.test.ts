/*
 * Checks the store's record of assistants: when each was first and last seen, the client it
 * reported and its access level. Both `seen` and `setAccess` create a row when there is none,
 * while `accessOf` answers 'full' without one. Names are folded first, so 'Claude Code' and
 * 'claude-code' share a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

describe('assistants', () => {
  it('seen inserts once, then moves last_seen and keeps the client unless a new one is given', async () => {
    expect(t.store.seen('Claude Code', 'claude-code 2.1')).toBe('claude-code');
    const [first] = t.store.assistants();
    // Without the pause both calls could get the same time, and the strict comparison below would
    // fail.
    await new Promise((r) => setTimeout(r, 5));
    t.store.seen('claude-code');
    const [again] = t.store.assistants();
    expect(again).toMatchObject({ name: 'claude-code', first_seen: first!.first_seen, client: 'claude-code 2.1', access: 'full', last_start: null });
    expect(again!.last_seen > first!.last_seen).toBe(true);
    t.store.seen('claude-code', 'claude-code 2.2');
    expect(t.store.assistants()[0]!.client).toBe('claude-code 2.2');
    // Compares the key order too, so an added, dropped or moved column shows up here.
    expect(Object.keys(again!)).toEqual(['name', 'first_seen', 'last_seen', 'last_start', 'client', 'access']);
  });

  it('lists the most recently seen first', async () => {
    t.store.seen('codex');
    await new Promise((r) => setTimeout(r, 5));
    t.store.seen('cursor');
    expect(t.store.assistants().map((a) => a.name)).toEqual(['cursor', 'codex']);
  });

  it('access of an unknown assistant is full; setAccess creates the row and logs', () => {
    expect(t.store.accessOf('never-seen')).toBe('full');
    // The level is trimmed and put in lower case before it is checked, so ' READ ' is stored as
    // 'read'.
    expect(t.store.setAccess('Gemini', ' READ ')).toEqual({ name: 'gemini', access: 'read' });
    expect(t.store.accessOf('gemini')).toBe('read');
    // Only gemini: asking for the access of 'never-seen' made no row.
    expect(t.store.assistants()).toHaveLength(1);
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ actor: 'person', action: 'access', target: 'gemini', summary: 'read' });
    t.store.setAccess('gemini', 'none', { by: 'ostrel' });
    expect(t.store.accessOf('Gemini')).toBe('none');
  });

  it.each(['admin', '', null])('refuses the level %j and changes nothing', (level) => {
    // The level is checked before anything is written, so neither a row nor a log entry may
    // remain.
    expect(() => t.store.setAccess('codex', level)).toThrow('access must be one of: full, read, none');
    expect(t.store.assistants()).toEqual([]);
    expect(t.store.history()).toEqual([]);
  });
});
