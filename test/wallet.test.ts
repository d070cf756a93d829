import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openProtection, type Protection } from '../desktop/protect.js';
import { windowsEnv } from '../desktop/winenv.js';
import { OstrelError } from '../lib/errors.js';
import { Wallet, checkVariable, cleanValue } from '../lib/wallet.js';
import { fakePowershell } from './desktop/fake-powershell.js';
import { ROOT, tempStore } from './helpers.js';
import { hookLogLines, runHookProcess } from './hooks/helpers.js';
import { ServeProcess, call, initialize, toolJson } from './mcp/serve-process.js';
import { allEnded, startSessionBus, type SessionBus } from './session-bus.js';

const newKey = (prefix = 'sk-'): string => `${prefix}${randomBytes(16).toString('hex')}`;

/** The refusal an operation ends in: its code and message. */
async function refusal(p: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string }> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    if (e instanceof OstrelError) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error('it was not refused');
}

/** Every file under a folder, as bytes. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((p) => statSync(p).isFile())
    .map((path) => ({ path, bytes: readFileSync(path) }));
}

let bus: SessionBus;
let protection: Protection;

beforeAll(async () => {
  bus = await startSessionBus();
  bus.enter();
  const p = await openProtection({ timeoutMs: 10000 });
  if (!p) throw new Error('the test keyring gave no protection');
  protection = p;
});
afterAll(async () => {
  await bus?.stop();
  expect(allEnded(bus)).toBe(true);
});

let t: ReturnType<typeof tempStore>;
let wallet: Wallet;
beforeEach(() => {
  t = tempStore();
  wallet = new Wallet(t.store, { ...protection });
});
afterEach(() => { t.done(); });

const walletRows = (): number => (t.store.db.prepare('SELECT count(*) AS n FROM wallet').get() as { n: number }).n;
const logRows = (): number => (t.store.db.prepare('SELECT count(*) AS n FROM log').get() as { n: number }).n;

describe('Wallet keys', () => {
  it('adds, lists, replaces and removes a key, writing what changed and never the key', async () => {
    const first = newKey();
    const added = await wallet.add({ provider: 'openai', name: '  Work OpenAI  ', value: `  ${first}\n`, expires_on: '2025-12-31' });
    expect(added).toMatchObject({
      name: 'Work OpenAI', provider: 'openai', provider_label: 'OpenAI', variable: 'OPENAI_API_KEY',
      last4: first.slice(-4), chars: first.length, expires_on: '2025-12-31', tested_at: null, test_detail: null,
      state: 'untested', for_programs: false, testable: true,
    });
    expect(added.added).toBe(added.updated);

    const row = t.store.db.prepare('SELECT * FROM wallet WHERE id = ?').get(added.id) as { value_enc: Buffer };
    expect(await wallet.secret(row as never)).toBe(first);

    await wallet.add({ provider: 'anthropic', value: newKey('sk-ant-') });
    expect(wallet.list().map((k) => k.name)).toEqual(['Anthropic (Claude API)', 'Work OpenAI']);

    const second = newKey();
    const replaced = await wallet.replace(added.id, second);
    expect(replaced).toMatchObject({ id: added.id, last4: second.slice(-4), chars: second.length, state: 'untested' });
    expect(replaced).not.toHaveProperty('programs');

    expect(await wallet.remove(added.id)).toEqual({ removed: true, name: 'Work OpenAI' });
    expect(wallet.list().map((k) => k.name)).toEqual(['Anthropic (Claude API)']);

    const log = t.store.history({ limit: 10 }).reverse().map((e) => [e.actor, e.action, e.target, e.summary]);
    expect(log).toEqual([
      ['person', 'wallet-add', added.id, `Work OpenAI (OpenAI), ${first.length} characters`],
      ['person', 'wallet-add', expect.any(String), `Anthropic (Claude API) (Anthropic (Claude API)), ${first.length + 4} characters`],
      ['person', 'wallet-replace', added.id, `Work OpenAI: new key, ${second.length} characters`],
      ['person', 'wallet-remove', added.id, 'Work OpenAI (OpenAI)'],
    ]);
  });

  it('a new process opens the same database and reads the key back through the keyring', async () => {
    const value = newKey();
    const { id } = await wallet.add({ provider: 'other', name: 'Reader', value });
    const dist = (p: string) => JSON.stringify(pathToFileURL(join(ROOT, 'dist', p)).href);
    const script = `import { openProtection } from ${dist('desktop/protect.js')};
import { Wallet } from ${dist('lib/wallet.js')};
import { Store } from ${dist('lib/store/store.js')};
const store = new Store(process.argv[1]);
const wallet = new Wallet(store, { ...(await openProtection({ timeoutMs: 10000 })) });
const row = store.db.prepare('SELECT * FROM wallet WHERE id = ?').get(process.argv[2]);
process.stdout.write(JSON.stringify({ open: wallet.open, same: (await wallet.secret(row)) === process.argv[3] }));
store.close();`;
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--input-type=module', '-e', script, t.store.path, id, value], { env: { ...process.env, ...bus.env }, timeout: 20000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)));
    });
    expect(JSON.parse(out)).toEqual({ open: true, same: true });
  });

  it('names a key after its provider, and picks the variable as asked', async () => {
    const cases: [Record<string, unknown>, string, string | null][] = [
      [{ provider: 'openai' }, 'OpenAI', 'OPENAI_API_KEY'],
      [{ provider: 'openai', variable: '' }, 'OpenAI', null],
      [{ provider: 'openai', variable: null }, 'OpenAI', null],
      [{ provider: 'openai', variable: '  my_openai_key ' }, 'OpenAI', 'MY_OPENAI_KEY'],
      [{ provider: 'huggingface', name: '   ' }, 'Hugging Face', 'HF_TOKEN'],
      [{ provider: 'other', name: 'x'.repeat(100) }, 'x'.repeat(80), null],
    ];
    for (const [input, name, variable] of cases) {
      const k = await wallet.add({ value: newKey(), ...input });
      expect([k.name, k.variable]).toEqual([name, variable]);
    }
    expect(wallet.list().find((k) => k.provider === 'other')).toMatchObject({ provider_label: 'Other', testable: false });
  });

  it.each([
    ['too short', { value: 'sk-1234' }, 'that is too short to be an API key'],
    ['too short once trimmed', { value: '   abc   ' }, 'that is too short to be an API key'],
    ['missing', { value: undefined }, 'that is too short to be an API key'],
    ['too long', { value: 'k'.repeat(4097) }, 'that is too long to be an API key'],
    ['a space inside', { value: 'sk-abcd efgh1234' }, 'an API key has no spaces or unusual characters; check what was pasted'],
    ['a line break inside', { value: 'sk-abcd\nefgh1234' }, 'an API key has no spaces or unusual characters; check what was pasted'],
    ['a tab inside', { value: 'sk-abcd\tefgh1234' }, 'an API key has no spaces or unusual characters; check what was pasted'],
    ['non-ASCII', { value: 'sk-abcdéfgh1234' }, 'an API key has no spaces or unusual characters; check what was pasted'],
    ['a look-alike dash', { value: 'sk–abcdefgh1234' }, 'an API key has no spaces or unusual characters; check what was pasted'],
    ['an invalid variable', { variable: '1OPENAI' }, 'a variable name is capital letters, digits and underscores, like OPENAI_API_KEY'],
    ['a variable with a dash', { variable: 'OPENAI-KEY' }, 'a variable name is capital letters, digits and underscores, like OPENAI_API_KEY'],
    ['a variable of 65 characters', { variable: `A${'B'.repeat(64)}` }, 'a variable name is capital letters, digits and underscores, like OPENAI_API_KEY'],
    ['an unknown provider', { provider: 'acme' }, 'unknown provider; choose one of: openai, anthropic, gemini, google-agent-platform, openrouter, mistral, groq, cohere, huggingface, xai, deepseek, other'],
    ['a provider id from the object prototype', { provider: 'constructor' }, 'unknown provider; choose one of: openai, anthropic, gemini, google-agent-platform, openrouter, mistral, groq, cohere, huggingface, xai, deepseek, other'],
  ])('refuses a key with %s and writes nothing', async (_what, change, message) => {
    const r = await refusal(wallet.add({ provider: 'openai', value: newKey(), ...change }));
    expect(r).toEqual({ code: 'invalid', message });
    expect([walletRows(), logRows()]).toEqual([0, 0]);
  });

  it('takes values of 8 and of 4096 characters', async () => {
    expect(cleanValue(' 12345678 ')).toBe('12345678');
    expect(cleanValue('!'.repeat(4096))).toHaveLength(4096);
    expect(checkVariable(' _x9 ')).toBe('_X9');
    expect(checkVariable(`A${'B'.repeat(63)}`)).toHaveLength(64);
  });

  it('refuses a bad new value and keeps the old one', async () => {
    const value = newKey();
    const { id } = await wallet.add({ provider: 'openai', value });
    const before = logRows();
    expect((await refusal(wallet.replace(id, 'short'))).message).toBe('that is too short to be an API key');
    const row = t.store.db.prepare('SELECT * FROM wallet WHERE id = ?').get(id);
    expect(await wallet.secret(row as never)).toBe(value);
    expect(logRows()).toBe(before);
  });

  it('edits the name, variable and expiry; a member left out keeps its value', async () => {
    const { id } = await wallet.add({ provider: 'openai', name: 'Work', value: newKey(), expires_on: '2026-01-31' });
    expect(await wallet.update(id, { name: 'Personal' })).toMatchObject({ name: 'Personal', variable: 'OPENAI_API_KEY', expires_on: '2026-01-31' });
    expect(await wallet.update(id, { name: '  ', variable: 'alt_key', expires_on: '' })).toMatchObject({ name: 'Personal', variable: 'ALT_KEY', expires_on: null });
    expect(await wallet.update(id, { variable: '', expires_on: '2027-02-28' })).toMatchObject({ variable: null, expires_on: '2027-02-28' });
    expect((await refusal(wallet.update(id, { variable: '9X' }))).message).toMatch(/^a variable name is capital letters/);
    expect(t.store.history({ limit: 3 }).map((e) => e.summary)).toEqual([
      'Personal, expires 2027-02-28',
      'Personal (ALT_KEY)',
      'Personal (OPENAI_API_KEY), expires 2026-01-31',
    ]);
  });

  it('refuses an id that has no key', async () => {
    for (const op of [() => wallet.replace('nope', newKey()), () => wallet.update('nope', {}), () => wallet.remove('nope'), () => wallet.test('nope'), () => wallet.setForPrograms(42, true)]) {
      expect(await refusal(op)).toEqual({ code: 'not_found', message: 'no key with that id' });
    }
  });

  it('refuses to use a key whose stored bytes were changed, with words the person can act on', async () => {
    const { id } = await wallet.add({ provider: 'openai', value: newKey() });
    t.store.db.prepare("UPDATE wallet SET value_enc = value_enc || x'00' WHERE id = ?").run(id);
    const r = await refusal(wallet.test(id));
    expect(r.message).toMatch(/^this key cannot be decrypted: it was saved under another account or computer, or it was damaged; replace it/);
    expect(wallet.list()[0]!.state).toBe('untested');
    // Replacing it is the way out
    const fresh = newKey();
    await wallet.replace(id, fresh);
    const row = t.store.db.prepare('SELECT * FROM wallet WHERE id = ?').get(id);
    expect(await wallet.secret(row as never)).toBe(fresh);
  });
});

describe('a closed wallet', () => {
  it('lists names and states, edits names, and refuses everything that needs the key', async () => {
    const { id } = await wallet.add({ provider: 'openai', name: 'Work', value: newKey() });
    const closed = new Wallet(t.store);
    expect([closed.open, closed.programs]).toEqual([false, false]);
    expect(closed.list()).toEqual(wallet.list());
    expect(closed.summary()).toEqual([{ name: 'Work', provider: 'OpenAI', state: 'untested', tested: null, given_to_programs_as: null }]);
    const before = [walletRows(), logRows()];
    const ops = [
      () => closed.add({ provider: 'openai', value: newKey() }),
      () => closed.replace(id, newKey()),
      () => closed.remove(id),
      () => closed.test(id),
      () => closed.setForPrograms(id, true),
      () => closed.secret(t.store.db.prepare('SELECT * FROM wallet').get() as never),
    ];
    for (const op of ops) expect(await refusal(op)).toEqual({ code: 'wallet_closed', message: 'The API Wallet opens only in the Ostrel app.' });
    expect([walletRows(), logRows()]).toEqual(before);
    expect(await closed.update(id, { name: 'Renamed' })).toMatchObject({ name: 'Renamed' });
  });

  it('is closed when only one of the two protection operations is given', () => {
    expect(new Wallet(t.store, { protect: protection.protect }).open).toBe(false);
    expect(new Wallet(t.store, { unprotect: protection.unprotect }).open).toBe(false);
  });
});

describe('giving keys to programs', () => {
  let ps: ReturnType<typeof fakePowershell>;
  let programs: Wallet;
  beforeEach(() => {
    ps = fakePowershell();
    programs = new Wallet(t.store, { ...protection, env: windowsEnv() });
  });
  afterEach(() => { ps.done(); });

  it('gives a key as its variable and takes it away again', async () => {
    const value = newKey();
    const { id } = await programs.add({ provider: 'openai', name: 'Work', value });
    expect(programs.programs).toBe(true);
    const on = await programs.setForPrograms(id, true);
    expect(on).toMatchObject({ for_programs: true, note: 'Programs you start from now on find this key as OPENAI_API_KEY. Programs already open need restarting.' });
    expect(ps.vars()).toEqual({ OPENAI_API_KEY: value });
    expect(programs.summary()[0]!.given_to_programs_as).toBe('OPENAI_API_KEY');
    // The key went to PowerShell on its input only
    for (const c of ps.calls()) expect(c.args.join(' ')).not.toContain(value);

    const off = await programs.setForPrograms(id, false);
    expect(off).toMatchObject({ for_programs: false, note: 'OPENAI_API_KEY was removed. Programs already open keep it until they restart.' });
    expect(ps.vars()).toEqual({});
    expect(t.store.history({ limit: 2 }).map((e) => [e.action, e.summary])).toEqual([
      ['wallet-programs-off', 'Work taken away from programs (OPENAI_API_KEY)'],
      ['wallet-programs-on', 'Work given to programs as OPENAI_API_KEY'],
    ]);
  });

  it('asks before replacing a variable set outside Ostrel, and replaces it when told to', async () => {
    ps.setVar('OPENAI_API_KEY', 'sk-set-by-hand-000');
    const value = newKey();
    const { id } = await programs.add({ provider: 'openai', value });
    const before = logRows();
    expect(await refusal(programs.setForPrograms(id, true))).toEqual({
      code: 'env_exists', message: 'Programs already have a different OPENAI_API_KEY, set outside Ostrel. Replace it with this key?',
    });
    expect(ps.vars()).toEqual({ OPENAI_API_KEY: 'sk-set-by-hand-000' });
    expect([programs.list()[0]!.for_programs, logRows()]).toEqual([false, before]);

    await programs.setForPrograms(id, true, { overwrite: true });
    expect(ps.vars()).toEqual({ OPENAI_API_KEY: value });
  });

  it('gives a variable to one key at a time', async () => {
    const a = await programs.add({ provider: 'openai', name: 'Work', value: newKey() });
    const b = await programs.add({ provider: 'openai', name: 'Home', value: newKey() });
    await programs.setForPrograms(a.id, true);
    const before = { ...ps.vars() };
    expect(await refusal(programs.setForPrograms(b.id, true, { overwrite: true }))).toEqual({
      code: 'env_taken', message: 'OPENAI_API_KEY is already given to programs by "Work"',
    });
    expect(ps.vars()).toEqual(before);
    expect(programs.list().find((k) => k.id === b.id)!.for_programs).toBe(false);
  });

  it('leaves a variable alone that was changed outside Ostrel, when taking away, replacing or removing', async () => {
    const { id } = await programs.add({ provider: 'openai', name: 'Work', value: newKey() });
    await programs.setForPrograms(id, true);
    ps.setVar('OPENAI_API_KEY', 'sk-changed-by-hand');
    expect((await programs.replace(id, newKey())).programs).toBe('OPENAI_API_KEY was changed outside Ostrel, so it was left as it is');
    expect((await programs.setForPrograms(id, false)).note).toBe('OPENAI_API_KEY had been changed outside Ostrel, so it was left as it is.');
    await programs.setForPrograms(id, true, { overwrite: true });
    ps.setVar('OPENAI_API_KEY', 'sk-changed-again-by-hand');
    expect(await programs.remove(id)).toEqual({ removed: true, name: 'Work', programs: 'OPENAI_API_KEY was changed outside Ostrel, so it was left as it is' });
    expect(ps.vars()).toEqual({ OPENAI_API_KEY: 'sk-changed-again-by-hand' });
  });

  it('follows a replaced key into the variable, and removes the variable with the key', async () => {
    const { id } = await programs.add({ provider: 'groq', value: newKey('gsk_') });
    await programs.setForPrograms(id, true);
    const fresh = newKey('gsk_');
    expect((await programs.replace(id, fresh)).programs).toBe('programs now get the new key as GROQ_API_KEY');
    expect(ps.vars()).toEqual({ GROQ_API_KEY: fresh });
    expect(await programs.remove(id)).toEqual({ removed: true, name: 'Groq', programs: 'GROQ_API_KEY was removed from programs too' });
    expect(ps.vars()).toEqual({});
  });

  it('refuses to rename the variable of a key given to programs, but edits its name and expiry', async () => {
    const { id } = await programs.add({ provider: 'openai', value: newKey() });
    await programs.setForPrograms(id, true);
    expect((await refusal(programs.update(id, { variable: 'OTHER_KEY' }))).message).toBe('take the key away from programs before renaming its variable');
    expect((await refusal(programs.update(id, { variable: '' }))).message).toBe('take the key away from programs before renaming its variable');
    expect(await programs.update(id, { variable: ' openai_api_key ', name: 'Renamed', expires_on: '2030-01-01' }))
      .toMatchObject({ variable: 'OPENAI_API_KEY', name: 'Renamed', expires_on: '2030-01-01', for_programs: true });
  });

  it('refuses without a variable, and where there is no user environment', async () => {
    const { id } = await programs.add({ provider: 'other', value: newKey() });
    expect((await refusal(programs.setForPrograms(id, true))).message).toBe('give this key a variable name first, like OPENAI_API_KEY');
    const elsewhere = new Wallet(t.store, { ...protection });
    expect(elsewhere.programs).toBe(false);
    expect((await refusal(elsewhere.setForPrograms(id, true))).message).toBe('giving keys to programs is part of the Ostrel app on Windows');
  });

  it('marks a key given only once PowerShell has set it', async () => {
    const { id } = await programs.add({ provider: 'openai', value: newKey() });
    ps.failWith(1, 'Requested registry access is not allowed.\nmore\n');
    await expect(programs.setForPrograms(id, true)).rejects.toThrow('the Windows environment could not be changed (1): Requested registry access is not allowed.');
    expect(programs.list()[0]!.for_programs).toBe(false);
    ps.failWith(null);
    // A variable that does not read back as the key is not marked either
    const readsBackWrong = new Wallet(t.store, { ...protection, env: { ...windowsEnv(), set: async () => {} } });
    expect((await refusal(readsBackWrong.setForPrograms(id, true))).message).toBe('OPENAI_API_KEY could not be set');
    expect(programs.list()[0]!.for_programs).toBe(false);
  });
});

describe('where the key never goes', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // A provider that echoes the key back in its answer
    server = createServer((req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${String(req.headers.authorization).slice(7)}` } }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('is in no file of the home folder, no activity entry and no answer', async () => {
    const ps = fakePowershell();
    try {
      const w = new Wallet(t.store, { ...protection, env: windowsEnv(), origins: { openai: origin } });
      const value = newKey();
      const answers: unknown[] = [];
      const added = await w.add({ provider: 'openai', name: 'Leak check', value });
      answers.push(added, await w.test(added.id), await w.setForPrograms(added.id, true), w.list(), w.summary());
      const next = newKey();
      answers.push(await w.replace(added.id, next), await w.test(added.id), w.list());
      expect(w.list()[0]!.test_detail).toBe('the provider did not accept the key (401): Incorrect API key provided: [key]');

      // Other processes on the same home: an assistant asking for the wallet, and a hook run
      const serve = new ServeProcess(t.home);
      serve.send(initialize(1), call(2, 'ostrel_wallet'));
      const [, wal] = await serve.answers(2);
      await serve.end();
      const tool = toolJson(wal!);
      expect(tool.keys).toEqual([{ name: 'Leak check', provider: 'OpenAI', state: 'failed', tested: expect.any(String), given_to_programs_as: 'OPENAI_API_KEY' }]);
      answers.push(tool, serve.lines, serve.stderr);
      const hook = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: { session_id: 's1', prompt: 'which API keys do I have?', cwd: t.home } });
      answers.push(hook.stdout, hook.stderr);
      expect(hookLogLines(t.home).length).toBeGreaterThan(0);
      answers.push(await w.remove(added.id));

      t.store.db.pragma('wal_checkpoint(TRUNCATE)');
      for (const secret of [value, next]) {
        for (const f of filesUnder(t.home)) expect(f.bytes.includes(Buffer.from(secret)), f.path).toBe(false);
        expect(JSON.stringify(t.store.history({ limit: 500 }))).not.toContain(secret);
        expect(JSON.stringify(answers)).not.toContain(secret);
      }
    } finally {
      ps.done();
    }
  });
});
