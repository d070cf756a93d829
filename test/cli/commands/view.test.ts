/*
 * Runs the built `ostrel view` as a real child process and checks its printed address, the page it
 * serves, its choice of port and whether it opens a browser. `startView` resolves once the address
 * lines are out, and a test then puts the process in `running` so that `afterEach` can end it. A
 * fake opener placed first on PATH records the addresses it is asked to open, so no real browser
 * starts. The opener is shared by the tests and its record is cleared after each one, while the
 * home folder is new each time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeOpener, freePort, freePortPair, OSTREL_BIN, runOstrel, tempHome } from '../../helpers.js';
import { send } from '../../viewer/http.js';

interface Running {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/** Starts the built `ostrel view` and waits for its two address lines. */
async function startView(args: string[], home: string, env: Record<string, string | undefined>): Promise<Running> {
  const full: Record<string, string | undefined> = { ...process.env, OSTREL_HOME: home, ...env };
  // An undefined value means "unset this variable". That is how `env()` drops an OSTREL_NO_BROWSER
  // inherited from the shell, which would otherwise keep the browser shut.
  for (const k of Object.keys(full)) if (full[k] === undefined) delete full[k];
  const child = spawn(process.execPath, [OSTREL_BIN, 'view', ...args], { env: full as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  // `close` comes after the output streams have ended, so `out` and `err` are complete when the
  // error message below is built.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  // Three things compete here: the address lines, the 15-second timer and the end of the process.
  // The first one settles the promise; the rejection that follows a later normal exit has no
  // effect.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`ostrel view printed no address: ${out} ${err}`)), 15000);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // Output can arrive in pieces, so the collected text is tested: two finished lines split
      // into three parts, the last one empty.
      if (out.split('\n').length > 2) { clearTimeout(timer); resolve(); }
    });
    void exited.then(() => { clearTimeout(timer); reject(new Error(`ostrel view ended: ${out} ${err}`)); });
  });
  return { child, lines: out.split('\n').filter(Boolean), exited };
}

describe('ostrel view', () => {
  let home: ReturnType<typeof tempHome>;
  let opener: ReturnType<typeof fakeOpener>;
  const running: Running[] = [];

  beforeAll(() => {
    opener = fakeOpener();
    // Vitest runs a function returned from `beforeAll` as the cleanup after the group.
    return () => opener.done();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no process is carried into
    // the next test. Waiting for the exit keeps the home folder in place until its user is gone.
    for (const r of running.splice(0)) {
      r.child.kill('SIGKILL');
      await r.exited;
    }
    opener.forget();
    home?.done();
  });

  const opened = () => opener.opened();
  const env = (extra: Record<string, string | undefined> = {}) => ({ PATH: `${opener.dir}:${process.env.PATH}`, OSTREL_NO_BROWSER: undefined, ...extra });

  it('prints the address lines, serves the page and opens no browser with --no-open; Ctrl+C ends it', async () => {
    home = tempHome();
    const port = await freePort();
    const r = await startView(['--port', String(port), '--no-open'], home.home, env());
    running.push(r);
    expect(r.lines[0]).toMatch(new RegExp(`^Ostrel viewer: http://127\\.0\\.0\\.1:${port}/\\?t=[A-Za-z0-9_-]{24}$`));
    expect(r.lines[1]).toBe('(Only this computer can open it. Press Ctrl+C to stop.)');
    const url = new URL(r.lines[0]!.slice('Ostrel viewer: '.length));
    const page = await send(port, url.pathname + url.search);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('__OSTREL_TOKEN__');
    expect(page.text).toContain(url.searchParams.get('t')!);
    expect((await send(port, '/api/app', { token: url.searchParams.get('t') })).json.app).toBe(false);
    r.child.kill('SIGINT');
    // A process killed by the signal itself would give null; 0 shows that the command handled
    // Ctrl+C and ended normally.
    expect(await r.exited).toBe(0);
    running.splice(0);
    expect(opened()).toEqual([]);
  });

  it('takes the port from the settings and opens the browser unless OSTREL_NO_BROWSER is set', async () => {
    home = tempHome();
    // A pair is needed because the second viewer below is expected on `port + 1`.
    const port = await freePortPair();
    writeFileSync(join(home.home, 'config.json'), JSON.stringify({ viewerPort: port }));
    const quiet = await startView([], home.home, env({ OSTREL_NO_BROWSER: '1' }));
    running.push(quiet);
    expect(quiet.lines[0]).toContain(`http://127.0.0.1:${port}/?t=`);
    // An absence cannot be waited for, so an opener started by mistake gets 300 ms to show up in
    // the record.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened()).toEqual([]);

    // the settings' port is busy now, so the next one is taken
    const loud = await startView([], home.home, env());
    running.push(loud);
    const url = loud.lines[0]!.slice('Ostrel viewer: '.length);
    expect(url).toContain(`http://127.0.0.1:${port + 1}/?t=`);
    // The opener runs on its own after the address is printed, so its record is polled for up to
    // 100 × 30 ms, about 3 seconds.
    for (let i = 0; i < 100 && opened().length === 0; i++) await new Promise((r) => setTimeout(r, 30));
    expect(opened()).toEqual([url]);
  });

  it('refuses a port that is not a number', async () => {
    home = tempHome();
    const r = await runOstrel(['view', '--port', 'abc', '--no-open'], { home: home.home });
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe('ostrel: --port must be a number from 1 to 65535 (got "abc")');
    expect(r.stdout).toBe('');
  });
});
