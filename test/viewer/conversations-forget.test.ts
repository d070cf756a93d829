import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations.js';
import { viewer, type Viewer } from './http.js';

describe('viewer conversation routes: the activity record', () => {
  let v: Viewer;
  beforeEach(async () => { v = await viewer(); });
  afterEach(async () => { await v.done(); });

  // One change, one entry: forgetting deletes the turns and the stored name and writes "forget-conversation" "{n} turns deleted"
  it('forgetting a named conversation writes one entry, the forget itself', async () => {
    logTurn(v.store, { assistant: 'codex', session: 's1', role: 'user', text: 'Where does the router password live?' });
    logTurn(v.store, { assistant: 'codex', session: 's1', role: 'assistant', text: 'In the blue folder.' });
    v.store.nameSession('s1', 'Router password', { by: 'person' });
    const before = v.store.history({ limit: 500 }).length;

    const a = await v.api('/api/conversation/forget', { session: 's1', confirm: true });
    expect(a.json).toEqual({ deleted: 2 });
    expect(v.store.sessionName('s1')).toBeNull();

    const added = v.store.history({ limit: 500 }).slice(0, v.store.history({ limit: 500 }).length - before);
    expect(added.map((e) => [e.actor, e.action, e.target, e.summary])).toEqual([
      ['person', 'forget-conversation', 's1', '2 turns deleted'],
    ]);
  });

  // A blank conversation id is no conversation: the Store refuses it ("a conversation is required"), and a refusal writes nothing
  it('refuses to forget a blank conversation id and records nothing', async () => {
    const before = v.store.history({ limit: 500 }).length;
    const a = await v.api('/api/conversation/forget', { session: '   ', confirm: true });
    expect(a.status).toBe(400);
    expect(v.store.history({ limit: 500 }).length).toBe(before);
  });
});
