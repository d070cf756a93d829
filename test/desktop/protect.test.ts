/*
 * Tests the sealing of keys at two levels: the sealer alone, on random 32-byte keys, and
 * openProtection against keyrings on session buses of their own. The test process joins one bus
 * and opens its protection there, then hands sealed bytes as base64 to child processes that open
 * theirs, so agreement between them has to come from the keyring and not from shared memory. The
 * last group starts children where no keyring can be used and expects null.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProtection, sealer, type Protection } from '../../desktop/protect.js';
import { ROOT } from '../helpers.js';
import { allEnded, startSessionBus, type SessionBus } from '../session-bus.js';

/**
 * The children load the build in dist, not the module imported above, so dist must be up to date
 * for both sides to agree.
 */
const PROTECT = pathToFileURL(join(ROOT, 'dist', 'desktop', 'protect.js')).href;

/** Runs `code` in a fresh Node process on the given environment; `protection` is opened first. */
function inChild(env: Record<string, string>, code: string, input = ''): Promise<string> {
  // JSON.stringify turns the URL into a quoted literal. The code that follows runs at the top
  // level of the module, where it can use `protection`, `input` and await.
  const script = `import { openProtection } from ${JSON.stringify(PROTECT)};
const protection = await openProtection({ timeoutMs: 10000 });
const input = await new Promise((r) => { let s = ''; process.stdin.setEncoding('utf8').on('data', (d) => { s += d; }).on('end', () => r(s)); });
${code}`;
  return new Promise((resolve, reject) => {
    // The given variables come last and so win over inherited ones. The 20 s limit leaves room for
    // openProtection's own 10 s to run out first.
    const child = execFile(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, ...env }, timeout: 20000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(stdout.trim());
    });
    // Even an empty input has to be ended, because the script waits for the end of its standard
    // input before it runs the code.
    child.stdin!.end(input);
  });
}

describe('sealer', () => {
  const s = sealer(randomBytes(32));

  it('gives back the value it sealed, and never holds it readable', () => {
    const value = 'sk-proj-abcdefghijklmnopqrstuvwxyz0123';
    const bytes = s.protect(value);
    expect(bytes[0]).toBe(1);
    expect(bytes.includes(Buffer.from(value))).toBe(false);
    // Twelve characters from the middle, abcdefghijkl, catch a partial leak that the whole-value
    // check would miss.
    expect(bytes.includes(Buffer.from(value.slice(8, 20)))).toBe(false);
    expect(s.unprotect(bytes)).toBe(value);
    // A fresh nonce each time: the same value never seals the same way twice
    expect(s.protect(value).equals(bytes)).toBe(false);
  });

  // Each change flips one bit, so the byte is sure to differ. Offsets 2 and 14 depend on the
  // record's layout and must move with it.
  it.each([
    ['a changed ciphertext byte', (b: Buffer) => { b[b.length - 1]! ^= 1; }],
    ['a changed tag', (b: Buffer) => { b[14]! ^= 0x80; }],
    ['a changed nonce', (b: Buffer) => { b[2]! ^= 0x01; }],
  ])('refuses %s with a clear error', (_what, tamper) => {
    const b = s.protect('sk-abcdefgh12345678');
    tamper(b);
    expect(() => s.unprotect(b)).toThrow(/^this key cannot be decrypted: it was saved under another account or computer, or it was damaged/);
  });

  // The cut record starts with the accepted version 1, so only its length can be the cause.
  it.each([
    ['an unknown version', Buffer.concat([Buffer.from([2]), randomBytes(40)])],
    ['a cut record', Buffer.from([1, 2, 3])],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_what, bytes) => {
    expect(() => s.unprotect(bytes)).toThrow('this key is stored in a form this version of Ostrel cannot read; replace it with the key from its provider');
  });

  it('refuses a value sealed with another key', () => {
    const other = sealer(randomBytes(32));
    expect(() => s.unprotect(other.protect('sk-abcdefgh12345678'))).toThrow(/^this key cannot be decrypted/);
  });
});

describe('openProtection with a real keyring', () => {
  let bus: SessionBus;
  let other: SessionBus;
  let protection: Protection | null;

  beforeAll(async () => {
    [bus, other] = await Promise.all([startSessionBus(), startSessionBus()]);
    // The bus is entered before openProtection looks for a keyring; the second bus is used only by
    // a child, through its environment.
    bus.enter();
    protection = await openProtection({ timeoutMs: 10000 });
  });
  afterAll(async () => {
    await bus?.stop();
    await other?.stop();
    // Checked only after both have stopped, so a failure here leaves neither bus running.
    expect(allEnded(bus)).toBe(true);
    expect(allEnded(other)).toBe(true);
  });

  it('keeps one key in the keyring that a new process finds again', async () => {
    expect(protection).not.toBeNull();
    const value = `sk-${randomBytes(12).toString('hex')}`;
    const sealed = protection!.protect(value).toString('base64');
    const read = await inChild(bus.env, "process.stdout.write(protection.unprotect(Buffer.from(input, 'base64')));", sealed);
    expect(read).toBe(value);
    // And the other way round: a value sealed by the new process opens here
    const back = await inChild(bus.env, "process.stdout.write(protection.protect('sk-from-child-123').toString('base64'));");
    expect(protection!.unprotect(Buffer.from(back, 'base64'))).toBe('sk-from-child-123');
  });

  it("refuses a value sealed under another keyring's key", async () => {
    const sealed = protection!.protect('sk-abcdefgh12345678').toString('base64');
    const answer = await inChild(other.env, "try { protection.unprotect(Buffer.from(input, 'base64')); console.log('opened'); } catch (e) { console.log(e.code, e.message); }", sealed);
    expect(answer).toMatch(/^invalid this key cannot be decrypted: it was saved under another account or computer/);
  });
});

describe('openProtection without a usable keyring', () => {
  it.each([
    ['no session bus', null],
    ['a bus without a keyring service', { keyring: false }],
    ['a keyring that needs a prompt nobody can answer', { unlock: false }],
  ] as const)('is unavailable with %s', async (_what, opts) => {
    const bus = opts === null ? null : await startSessionBus(opts);
    try {
      // A dead address has to be given: with an empty environment the child would inherit whatever
      // bus address this process has.
      const env = bus ? bus.env : { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(ROOT, 'no-such-bus-socket')}` };
      const answer = await inChild(env, "console.log(protection === null ? 'closed' : 'open');");
      expect(answer).toBe('closed');
    } finally {
      await bus?.stop();
    }
    if (bus) expect(allEnded(bus)).toBe(true);
  });
});
