/*
 * Runs the app inside the test process, against a throwaway display, tray host and home folder,
 * and checks its window, local web API, tray, notices and files. One app instance serves the whole
 * suite, so the tests run in order and share its settings, its store, the tray host's list of
 * notices and the opener's list of addresses. Several tests therefore undo their change or clear a
 * list before the next check leans on it. Window, tray and opener answer asynchronously, so such
 * results are polled with `until` where they may lag behind the action that caused them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, TRAY_NOTICE, type App } from '../../desktop/app.js';
import { appJsonPath } from '../../desktop/app-record.js';
import { loadConfig } from '../../lib/config.js';
import { PRODUCT } from '../../lib/product.js';
import { Store } from '../../lib/store/store.js';
import { alive, startDisplay, type Display } from '../display.js';
import { fakeOpener } from '../helpers.js';
import { activateTray, clickTray, readTray, startTrayHost, until, type TrayHost } from './tray-host.js';

/**
 * The order matters beyond this list: later tests pick rows by index, with 2 for the pause row, 3
 * for the lock row and 5 for the login row. The empty labels at 1 and 4 are the separators.
 */
const TRAY_LABELS = ['Open Ostrel', '', 'Pause memory for all assistants', 'Lock now', '', 'Start with Windows', 'Quit Ostrel'];

