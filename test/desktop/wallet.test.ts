/*
 * Tests desktopWallet with a real store, once on a bus without a keyring and once with one. Each
 * test gets a fresh store and puts its bus in a shared variable, from which the clean-up stops and
 * checks it. The closed case runs in a child process on the built files and reports back as JSON;
 * the open case runs here, with two wallets on the same store and keyring.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopWallet, NO_PROTECTION } from '../../desktop/wallet.js';
import { ROOT, tempStore } from '../helpers.js';
import { allEnded, startSessionBus, type SessionBus } from '../session-bus.js';

/**
 * A count gives one row even for an empty table, so the result of get() needs no check for
 * undefined.
 */
const walletRows = (t: { store: { db: { prepare(s: string): { get(): unknown } } } }): number => (t.store.db.prepare('SELECT count(*) AS n FROM wallet').get() as { n: number }).n;

describe('desktopWallet', () => {
  let t: ReturnType<typeof tempStore>;
  let bus: SessionBus | null = null;
  beforeEach(() => { t = tempStore(); });
  afterEach(async () => {
    t.done();
    if (bus) {
      await bus.stop();
      expect(allEnded(bus)).toBe(true);
      // Cleared so that the clean-up of a later test does not stop the same bus again.
      bus = null;
    }
  });

  it('stays closed without a keyring, says so in the log, and still lists', async () => {
    // In a process of its own: the keyring binding keeps the first bus it reached
    bus = await startSessionBus({ keyring: false });
    const dist = (p: string) => JSON.stringify(pathToFileURL(join(ROOT, 'dist', p)).href);
    const script = `import { desktopWallet } from ${dist('desktop/wallet.js')};
import { Store } from ${dist('lib/store/store.js')};
const store = new Store(process.argv[1]);
const lines = [];
const wallet = await desktopWallet(store, { log: (l) => lines.push(l), timeoutMs: 5000 });
let refused = null;
try { await wallet.add({ provider: 'openai', value: 'sk-abcdefgh12345678' }); } catch (e) { refused = [e.code, e.message]; }
console.log(JSON.stringify({ open: wallet.open, programs: wallet.programs, lines, list: wallet.list(), summary: wallet.summary(), refused }));
store.close();`;
    const out = await new Promise<string>((resolve, reject) => {
      // With -e there is no script path in argv, so the store's path arrives as process.argv[1].
      // The child therefore opens the same database file as `t.store`.
      execFile(process.execPath, ['--input-type=module', '-e', script, t.store.path], { env: { ...process.env, ...bus!.env }, timeout: 20000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)));
    });
    // The refusal is caught in the child and sent as code and message, since an error object would
    // lose its message in JSON.
    expect(JSON.parse(out)).toEqual({
      open: false, programs: false, lines: [NO_PROTECTION], list: [], summary: [],
      refused: ['wallet_closed', 'The API Wallet opens only in the Ostrel app.'],
    });
    expect(NO_PROTECTION).toBe('wallet: the operating system offers no encryption, so the API Wallet stays closed');
    // Counted through this process's own store, which shows that the refused add left no row
    // behind.
    expect(walletRows(t)).toBe(0);
  });

  it('opens with the keyring, and gives keys to programs on Windows only', async () => {
    bus = await startSessionBus();
    bus.enter();
    const lines: string[] = [];
    const here = await desktopWallet(t.store, { log: (l) => lines.push(l), timeoutMs: 10000 });
    expect([here.open, here.programs, lines]).toEqual([true, false, []]);
    // Naming the platform changes only `programs`; the wallet still opens with the keyring of this
    // bus.
    const onWindows = await desktopWallet(t.store, { platform: 'win32', timeoutMs: 10000 });
    expect([onWindows.open, onWindows.programs]).toEqual([true, true]);

    const { id } = await here.add({ provider: 'openai', value: 'sk-abcdefgh12345678' });
    const row = t.store.db.prepare('SELECT * FROM wallet WHERE id = ?').get(id);
    // The row was sealed by the other wallet, so reading it shows that both got the same key from
    // the keyring.
    expect(await onWindows.secret(row as never)).toBe('sk-abcdefgh12345678');
    expect(readFileSync(t.store.path).includes(Buffer.from('sk-abcdefgh12345678'))).toBe(false);
  });
});
