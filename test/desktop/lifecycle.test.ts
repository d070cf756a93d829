/*
 * Runs the app as a child process and checks its life from outside, through exit codes, the app
 * record, the logs, the browser processes and the tray. Both tests share one home folder, display
 * and tray host, so each has to end with its app gone and the record removed. An app counts as up
 * once the record names its process id and its tray item is registered.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { shQuote } from '../../lib/setup/launcher.js';
import { alive, startDisplay, type Display } from '../display.js';
import { browsersOf, runApp, type AppRun } from './app-process.js';
import { clickTray, readTray, startTrayHost, until, type TrayHost } from './tray-host.js';

describe('the desktop app as a process', () => {
  let display: Display;
  let host: TrayHost;
  let dir: string;
  let home: string;
  const running: AppRun[] = [];
  // A function and not a constant, because `display` and `home` get their values only in
  // `beforeAll`.
  const env = () => ({ ...display.env, OSTREL_HOME: home, XDG_CONFIG_HOME: join(dir, 'config'), OSTREL_NO_BROWSER: '1' });
  const appJson = () => (existsSync(join(home, 'app.json')) ? JSON.parse(readFileSync(join(home, 'app.json'), 'utf8')) as { pid: number } : null);
  const log = () => (existsSync(join(home, 'app.log')) ? readFileSync(join(home, 'app.log'), 'utf8') : '');
  // The item's bus name is built from the process id: process 4321 registers as
  // `org.kde.StatusNotifierItem-4321-1`.
  const itemOf = (pid: number) => `org.kde.StatusNotifierItem-${pid}-1`;

  async function start(args: string[] = []): Promise<AppRun> {
    const run = runApp(args, env());
    // Noted before the wait, so that `afterAll` can still end the process if it never comes up.
    running.push(run);
    // The id must match, as a record alone proves nothing: after a kill, the old one is still
    // there with the dead process's id.
    await until('the app is up', () => appJson()?.pid === run.child.pid && host.items.includes(itemOf(run.child.pid!)));
    return run;
  }

  beforeAll(async () => {
    display = await startDisplay();
    host = await startTrayHost(display.busAddress);
    dir = mkdtempSync(join(tmpdir(), 'ostrel-life-'));
    home = join(dir, 'home');
  }, 60000);

  afterAll(async () => {
    for (const r of running) {
      for (const b of r.child.pid ? browsersOf(r.child.pid) : []) process.kill(b, 'SIGKILL');
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
      // counts as still running.
      if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
      await r.exited;
    }
    await host?.done();
    await display?.done();
    rmSync(dir, { recursive: true, force: true });
  }, 60000);

  test('a second start brings the window forward and leaves with 0; quitting from the tray leaves nothing behind', async () => {
    const first = await start(['--hidden']);
    const pid = first.child.pid!;
    expect(log()).toMatch(/ start \S+ viewer \d+ hidden\n/);
    expect(browsersOf(pid)).toEqual([]);

    // The launcher runs Ostrel's command line through the app's executable as a plain runtime
    const launcher = join(home, 'bin', 'ostrel-hook');
    expect(readFileSync(launcher, 'utf8')).toContain(`OSTREL_RUN_AS_NODE='1' ${shQuote(process.execPath)} `);
    const hook = spawnSync(launcher, ['claude-code', 'SessionStart'], { input: '{"session_id":"life-1"}', env: { ...process.env, ...env() } });
    expect(hook.status).toBe(0);
    expect(readFileSync(join(home, 'hooks.log'), 'utf8')).toContain('claude-code SessionStart');

    // `start` would wait in vain here: this process hands over to the first one and exits, and the
    // record never takes its id. The window then appears under the first app's id.
    const second = runApp([], env());
    running.push(second);
    expect(await second.exited).toBe(0);
    expect(appJson()?.pid).toBe(pid);
    const browsers = await until('the window', () => (browsersOf(pid).length ? browsersOf(pid) : null));

    const t = await readTray(host.bus, itemOf(pid));
    expect(t.tooltip).toBe('Ostrel: running');
    await clickTray(host.bus, itemOf(pid), 'Quit Ostrel');
    expect(await first.exited).toBe(0);
    expect(appJson()).toBe(null);
    // The browser's own helpers end a moment after it
    await until('every browser process ended', () => browsers.every((b) => !alive(b)));
    expect(log()).toMatch(/ quit\n$/);
  });

  test('after kill -9 the next start takes over the lock and the app record', async () => {
    const crashed = await start();
    const pid = crashed.child.pid!;
    const browsers = await until('the window', () => (browsersOf(pid).length ? browsersOf(pid) : null));
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // Its window goes with it: the browser ends when its debugging pipe closes
    await until('the window closed', () => browsers.every((b) => !alive(b)));
    // The record stays behind with a dead process id
    expect(appJson()?.pid).toBe(pid);
    expect(alive(pid)).toBe(false);

    const next = await start(['--hidden']);
    expect(appJson()?.pid).toBe(next.child.pid);
    // Started hidden, as at sign-in: no window until the tray's "Open Ostrel"
    expect(browsersOf(next.child.pid!)).toEqual([]);
    await clickTray(host.bus, itemOf(next.child.pid!), 'Open Ostrel');
    await until('the window', () => browsersOf(next.child.pid!).length > 0);
    // SIGTERM, unlike the SIGKILL above, can be handled by the process: it exits with 0 and
    // removes its record.
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(appJson()).toBe(null);
  });
});
