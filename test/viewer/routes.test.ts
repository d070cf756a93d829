import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations.js';
import { PRODUCT } from '../../lib/product.js';
import { ROOT } from '../helpers.js';
import { viewer, type Viewer } from './http.js';

const keys = (o: object) => Object.keys(o).sort();

describe('viewer routes: app state, overview and help', () => {
  let v: Viewer;
  beforeEach(async () => { v = await viewer(); });
  afterEach(async () => { await v.done(); });

  it('answers each with its members', async () => {
    v.store.remember('claude-code', { text: 'The deploy runs on Fridays', topic: 'work' });
    v.store.seen('claude-code', 'Claude Code/2.0');
    const manual = JSON.parse(readFileSync(join(ROOT, 'viewer', 'help.json'), 'utf8'));
    const cases: [string, (j: any) => void][] = [
      ['/api/app', (j) => expect(j).toEqual({
        app: false, version: PRODUCT.version, privacy: { paused: false, locked: false, hasPasscode: false, privateTopics: [] },
      })],
      ['/api/overview', (j) => {
        expect(keys(j)).toEqual(['assistants', 'path', 'product', 'stats', 'topics']);
        expect(j.product).toEqual({ name: 'Ostrel', version: PRODUCT.version });
        expect(keys(j.stats)).toEqual(['active', 'archived', 'assistants', 'links', 'messages', 'superseded', 'with_embeddings']);
        expect(j.stats.active).toBe(1);
        expect(j.topics).toEqual([{ topic: 'work', n: 1 }]);
        expect(keys(j.assistants[0])).toEqual(['access', 'client', 'first_seen', 'last_seen', 'last_start', 'name']);
        expect(j.path).toBe(v.store.path);
      }],
      ['/api/help', (j) => {
        expect(j).toEqual(manual);
        expect(j.chapters.map((c: any) => c.slug)).toEqual(['contents', 'start', 'memory', 'assistants', 'privacy', 'settings', 'command-line']);
        for (const c of j.chapters) expect(keys(c)).toEqual(['html', 'path', 'short', 'slug', 'title']);
      }],
    ];
    for (const [path, check] of cases) {
      const a = await v.api(path);
      expect([path, a.status]).toEqual([path, 200]);
      expect(a.headers['cache-control']).toBe('no-store');
      check(a.json);
    }
  });

  it('adds the desktop extras only while unlocked', async () => {
    const desk = await viewer({ app: async () => ({ home: '/h', theme: 'dark' }) });
    try {
      expect((await desk.api('/api/app')).json).toMatchObject({ app: true, home: '/h', theme: 'dark', version: PRODUCT.version });
      desk.store.lock();
      expect(keys((await desk.api('/api/app')).json)).toEqual(['app', 'privacy', 'version']);
    } finally {
      await desk.done();
    }
  });
});

