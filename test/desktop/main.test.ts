/*
 * Checks what the app does without ever showing a window: short hook runs that store a turn and
 * exit, starts that must fail with a clear message, and two functions that need no process. The
 * hook and start tests launch a separate process and judge it by its exit code, its error output
 * and the files left in a temporary home.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { profileDir, upgradeNotice } from '../../desktop/app.js';
import { menuTemplate } from '../../desktop/menu.js';
import { Store } from '../../lib/store/store.js';
import { startSessionBus } from '../session-bus.js';
import { APP_MAIN, runApp } from './app-process.js';
import { startTrayHost } from './tray-host.js';

describe('the desktop app before its window', () => {
  let dir: string;
  let home: string;
  // Each test gets its own folder, so logs and databases never mix. `home` is only a path here;
  // nothing in this setup creates it.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-main-'));
    home = join(dir, 'home');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const hookLog = () => readFileSync(join(home, 'hooks.log'), 'utf8');

  test('hook mode keeps a Codex turn and ends with 0, leaving app.log alone', async () => {
    const payload = JSON.stringify({
      type: 'agent-turn-complete', 'thread-id': 'cx-1', 'turn-id': 't-1',
      'input-messages': ['Rename the heron box, please.'], 'last-assistant-message': 'Renamed it.',
    });
    // The argument that is not JSON stands before the payload, so the run also shows that the
    // payload is still found behind it.
    const run = runApp(['--ostrel-hook', 'codex', 'not json', payload], { OSTREL_HOME: home });
    expect(await run.exited).toBe(0);
    const store = new Store(join(home, 'ostrel.db'));
    try {
      const n = store.sql("SELECT COUNT(*) AS n FROM turns WHERE session = 'cx-1'").get() as { n: number };
      // One input message and one assistant reply make two rows, the same 2 that the log line
      // reports below.
      expect(n.n).toBe(2);
    } finally {
      store.close();
    }
    expect(hookLog()).toMatch(/ codex notify logged 2 \d+ms \(app runtime\)\n$/);
    expect(existsSync(join(home, 'app.log'))).toBe(false);
    expect(existsSync(join(home, 'app.json'))).toBe(false);
  });

  test('hook mode without a payload runs with {}', async () => {
    const run = runApp(['--ostrel-hook', 'codex'], { OSTREL_HOME: home });
    expect(await run.exited).toBe(0);
    expect(hookLog()).toMatch(/ codex notify logged 0 \d+ms \(app runtime\)\n$/);
  });

  test('hook mode logs FAILED and still ends with 0 when the database cannot be opened', async () => {
    // A folder stands where the database file should be, so opening it as a database must fail.
    mkdirSync(join(dir, 'a-folder'), { recursive: true });
    const run = runApp(['--ostrel-hook', 'codex', '{}'], { OSTREL_HOME: home, OSTREL_DB: join(dir, 'a-folder') });
    // The exit code gives no hint of the failure; only the line in `hooks.log` does.
    expect(await run.exited).toBe(0);
    expect(hookLog()).toMatch(/ codex notify FAILED .+\n$/);
  });

  test('a menu without "Write to support" stops the start with the guard\'s words', async () => {
    // Only the Help entry is replaced by a changed copy; the other entries pass through as they
    // are.
    const broken = menuTemplate().map((m) => (m.label === '&Help' ? { ...m, submenu: m.submenu!.filter((i) => i.label !== 'Write to support') } : m));
    // The broken template is handed straight to `main` from an inline script. It can travel as
    // JSON because it holds plain data and no functions, which JSON would drop.
    const script = `import(${JSON.stringify(pathToFileURL(APP_MAIN).href)}).then((m) => m.main([], { template: ${JSON.stringify(broken)} }))`;
    // With no window yet, the error box is a desktop notification as well as the terminal's
    const bus = await startSessionBus({ keyring: false });
    // The host has to be on the same private bus before the child starts, or nobody would receive
    // its notification.
    const host = await startTrayHost(bus.env.DBUS_SESSION_BUS_ADDRESS!);
    let err = '';
    try {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        env: { ...process.env, ...bus.env, OSTREL_HOME: home, OSTREL_DB: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
      expect(await new Promise((r) => child.on('exit', r))).toBe(1);
    } finally {
      await host.done();
      await bus.stop();
    }
    const message = 'the application menu failed its own guard: Help lacks "Write to support"';
    const text = `${message}\n\nDetails are in ${join(home, 'app.log')}`;
    // The terminal gets title and text as one block, while the notification below carries the same
    // two strings as title and body.
    expect(err).toBe(`Ostrel could not start\n${text}\n`);
    expect(host.notices).toEqual([{ title: 'Ostrel could not start', body: text }]);
    const log = readFileSync(join(home, 'app.log'), 'utf8');
    // The start line, with its port, is written before the guard fails. The blank before the line
    // end is where a hidden start has the word `hidden`.
    expect(log).toMatch(/ start 1\.\d+\.\d+ viewer \d+ \n/);
    expect(log).toContain(` start failed Error: ${message}\n`);
    // What the start had opened is closed again
    expect(existsSync(join(home, 'app.json'))).toBe(false);
  });
});

describe('the desktop app without a desktop session', () => {
  test('says plainly that the tray needs the session bus', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-nobus-'));
    try {
      // Clearing the bus address alone would leave the usual socket in the runtime folder, so that
      // variable points at a folder that does not exist.
      const run = runApp(['--hidden'], { OSTREL_HOME: dir, DBUS_SESSION_BUS_ADDRESS: undefined, DISPLAY: undefined, XDG_RUNTIME_DIR: join(dir, 'none') });
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toMatch(/^Ostrel could not start\nthe tray icon needs the desktop session's message bus, which could not be reached \(.+\)\n\nDetails are in /);
      expect(existsSync(join(dir, 'app.json'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what the app decides by itself', () => {
  test('the self-test keeps the window\'s profile in its own folder', () => {
    // A given folder wins: `/tmp/st` leads to `/tmp/st/profile`. With null, the path is built from
    // the config folder in the environment passed in.
    expect(profileDir('/tmp/st')).toBe(join('/tmp/st', 'profile'));
    expect(profileDir(null, { XDG_CONFIG_HOME: '/home/ann/.config' })).toBe(join('/home/ann/.config', 'Ostrel', 'window'));
  });

  test.each([
    [['Cursor'], 'Cursor will now keep every message and reply. Quit and reopen it to start.'],
    [['Cursor', 'Gemini CLI'], 'Cursor, Gemini CLI will now keep every message and reply. Quit and reopen them to start.'],
  ])('the upgrade notice for %j', (labels, body) => {
    // The number of labels picks the pronoun: one gives "reopen it", two are joined with a comma
    // and give "reopen them".
    expect(upgradeNotice(labels)).toEqual({ title: 'Ostrel remembers everything', body });
  });
});
