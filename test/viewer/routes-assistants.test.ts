/*
 * Tests the routes that connect assistants, check for arriving turns, set access and tie folders
 * to agents. The first group runs the viewer in the test process, so it can seed the store
 * directly and compare it with the answers. The second talks to a separately started viewer
 * through its API alone, and the turn it looks for comes from a hook run, not from logTurn. Each
 * test starts its own viewer, and the hook after it tears that down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations.js';
import { viewer, type Viewer } from './http.js';
import { startViewProcess, type ViewProcess } from './view-process.js';

let v: Viewer | undefined;
// Cleared after closing, so a test that fails before it makes its own viewer does not close the
// previous one again.
afterEach(async () => { await v?.done(); v = undefined; });

describe('viewer assistant routes', () => {
  // constructor, toString and __proto__ are present on ordinary objects by inheritance, so a plain
  // lookup by name would find something for them. The answer must still call them unknown, with
  // the name repeated as sent.
  it.each(['nobody', 'constructor', 'toString', '__proto__', ''])('refuses the assistant %j as unknown and records nothing', async (client) => {
    v = await viewer();
    const before = v.store.history({ limit: 50 }).length;
    for (const path of ['/api/connect', '/api/disconnect']) {
      const a = await v.api(path, { client });
      expect([a.status, a.json.error]).toEqual([400, `unknown assistant ${client}`]);
    }
    const c = await v.api(`/api/check?client=${encodeURIComponent(client)}`);
    expect([c.status, c.json.error]).toEqual([400, `unknown assistant ${client}`]);
    expect(v.store.history({ limit: 50 }).length).toBe(before);
  });

  it('"Check it" counts live turns since the time given, or the last minute, and not imported ones', async () => {
    v = await viewer();
    // Five minutes back lies outside the default last minute but inside the hour asked for later,
    // so this one turn separates the two counts.
    const old = new Date(Date.now() - 5 * 60_000).toISOString();
    logTurn(v.store, { assistant: 'cursor', session: 's0', role: 'user', text: 'An old question from before', at: old });
    logTurn(v.store, { assistant: 'cursor', session: 's1', role: 'assistant', text: 'Imported reply', via: 'testimony' });
    // The text is 220 characters long, which lets the check below see it cut to 90.
    logTurn(v.store, { assistant: 'cursor', session: 's1', role: 'user', text: `Is the build green? ${'x'.repeat(200)}` });
    logTurn(v.store, { assistant: 'cursor', session: 's1', role: 'assistant', text: 'Yes, it is.' });
    // A time that cannot be parsed falls back to the last minute. Of the four turns, the old one
    // is too early and the imported one is not live, so the question and its reply remain: 2.
    const a = await v.api('/api/check?client=cursor&since=not-a-time');
    expect(a.json.arrived).toBe(2);
    expect(a.json.first).toMatchObject({ role: 'user' });
    expect(a.json.first.words).toHaveLength(90);
    // The start the server used was set before this line runs, so its distance from now is at
    // least the full minute and may be slightly more.
    expect(Date.now() - Date.parse(a.json.since)).toBeGreaterThanOrEqual(60_000);
    // One hour back takes in the five-minute-old turn as well, giving 3; the imported reply stays
    // out however wide the window is.
    const all = await v.api(`/api/check?client=cursor&since=${encodeURIComponent(new Date(Date.now() - 3_600_000).toISOString())}`);
    expect(all.json.arrived).toBe(3);
    const none = await v.api('/api/check?client=gemini');
    expect(none.json).toMatchObject({ arrived: 0, first: null });
  });

  it('sets an assistant\'s access by the person and refuses an unknown level', async () => {
    v = await viewer();
    expect((await v.api('/api/access', { assistant: 'cursor', access: 'read' })).json).toEqual({ name: 'cursor', access: 'read' });
    expect(v.store.accessOf('cursor')).toBe('read');
    // The level was set to read just before, so reading it again shows that the refused request
    // left the earlier value in place.
    expect((await v.api('/api/access', { assistant: 'cursor', access: 'admin' })).status).toBe(400);
    expect(v.store.accessOf('cursor')).toBe('read');
  });

  it('ties a folder to an agent, lists the folders seen, and unties it', async () => {
    v = await viewer();
    logTurn(v.store, { assistant: 'claude-code', session: 's9', role: 'user', text: 'Fix the parser' });
    // The shared session s9 links the logged turn to the folder. That is how the new rule can
    // report 1 conversation and 1 turn, although the request names just a folder and an agent.
    v.store.seenFolder('s9', '/work/parser');
    const tied = await v.api('/api/folder-rules', { folder: '/work/parser', agent: 'Quennet' });
    expect(tied.json).toMatchObject({ folder: '/work/parser', agent: 'quennet', conversations: 1, turns: 1 });
    const list = await v.api('/api/folder-rules');
    expect(list.json.seen).toEqual([{ folder: '/work/parser', conversations: 1 }]);
    expect(list.json.rules).toHaveLength(1);
    const removed = await v.api('/api/folder-rules/remove', { id: list.json.rules[0].id });
    expect(removed.json).toEqual({ removed: true, folder: '/work/parser' });
    // A number that matches no rule gives 404: the type is right and the rule is absent.
    expect((await v.api('/api/folder-rules/remove', { id: 999 })).status).toBe(404);
  });
});

// The viewer as `ostrel view` runs it, on a throwaway computer, with a stand-in claude on PATH
describe('connecting from the viewer, then a real hook run', () => {
  let view: ViewProcess | undefined;
  afterEach(() => { view?.done(); view = undefined; });

  it('connects Claude Code, Cursor and Gemini CLI, and "Check it" sees the turn the installed launcher keeps', async () => {
    view = await startViewProcess();
    const api = view.api;
    // Taken before anything is connected, so the turn kept later falls inside the window sent to
    // the check.
    const since = new Date().toISOString();
    for (const client of ['claude-code', 'cursor', 'gemini']) {
      const a = await api('/api/connect', { client });
      expect(a.status, a.text).toBe(200);
      expect(a.json).toMatchObject({ ok: true, capture: 'automatic', status: { id: client } });
    }
    // The stand-in claude keeps no registration of its own, so only the files it does not own are read back
    const clients = await api('/api/clients');
    const byId = Object.fromEntries(clients.json.clients.map((c: { id: string }) => [c.id, c]));
    for (const id of ['cursor', 'gemini']) expect(byId[id]).toMatchObject({ connected: true, capture: 'automatic', hookable: true, access: 'full' });
    // Never connected in this test, so it shows that the list does not report every app as
    // connected.
    expect(byId.vscode).toMatchObject({ connected: false, capture: null });

    // Nothing here writes the turn to the store directly. The check below can find it only if this
    // run carried the prompt through what connecting Claude Code set up.
    expect(view.claudePrompt('sess-check', 'Is the garage door code still 4711?')).toBe(0);
    const check = await api(`/api/check?client=claude-code&since=${encodeURIComponent(since)}`);
    expect(check.json).toMatchObject({ arrived: 1, first: { role: 'user', words: 'Is the garage door code still 4711?' } });
    expect(check.json.calls).toMatchObject({ calls: 1, failures: 0 });

    const history = await api('/api/history?limit=20');
    // Entries other than connect are dropped and arrayContaining ignores order, so the test
    // depends neither on how the history is sorted nor on what else was recorded.
    expect(history.json.history.filter((e: { action: string }) => e.action === 'connect').map((e: { target: string; summary: string }) => [e.target, e.summary]))
      .toEqual(expect.arrayContaining([['claude-code', 'connected, capture automatic'], ['cursor', 'connected, capture automatic'], ['gemini', 'connected, capture automatic']]));

    const off = await api('/api/disconnect', { client: 'cursor' });
    expect(off.json).toMatchObject({ ok: true, status: { connected: false } });
  }, 60_000);
});