describe('the desktop app', () => {
  let display: Display;
  let host: TrayHost;
  let app: App;
  let dir: string;
  let opener: ReturnType<typeof fakeOpener>;
  // A spread copy, taken before `beforeAll` writes to the environment, so `afterAll` can put back
  // the values from before the suite.
  const saved = { ...process.env };
  // Looks the window up on each call instead of holding it, so it still works after the last test
  // has closed one window and opened another. It fails while no window exists.
  const page = (expr: string) => app.window()!.evaluate(expr);
  type Spot = { label: string; x: number; y: number };
  // The state leaves the window as JSON text and is parsed here, so each call gives a snapshot. A
  // result that was kept does not follow later changes; call again after a click.
  const shell = async () => JSON.parse(String(await app.window()!.evaluateShell('JSON.stringify(__ostrelShellState())'))) as
    { bar: boolean; menus: string[]; tops: Spot[]; items: Spot[]; dialog: string | null };
  const tray = () => readTray(host.bus, app.tray!.busName);

  // The order counts: the display supplies the bus address the tray host needs, and the host is
  // listening before the app comes up and registers its tray item. The environment has to be
  // complete before `startApp`, because the app shares this process and its `process.env`.
  beforeAll(async () => {
    display = await startDisplay();
    host = await startTrayHost(display.busAddress);
    dir = mkdtempSync(join(tmpdir(), 'ostrel-app-'));
    opener = fakeOpener();
    // A person whose Cursor has Ostrel's server but not yet its capture hooks
    mkdirSync(join(dir, 'user', '.cursor'), { recursive: true });
    // The upgrade test further down depends on this entry: it expects a notice for Cursor and a
    // `hooks.json` that does not exist yet at this point.
    writeFileSync(join(dir, 'user', '.cursor', 'mcp.json'), JSON.stringify({ mcpServers: { ostrel: { command: 'node', args: ['ostrel', 'serve'] } } }));
    // Entries given here win over entries of the same name in `display.env`. The opener's folder
    // comes first on PATH, so its programs are found before the system's own.
    Object.assign(process.env, display.env, {
      HOME: join(dir, 'user'),
      XDG_DOWNLOAD_DIR: join(dir, 'downloads'),
      OSTREL_HOME: join(dir, 'home'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      PATH: `${opener.dir}${delimiter}${process.env.PATH}`,
    });
    // Values inherited from the shell that runs the tests are dropped. One test opens a second
    // store at `home/ostrel.db` and expects the app to be using that same file.
    delete process.env.OSTREL_DB;
    delete process.env.OSTREL_NO_BROWSER;
    // The command ends up in the login item: the autostart test looks for `main.js --hidden` at
    // the end of its Exec line.
    app = await startApp({ hidden: false, selftest: null, command: [process.execPath, 'main.js'] });
  }, 60000);

  // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
  // assigned; the parts that did start are still stopped.
  afterAll(async () => {
    // Read before quitting, since afterwards there may be no window left to ask. The check below
    // then proves that the window's process ended with the app.
    const pid = app?.window()?.pid;
    await app?.quit();
    if (pid) expect(alive(pid)).toBe(false);
    await host?.done();
    await display?.done();
    process.env = saved;
    opener?.done();
    rmSync(dir, { recursive: true, force: true });
  }, 60000);

  test('shows the viewer in its window, under its own menu bar', async () => {
    const w = app.window()!;
    await w.whenLoaded();
    expect(String(await page('location.href'))).toBe(app.viewer.url);
    expect(await page('document.title')).toBe('Ostrel');
    // A loaded page is not yet a drawn one, so the top bar is polled for before the shell's state
    // and the screenshot are taken.
    await until('the viewer drew its top bar', () => page('!!document.querySelector(".top")'));
    const s = await shell();
    expect(s.bar).toBe(true);
    expect(s.menus).toEqual(['File', 'Edit', 'View', 'Help']);
    expect(await w.bounds()).toEqual({ width: 1240, height: 820 });
    const png = await w.screenshot();
    // A PNG file starts with one non-text byte followed by the letters PNG. `subarray(1, 4)` takes
    // bytes 1 to 3, as the end index is left out.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The page cannot see the shell's world
    expect(await page('typeof __ostrelShell + typeof __ostrelShellState')).toBe('undefinedundefined');
  });

  test('keeps its window at least 900 by 600', async () => {
    const w = app.window()!;
    // Both numbers lie below the minimum, so width and height must each be held: 600 becomes at
    // least 900, and 400 at least 600.
    await w.resize(600, 400);
    await until('the minimum size', async () => {
      const b = await w.bounds();
      return b.width >= 900 && b.height >= 600;
    });
    // The window is shared with the later tests, so it gets its starting size back.
    await w.resize(1240, 820);
    await until('the size asked', async () => (await w.bounds()).width === 1240);
  });

  test('writes app.json for its owner only', () => {
    const rec = JSON.parse(readFileSync(appJsonPath(), 'utf8'));
    // The record carries this process's own id because the app was started in it, not as a child.
    expect(rec).toMatchObject({ pid: process.pid, version: PRODUCT.version, embed: null });
    // The mask removes the file type bits and leaves the permissions. 0o600 means read and write
    // for the owner and nothing for group or others.
    expect(statSync(appJsonPath()).mode & 0o777).toBe(0o600);
  });

  test('opens the wallet with the keyring and lends the viewer its extras', async () => {
    const res = await fetch(new URL('/api/app', app.viewer.url), { headers: { 'x-ostrel-token': app.viewer.token } });
    const state = await res.json() as Record<string, any>;
    // `toMatchObject` compares only the fields named here, so the reply may carry more. The `last`
    // backup is a time that cannot be known beforehand, so only its type is checked.
    expect(state).toMatchObject({
      app: true,
      wallet: { open: true, programs: false },
      startWithSystem: false,
      home: join(dir, 'home'),
      // The first backup check runs at start
      backups: { on: true, keep: 30, dir: join(dir, 'home', 'backups'), last: expect.any(String) },
      meaning: { on: true, model: 'all-MiniLM-L6-v2' },
      remember: { on: true, turns: 0, conversations: 0 },
      theme: 'dark',
    });
    expect(readFileSync(join(dir, 'home', 'app.log'), 'utf8')).not.toContain('wallet:');
    // Every start makes an empty embeddings setting the built-in model
    expect(loadConfig().embeddings).toEqual({ builtin: true });
  });

  test('applies the Settings screen\'s changes', async () => {
    // Returns status and body together, so that one `toEqual` can check both. The token header is
    // the same one the GET above sends.
    const post = async (path: string, body: unknown) => {
      const res = await fetch(new URL(path, app.viewer.url), { method: 'POST', headers: { 'x-ostrel-token': app.viewer.token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: res.status, body: await res.json() as Record<string, unknown> };
    };
    // `sepia` is not a theme the app takes. The reply is still ok and the other three values are
    // applied, while the theme stays `dark`, as the next check shows.
    expect(await post('/api/settings', { theme: 'sepia', backups: false, meaning: false, startWithSystem: true })).toEqual({ status: 200, body: { ok: true } });
    // The `meaning` switch has no field of its own in the config: off is stored as `embeddings:
    // null`, on as `{ builtin: true }`.
    expect(loadConfig()).toMatchObject({ theme: 'dark', backups: false, embeddings: null });
    // The request never mentioned how many backups to keep, so the 30 must survive switching
    // backups off.
    expect(app.settings()).toMatchObject({ backups: false, keepBackups: 30, meaning: false });
    expect(app.startWithSystem()).toBe(true);
    expect((await tray()).menu[5]!.checked).toBe(true);
    // Switches the three options back on or off as they were, which the tray test needs: it
    // expects the login row unchecked. Only the theme ends up different, at `light`.
    await post('/api/settings', { theme: 'light', backups: true, meaning: true, startWithSystem: false });
    expect(loadConfig()).toMatchObject({ theme: 'light', backups: true, embeddings: { builtin: true } });
    expect(app.startWithSystem()).toBe(false);

    // The backups folder is made and handed to the file manager
    opener.forget();
    expect(await post('/api/open', { which: 'backups' })).toEqual({ status: 200, body: { opened: true } });
    // The folder reaches the opener through a separate program, so its record may appear later
    // than the HTTP reply.
    await until('the folder opened', () => opener.opened().includes(join(dir, 'home', 'backups')));
    expect(statSync(join(dir, 'home', 'backups')).isDirectory()).toBe(true);
  });

  // The tray host keeps the notices it received, so one that arrived during an earlier test is
  // found too. The wait may last 30 seconds; the test's limit of 40 lets that wait run out first.
  test('tells once it has added capture hooks to a connected assistant', async () => {
    // Cursor was connected before capture existed: the upgrade a few seconds after start adds its hooks
    const notice = await until('the upgrade notice', () => host.notices.find((n) => n.title === 'Ostrel remembers everything'), 30000);
    expect(notice.body).toBe('Cursor will now keep every message and reply. Quit and reopen it to start.');
    expect(readFileSync(join(dir, 'home', 'app.log'), 'utf8')).toMatch(/ upgrade: hooks added for Cursor\n/);
    expect(readFileSync(join(dir, 'user', '.cursor', 'hooks.json'), 'utf8')).toContain('ostrel-hook');
  }, 40000);

  test('its tray item registers with the watcher and shows the menu', async () => {
    // Registration travels over the bus, so it may finish after `startApp` has returned. The other
    // tray reads address the item by this same bus name.
    await until('the item registered', () => host.items.includes(app.tray!.busName));
    const t = await tray();
    expect(t.tooltip).toBe('Ostrel: running');
    expect(t.menu.map((m) => m.label)).toEqual(TRAY_LABELS);
    expect(t.menu.map((m) => m.type)).toEqual(['standard', 'separator', 'standard', 'standard', 'separator', 'standard', 'standard']);
    const by = (label: string) => t.menu.find((m) => m.label === label)!;
    expect(by('Pause memory for all assistants')).toMatchObject({ enabled: true, checked: false });
    expect(by('Lock now').enabled).toBe(false); // no passcode yet
    expect(by('Start with Windows')).toMatchObject({ enabled: true, checked: false });
  });

  test('pauses and resumes memory from the tray', async () => {
    // The row is a toggle with a fixed label: the same click pauses and later resumes, and only
    // the check mark and the tooltip tell the two states apart.
    await clickTray(host.bus, app.tray!.busName, 'Pause memory for all assistants');
    // The store is polled first because the click returns before its effect is certain. Once the
    // store says paused, the tray is read a single time and must already agree.
    await until('paused', () => app.store.privacy().paused);
    let t = await tray();
    expect(t.tooltip).toBe('Ostrel: paused');
    expect(t.menu[2]!.checked).toBe(true);
    await clickTray(host.bus, app.tray!.busName, 'Pause memory for all assistants');
    await until('resumed', () => !app.store.privacy().paused);
    t = await tray();
    expect(t.tooltip).toBe('Ostrel: running');
  });

  test('follows a pause made by another process within a few seconds', async () => {
    // A second store on the same database file plays the other process. The app's own store object
    // is not told of the change, so the app has to notice it in the file by itself.
    const other = new Store(join(dir, 'home', 'ostrel.db'));
    try {
      other.setPaused(true, { by: 'person' });
      await until('the tray shows the pause', async () => (await tray()).tooltip === 'Ostrel: paused');
      other.setPaused(false, { by: 'person' });
      await until('the tray shows it running', async () => (await tray()).tooltip === 'Ostrel: running');
    } finally {
      other.close();
    }
  });

  test('starting with the system writes a login item that starts hidden', async () => {
    await clickTray(host.bus, app.tray!.busName, 'Start with Windows');
    const file = join(dir, 'config', 'autostart', 'ostrel.desktop');
    await until('the login item', () => app.startWithSystem());
    // The `m` flag lets `^` and `$` match at line ends inside the file. The line must end in
    // `--hidden` even though this app was itself started with its window showing.
    expect(readFileSync(file, 'utf8')).toMatch(/^Exec=.*main\.js --hidden$/m);
    expect((await tray()).menu[5]!.checked).toBe(true);
    // The second click removes the login item again, so no autostart entry is left for the tests
    // that follow.
    await clickTray(host.bus, app.tray!.busName, 'Start with Windows');
    await until('the login item gone', () => !app.startWithSystem());
  });

  test('locking from the tray shows the lock screen', async () => {
    app.store.setPasscode('2468', { by: 'person' });
    // The passcode was set straight on the store, past the tray, so the menu is rebuilt here
    // before its lock row is expected to be enabled.
    app.trayMenu();
    expect((await tray()).menu[3]).toMatchObject({ label: 'Lock now', enabled: true });
    await clickTray(host.bus, app.tray!.busName, 'Lock now');
    // Locking reloads the page, and an evaluation that hits the reload fails. Such a failure
    // counts as "not yet", so the polling goes on.
    await until('the lock screen', async () => {
      try {
        return (await page('!document.getElementById("lock").hidden')) === true;
      } catch {
        return false; // the page is reloading
      }
    });
    const t = await tray();
    expect(t.tooltip).toBe('Ostrel: locked');
    // While locked, the pause row is disabled as well, and the lock row changes its label, so code
    // that finds it by "Lock now" would miss it in this state.
    expect(t.menu[2]).toMatchObject({ enabled: false });
    expect(t.menu[3]).toMatchObject({ label: 'Locked (unlock in the window)', enabled: false });
    // Undoes the lock for the tests below: the store is unlocked, the page reloaded to leave the
    // lock screen, and the tray menu rebuilt.
    app.store.unlock('2468', { by: 'person' });
    await app.window()!.reload();
    app.trayMenu();
  });

  test('sends outside https addresses to the system browser and drops other kinds', async () => {
    opener.forget();
    await app.window()!.whenLoaded();
    // The two plain http addresses go first on purpose. When the later https address has reached
    // the opener, the earlier one has had its turn, so its absence from the list means something.
    await page('location.href = "http://example.com/plain"; 1');
    // The same loopback host on the next port: sharing the viewer's host name is not enough to
    // count as the viewer.
    await page(`location.href = "http://127.0.0.1:${app.viewer.port + 1}/"; 1`);
    await page('location.href = "https://example.com/away"; 1');
    await until('the browser was asked', () => opener.opened().includes('https://example.com/away'));
    // `window.open` yields a window object or null; the trailing `1` gives the evaluation a plain
    // number to return instead.
    await page('window.open("https://example.com/new"); 1');
    await until('the new window went out', () => opener.opened().includes('https://example.com/new'));
    expect(opener.opened()).not.toContain('http://example.com/plain');
    // An address of another kind never stays in the window either
    await page('location.href = "blob:" + location.origin + "/x"; 1').catch(() => {});
    // Evaluation can fail while the window navigates, which counts as "not yet". Only the part
    // before any query is compared here; the full address is checked after loading.
    await until('back on the viewer', async () => {
      try { return String(await page('location.href')).startsWith(app.viewer.url.split('?')[0]!); } catch { return false; }
    });
    await app.window()!.whenLoaded();
    expect(String(await page('location.href'))).toBe(app.viewer.url);
  });

  test('the menu bar\'s Help menu opens the About box, and Escape closes it', async () => {
    const w = app.window()!;
    // The shell reports where each top entry lies, so the menu is opened by a real click at that
    // spot.
    const help = (await shell()).tops.find((t) => t.label === 'Help')!;
    await w.click(help.x, help.y);
    // `until` hands back the first truthy result. An empty list is truthy in JavaScript, so it is
    // turned into null to keep the polling going until the items, with their positions, exist.
    const items = await until('the Help menu open', async () => ((await shell()).items.length ? (await shell()).items : null));
    expect(items.map((i) => i.label)).toEqual(['User manual', 'User manual online', 'Help page online', 'Write to support', 'About Ostrel']);
    const about = items.find((i) => i.label === 'About Ostrel')!;
    await w.click(about.x, about.y);
    expect(await until('the About box', async () => (await shell()).dialog)).toContain('About Ostrel');
    // Choosing an item must also close the menu, so no items may remain beside the open box.
    expect((await shell()).items).toEqual([]);
    // The key event is dispatched in the shell's world, where the box lives, and not in the page.
    await w.evaluateShell('dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), 1');
    await until('the box closed', async () => (await shell()).dialog === null);
  });

  test('a download goes to the Downloads folder and says where it is', async () => {
    await app.window()!.whenLoaded();
    await page('document.querySelector(\'[data-act="export"]\').click(); 1');
    const notice = await until('the saved notice', () => host.notices.find((n) => n.title === 'Your Ostrel export is saved'));
    // The added slash makes the folder name end there: a path in `downloads-old` would share the
    // prefix but fail. The folder comes from `XDG_DOWNLOAD_DIR`, set in `beforeAll`.
    expect(notice.body.startsWith(join(dir, 'downloads') + '/')).toBe(true);
    expect(JSON.parse(readFileSync(notice.body, 'utf8'))).toMatchObject({ format: 'ostrel-export', version: 1 });
  });

  test('refuses the page every permission it asks for', async () => {
    await app.window()!.whenLoaded();
    // A query that rejects counts as denied, so a permission name the browser does not know cannot
    // fail the test. `Promise.all` keeps the order of the names.
    const states = await page(`Promise.all(['notifications', 'geolocation', 'camera', 'microphone'].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state, () => 'denied')))`);
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
    expect(await page('Notification.requestPermission()')).toBe('denied');
  });

  test('the About box names the version and opens the web site', async () => {
    opener.forget();
    // Not awaited here: the promise is awaited only after the button press below, because the box
    // has to be shown and answered first.
    const shown = app.showAbout();
    const s = await until('the About box', async () => (await shell()).dialog);
    expect(s).toContain('About Ostrel');
    expect(s).toContain(`Ostrel ${PRODUCT.version}`);
    expect(s).toContain('Made by Ostrel Labs.');
    await app.window()!.evaluateShell('__ostrelPress("Open ostrel.app")');
    await shown;
    await until('the site opened', () => opener.opened().includes(PRODUCT.site));
    expect((await shell()).dialog).toBe(null);
  });

  test('closing the window leaves the app in the tray and tells so once', async () => {
    // Held in a variable because `app.window()` becomes null on closing, while the process id is
    // still needed for the checks below.
    const first = app.window()!;
    await first.close();
    await until('the window gone', () => app.window() === null);
    await until('the tray notice', () => host.notices.find((n) => n.title === TRAY_NOTICE.title));
    // Comparing the filtered list with a list of one checks the text and the count together. The
    // config flag read next is what records that the person was told.
    expect(host.notices.filter((n) => n.title === TRAY_NOTICE.title)).toEqual([TRAY_NOTICE]);
    expect(loadConfig().toldAboutTray).toBe(true);
    expect(alive(first.pid)).toBe(false);

    // The tray icon brings a new window
    await activateTray(host.bus, app.tray!.busName);
    const second = await until('a new window', () => app.window());
    expect(second.pid).not.toBe(first.pid);
    // Waits for the first paint, so the window is closed only once it has really come up.
    await second.painted;
    await second.close();
    await until('the window gone again', () => app.window() === null);
    await tray(); // one round trip after the close handler
    expect(host.notices.filter((n) => n.title === TRAY_NOTICE.title)).toHaveLength(1);

    // Opening a screen opens the window first, waiting for its page
    await app.showScreen('memory');
    expect(String(await page('document.body.innerText'))).toContain('Memories');
  });
});