describe('viewer routes: memories', () => {
  let v: Viewer;
  beforeEach(async () => { v = await viewer(); });
  afterEach(async () => { await v.done(); });

  it('answers each with its members, acting as the person', async () => {
    const pinned = v.store.remember('codex', { text: 'Always answer in British English', kind: 'instruction', pinned: true }).memory;
    const secret = v.store.remember('codex', { text: 'The blood test is on Monday', topic: 'health' }).memory;
    v.store.setPrivateTopics(['health']);

    const list = await v.api('/api/memories');
    expect(keys(list.json)).toEqual(['memories', 'total']);
    expect(list.json.total).toBe(2);
    expect(list.json.memories[0].id).toBe(pinned.id);
    expect((await v.api('/api/memories?topic=health&pinned=0')).json.total).toBe(1);
    expect((await v.api('/api/memories?pinned=true')).json.total).toBe(1);

    const asked = await v.api('/api/recall?q=' + encodeURIComponent('when is the blood test'));
    expect(keys(asked.json)).toEqual(['answered', 'by_meaning', 'hits', 'note', 'said']);
    expect(asked.json.hits[0]).toMatchObject({ id: secret.id, match: expect.any(String), score: expect.any(Number) });
    expect(asked.json.by_meaning).toBe(false);
    const empty = await v.api('/api/recall?q=');
    expect(empty.status).toBe(400);
    expect(empty.json.error).toMatch(/^query is required/);

    const added = await v.api('/api/remember', { text: 'Ann prefers tea', kind: 'preference', tags: ['drinks'] });
    expect(keys(added.json)).toEqual(['memory']);
    expect(added.json.memory).toMatchObject({ text: 'Ann prefers tea', by: 'person', tags: ['drinks'], importance: 0.7 });
    const keyed = await v.api('/api/remember', { text: `The deploy key is AKIA${'B7'.repeat(8)}`, topic: 'ops' });
    expect(keys(keyed.json)).toEqual(['masked', 'memory', 'note']);
    expect(keyed.json.memory.text).toBe('The deploy key is [secret: AWS access key …B7B7]');
    expect(keyed.json.note).toMatch(/Keys belong in the API Wallet/);
    const again = await v.api('/api/remember', { text: 'Ann prefers tea.', kind: 'preference' });
    expect(keys(again.json)).toEqual(['duplicate', 'memory', 'note']);
    expect(again.json.duplicate).toBe(true);

    const id = added.json.memory.id as string;
    const updated = await v.api('/api/update', { id, pinned: true, topic: 'home' });
    expect(keys(updated.json)).toEqual(['changed', 'memory']);
    expect(updated.json.changed).toEqual(['pinned', 'topic home']);
    const none = await v.api('/api/update', { id });
    expect([none.status, none.json.error]).toEqual([400, 'nothing to update: give pinned, importance, topic, tags, done or archived']);

    const corrected = await v.api('/api/correct', { id, text: 'Ann prefers green tea' });
    expect(keys(corrected.json)).toEqual(['memory', 'note', 'replaced']);
    expect(corrected.json.replaced).toBe(id);
    expect(v.store.mustRow(corrected.json.memory.id).source).toBe('correction: corrected by you in the app');

    const latest = await v.api(`/api/memory?id=${corrected.json.memory.id}`);
    expect(latest.json.memory.earlier_versions.map((e: any) => e.id)).toEqual([id]);
    const one = await v.api(`/api/memory?id=${id.slice(0, 8)}`);
    expect(keys(one.json)).toEqual(['history', 'memory']);
    expect(one.json.memory).toMatchObject({ id, status: 'superseded', note: expect.stringContaining(corrected.json.memory.id) });
    expect(one.json.history.map((h: any) => h.action)).toEqual(['correct', 'update', 'reinforce', 'remember']);
    expect(one.json.history.every((h: any) => h.target === id)).toBe(true);
    expect(keys(one.json.history[0])).toEqual(['action', 'actor', 'at', 'summary', 'target']);
    const missing = await v.api('/api/memory?id=00000000-0000-4000-8000-000000000000');
    expect([missing.status, missing.json.code]).toEqual([404, 'not_found']);

    for (const confirm of [undefined, 'true', 1]) {
      const refused = await v.api('/api/purge', { id, confirm });
      expect([refused.status, refused.json.error]).toEqual([400, 'purge needs confirm: true']);
    }
    expect(v.store.row(id)).not.toBeNull();
    const purged = await v.api('/api/purge', { id, confirm: true });
    expect(purged.json).toEqual({ purged: id });
    expect(v.store.row(id)).toBeNull();
  });

  it('lifts a "no" to "partly" when a conversation said it, and uses the meaning hooks when they answer', async () => {
    logTurn(v.store, { assistant: 'claude-code', session: 's1', role: 'user', text: 'The router password lives in the blue folder' });
    const asked = await v.api('/api/recall?q=' + encodeURIComponent('router password blue folder'));
    expect(asked.json.answered).toBe('partly');
    expect(asked.json.note).toBe('No memory covers this, but it was said in a conversation (below). Check it is still true.');
    expect(asked.json.said[0]).toMatchObject({ session: 's1', match: 'strong' });
    expect(keys(asked.json.said[0])).toEqual(['asked', 'assistant', 'at', 'chars', 'id', 'match', 'role', 'score', 'session', 'text']);

    const seen: unknown[] = [];
    const meaning = await viewer({
      embedQuery: async () => ({ vec: [1, 0, 0], model: 'test-model' }),
      embedOf: async (fields) => { seen.push(fields); return { embedding: [1, 0, 0], embedModel: 'test-model' }; },
    });
    const failing = await viewer({
      embedQuery: async () => { throw new Error('service down'); },
      embedOf: async () => { throw new Error('service down'); },
    });
    try {
      const kept = await meaning.api('/api/remember', { text: 'Ann likes tea', topic: 'home' });
      expect(seen).toEqual([{ text: 'Ann likes tea', topic: 'home' }]);
      expect(meaning.store.mustRow(kept.json.memory.id).embed_model).toBe('test-model');
      expect((await meaning.api('/api/recall?q=tea')).json.by_meaning).toBe(true);
      expect((await failing.api('/api/remember', { text: 'Ann likes tea' })).status).toBe(200);
      expect((await failing.api('/api/recall?q=tea')).json.by_meaning).toBe(false);
    } finally {
      await meaning.done();
      await failing.done();
    }
  });

  it('offers the export as a download named by the UTC date', async () => {
    v.store.remember('codex', { text: 'One thing' });
    const a = await v.api('/api/export');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['content-disposition']).toBe(`attachment; filename="ostrel-export-${new Date().toISOString().slice(0, 10)}.json"`);
    expect(a.text.startsWith('{\n "format": "ostrel-export"')).toBe(true);
    expect(a.json.memories).toHaveLength(1);
  });
});

