import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { sealer } from '../../desktop/protect.js';
import { Wallet } from '../../lib/wallet.js';
import { viewer, type Viewer } from './http.js';

let v: Viewer;
afterEach(async () => { await v?.done(); });

const KEY = `sk-proj-${'A1b2C3d4E5f6G7h8'.repeat(3)}x9Zq`;

describe('viewer wallet routes outside the app', () => {
  it('lists keys and providers from a closed wallet and refuses every change before reading the body', async () => {
    v = await viewer();
    const open = new Wallet(v.store, { ...sealer(randomBytes(32)) });
    await open.add({ provider: 'openai', name: 'work', value: KEY });
    await open.add({ provider: 'anthropic', name: 'Home', value: `sk-ant-api03-${'Zy9'.repeat(30)}AbCd` });
    const list = await v.api('/api/wallet');
    expect(list.json.open).toBe(false);
    expect(list.json.programs).toBe(false);
    expect(list.json.keys.map((k: { name: string }) => k.name)).toEqual(['Home', 'work']);
    expect(list.json.providers.find((p: { id: string }) => p.id === 'openai')).toMatchObject({ label: 'OpenAI', testable: true });
    expect(list.text).not.toContain(KEY);
    const before = v.store.history({ limit: 50 }).length;
    for (const op of ['add', 'test', 'replace', 'edit', 'remove', 'programs']) {
      const a = await v.api(`/api/wallet/${op}`, { id: 'x', value: KEY });
      expect([a.status, a.json.error, a.json.code]).toEqual([403, 'The API Wallet opens only in the Ostrel app.', 'wallet_closed']);
    }
    expect(v.store.history({ limit: 50 }).length).toBe(before);
  });
});

describe('viewer wallet routes in the app', () => {
  it('adds, edits, replaces and removes a key; the value never comes back, removing needs confirm', async () => {
    v = await viewer((store) => ({ wallet: new Wallet(store, { ...sealer(randomBytes(32)) }) }));
    const added = await v.api('/api/wallet/add', { provider: 'openai', name: 'Work', value: KEY });
    expect(added.status).toBe(200);
    expect(added.json).toMatchObject({ name: 'Work', provider: 'openai', last4: 'x9Zq', state: 'untested' });
    const id = added.json.id as string;
    expect((await v.api('/api/wallet/edit', { id, name: 'Office' })).json.name).toBe('Office');
    const replaced = await v.api('/api/wallet/replace', { id, value: `${KEY.slice(0, -4)}Qw12` });
    expect(replaced.json.last4).toBe('Qw12');
    const unconfirmed = await v.api('/api/wallet/remove', { id });
    expect([unconfirmed.status, unconfirmed.json.error]).toEqual([400, 'removing a key needs confirm: true']);
    expect((await v.api('/api/wallet/remove', { id, confirm: true })).json).toMatchObject({ removed: true, name: 'Office' });
    expect((await v.api('/api/wallet')).json.keys).toEqual([]);
    const file = readFileSync(v.store.path).toString('latin1');
    expect(file).not.toContain(KEY.slice(8, 30));
  });

  it.each([
    ['a value too short', { provider: 'openai', name: 'A', value: 'sk-1' }],
    ['a value with spaces', { provider: 'openai', name: 'A', value: 'sk-proj abc def ghi jkl mno pqr' }],
    ['an unknown provider', { provider: 'nobody', name: 'A', value: KEY }],
    ['a value that is not text', { provider: 'openai', name: 'A', value: 12345678901234 }],
  ])('refuses %s with 400 and keeps nothing', async (_n, body) => {
    v = await viewer((store) => ({ wallet: new Wallet(store, { ...sealer(randomBytes(32)) }) }));
    const a = await v.api('/api/wallet/add', body);
    expect(a.status).toBe(400);
    expect(typeof a.json.error).toBe('string');
    expect((await v.api('/api/wallet')).json.keys).toEqual([]);
  });

  it('answers an unknown key id with 404, never a 500', async () => {
    v = await viewer((store) => ({ wallet: new Wallet(store, { ...sealer(randomBytes(32)) }) }));
    for (const op of ['test', 'replace', 'edit', 'programs']) {
      const a = await v.api(`/api/wallet/${op}`, { id: 'no-such-key', value: KEY, on: true });
      expect(a.status, op).toBe(404);
    }
  });
});
