import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { viewer, type Viewer } from './http.js';

let v: Viewer;
afterEach(async () => { await v?.done(); });

describe('viewer privacy routes', () => {
  it('pauses, resumes and sets private topics, answering the state read afterwards', async () => {
    v = await viewer();
    const paused = await v.api('/api/privacy', { paused: true, privateTopics: ['Health', 'money'] });
    expect(paused.status).toBe(200);
    expect(paused.json).toMatchObject({ paused: true, locked: false, hasPasscode: false, privateTopics: ['health', 'money'] });
    expect(v.store.privacy().paused).toBe(true);
    expect((await v.api('/api/privacy')).json.paused).toBe(true);
    const resumed = await v.api('/api/privacy', { paused: false });
    expect(resumed.json).toMatchObject({ paused: false, privateTopics: ['health', 'money'] });
  });

  it('changes the passcode only with the current one, removes it with an empty one, and locks only with one set', async () => {
    v = await viewer();
    const noPasscode = await v.api('/api/lock', {});
    expect([noPasscode.status, noPasscode.json.error]).toEqual([400, 'set a passcode first, so you can unlock it again']);

    expect((await v.api('/api/passcode', { passcode: '4321' })).json.hasPasscode).toBe(true);
    const wrong = await v.api('/api/passcode', { current: '0000', passcode: '9999' });
    expect([wrong.status, wrong.json.error, wrong.json.code]).toEqual([401, 'your current passcode is not right', 'passcode']);
    expect(v.store.checkPasscode('4321')).toBe(true);
    const short = await v.api('/api/passcode', { current: '4321', passcode: '12' });
    expect(short.status).toBe(400);
    expect(v.store.checkPasscode('4321')).toBe(true);

    const locked = await v.api('/api/lock', {});
    expect(locked.json.locked).toBe(true);
    // Every route of the family stands behind the lock gate
    for (const path of ['/api/privacy', '/api/backups', '/api/clients', '/api/wallet']) {
      expect((await v.api(path)).status).toBe(423);
    }
    v.store.unlock('4321');
    const removed = await v.api('/api/passcode', { current: '4321' });
    expect(removed.json.hasPasscode).toBe(false);
  });

  it.each([
    ['a list of numbers for the topics', { privateTopics: [1, 2] }],
    ['text for the pause', { paused: 'yes' }],
    ['a number for the passcode', { passcode: 1234 }, '/api/passcode'],
  ])('refuses %s with a 400 and changes nothing', async (_name, body, path = '/api/privacy') => {
    v = await viewer();
    const before = v.store.privacy();
    const a = await v.api(path, body);
    expect(a.status).toBe(400);
    expect(v.store.privacy()).toEqual(before);
  });
});

describe('viewer backup routes', () => {
  it('makes, lists and restores only what is missing, by a name from the list', async () => {
    v = await viewer();
    const keep = v.store.remember('person', { text: 'The boiler was serviced in March' }) as { memory: { id: string } };
    const gone = v.store.remember('person', { text: 'The spare key is with the neighbour' }) as { memory: { id: string } };
    const made = await v.api('/api/backup', {});
    expect(made.status).toBe(200);
    expect(made.json.bytes).toBeGreaterThan(0);
    const list = await v.api('/api/backups');
    expect(list.json.dir).toBe(join(v.home, 'backups'));
    expect(list.json.backups).toHaveLength(1);
    const name = list.json.backups[0].name as string;
    expect(name).toMatch(/^ostrel-\d{8}-\d{6}\.db$/);

    v.store.purge(gone.memory.id, { by: 'person' });
    v.store.correct('person', { id: keep.memory.id, text: 'The boiler was serviced in April' });
    const restored = await v.api('/api/restore', { name });
    expect(restored.json).toEqual({ memories: 1, links: 0 });
    expect(v.store.row(gone.memory.id)).not.toBeNull();
    // What still existed is untouched: the correction stands
    expect(v.store.read(keep.memory.id).status).toBe('superseded');
  });

  it.each(['../../etc/passwd', '../ostrel.db', 'ostrel.db', '', 'ostrel-20250101-000000.db'])('refuses to restore %j: no backup of that name', async (name) => {
    v = await viewer();
    mkdirSync(join(v.home, 'backups'), { recursive: true });
    writeFileSync(join(v.home, 'outside.db'), 'x');
    const a = await v.api('/api/restore', { name });
    expect([a.status, a.json.error]).toEqual([404, `no backup called ${name}`]);
  });
});

describe('viewer routes that belong to the desktop app', () => {
  it('refuses settings and folders without the app, and checks which folder', async () => {
    v = await viewer();
    expect((await v.api('/api/settings', { theme: 'light' })).json.error).toBe('settings are part of the Ostrel app');
    expect((await v.api('/api/open', { which: 'memory' })).json.error).toBe('opening folders is part of the Ostrel app');
  });

  it('hands settings and folders to the app', async () => {
    const opened: string[] = [];
    const patches: unknown[] = [];
    v = await viewer({
      openPath: async (f) => { opened.push(f); return true; },
      settings: async (p) => { patches.push(p); return { ok: true }; },
    });
    expect((await v.api('/api/settings', { theme: 'light' })).json).toEqual({ ok: true });
    expect(patches).toEqual([{ theme: 'light' }]);
    expect((await v.api('/api/open', { which: 'backups' })).json).toEqual({ opened: true });
    expect((await v.api('/api/open', { which: 'memory' })).json).toEqual({ opened: true });
    const home = await v.api('/api/open', { which: 'home' });
    expect([home.status, home.json.error]).toEqual([400, 'which must be memory or backups']);
    expect(opened).toEqual([join(v.home, 'backups'), v.home]);
    expect(existsSync(join(v.home, 'backups'))).toBe(false);
  });
});