describe('viewer routes: conversations', () => {
  let v: Viewer;
  beforeEach(async () => { v = await viewer(); });
  afterEach(async () => { await v.done(); });

  it('answers each with its members', async () => {
    logTurn(v.store, { assistant: 'claude-code', session: 's1', role: 'user', text: '## Fix the login page' });
    logTurn(v.store, { assistant: 'claude-code', session: 's1', role: 'assistant', text: 'Done.' });
    logTurn(v.store, { assistant: 'codex', session: 's2', role: 'assistant', text: 'Nobody asked me anything', at: '2025-03-03T14:05:00.000Z' });

    const list = await v.api('/api/conversations');
    expect(keys(list.json)).toEqual(['conversations', 'stats', 'total_conversations', 'turns']);
    expect([list.json.turns, list.json.total_conversations]).toEqual([3, 2]);
    expect(keys(list.json.conversations[0])).toEqual(
      ['agent', 'assistant', 'first_at', 'last_at', 'name', 'named_by', 'opening', 'private', 'session', 'turns'],
    );
    expect(keys(list.json.stats[0])).toEqual(['assistant', 'conversations', 'last_at', 'today', 'turns']);
    expect((await v.api('/api/conversations?assistant=codex')).json.conversations.map((c: any) => c.session)).toEqual(['s2']);

    const one = await v.api('/api/conversation?session=s1');
    expect(one.json).toMatchObject({ session: 's1', private: false, name: 'Fix the login page', named_by: 'derived' });
    expect(one.json.turns.map((t: any) => keys(t))).toEqual([
      ['agent', 'assistant', 'at', 'id', 'role', 'text'], ['agent', 'assistant', 'at', 'id', 'role', 'text'],
    ]);
    const silent = await v.api('/api/conversation?session=s2');
    expect(silent.json.name).toMatch(/^codex, /);
    const noSession = await v.api('/api/conversation');
    expect([noSession.status, noSession.json.error]).toEqual([400, 'session is required']);

    const marked = await v.api('/api/conversation/private', { session: 's1' });
    expect(marked.json).toEqual({ session: 's1', private: true });
    expect((await v.api('/api/conversation/private', { session: 's1', private: 0 })).json.private).toBe(true);
    expect((await v.api('/api/conversation/private', { session: 's1', private: false })).json.private).toBe(false);

    const named = await v.api('/api/conversation/name', { session: 's1', name: 'Login work' });
    expect(named.json).toEqual({ session: 's1', name: 'Login work', by: 'person', changed: true });

    const bound = await v.api('/api/agents/bind', { session: 's1', agent: 'Quennet' });
    expect(bound.json).toEqual({ agent: 'quennet', session: 's1', turns: 2 });

    const refused = await v.api('/api/conversation/forget', { session: 's1', confirm: 'yes' });
    expect([refused.status, refused.json.error]).toEqual([400, 'forgetting a conversation needs confirm: true']);
    const forgotten = await v.api('/api/conversation/forget', { session: 's1', confirm: true });
    expect(forgotten.json).toEqual({ deleted: 2 });
  });
});

describe('viewer routes: messages and activity', () => {
  let v: Viewer;
  beforeEach(async () => { v = await viewer(); });
  afterEach(async () => { await v.done(); });

  it('answers each with its members, newest first', async () => {
    v.store.message('claude-code', { to: 'codex', subject: 'Port', body: 'I moved the API to 8080' });
    v.store.message('codex', { body: 'Thanks' });
    const m = await v.api('/api/messages');
    expect(keys(m.json)).toEqual(['messages']);
    expect(m.json.messages.map((x: any) => x.body)).toEqual(['Thanks', 'I moved the API to 8080']);
    expect(keys(m.json.messages[0])).toEqual(['at', 'body', 'from', 'from_app', 'id', 'subject', 'to']);

    const h = await v.api('/api/history?limit=1');
    expect(keys(h.json)).toEqual(['history']);
    expect(h.json.history).toHaveLength(1);
    expect(h.json.history[0]).toMatchObject({ actor: 'codex', action: 'message' });
    expect((await v.api('/api/history')).json.history).toHaveLength(2);
  });
});
