/**
 * The desktop app once its process is its own: the start in its order,
 * the window, the tray, the menus, settings changes and quitting. All of it
 * runs on the process's one event loop, with the process's one Store.
 */
import dbus from 'dbus-next';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appRoot } from '../lib/app-root.js';
import { dbPath, home, loadConfig, maskSecretsOn, updateConfig } from '../lib/config.js';
import { turnCounts } from '../lib/conversations.js';
import { BUILTIN_MODEL } from '../lib/embed.js';
import { trimLogs } from '../lib/hookhealth.js';
import { PRODUCT } from '../lib/product.js';
import { writeLauncher } from '../lib/setup/launcher.js';
import { Store } from '../lib/store/store.js';
import { startViewer, sweepUploads, type ViewerHandle } from '../lib/viewer/server.js';
import { appLog, appLogPath } from './app-log.js';
import { liveRecord, removeAppJson, stopBackground, writeAppJson } from './app-record.js';
import { makeBackground, type Background } from '../lib/background/index.js';
import { guardMenu, menuTemplate, SUPPORT_ADDRESS, toShellMenu, type MenuAction, type MenuEntry } from './menu.js';
import { backupsOn, builtinMeaningOn, keepBackupsOf, patchedConfig, rememberEverythingOn, settingsRecord, settleEmbeddings, themeOf, type SettingsPatch } from './settings.js';
import { findBrowser, NO_BROWSER } from './shell/browser.js';
import { loginItemSet, setLoginItem, type LoginCommand } from './shell/login-item.js';
import { shellWorldScript, type MessageBox } from './shell/menubar.js';
import { notificationsSupported, notify } from './shell/notify.js';
import { openExternal, openFolder } from './shell/open.js';
import { createTray, type Tray } from './shell/tray.js';
import { openWindow, type ShellWindow } from './shell/window.js';
import { trayMenu, trayToolTip } from './tray-menu.js';
import { installMenu, type InstalledMenu } from './window-chrome.js';
import { desktopWallet } from './wallet.js';
import type { Wallet } from '../lib/wallet.js';

export interface AppOptions {
  hidden: boolean;
  /** The self-test's folder, when one runs. */
  selftest: string | null;
  /** What starts this app again: for the login item. */
  command: string[];
  /** A menu template other than the product's, for trying the guard. */
  template?: MenuEntry[];
  /**
   * When given, this is used as it is in place of makeBackground, so the log, publish and
   * meaningOn callbacks are not connected to it.
   */
  background?: Background;
  /** Runs once quitting is done; the process ends there. */
  onQuit?: () => void;
}

export interface App {
  showWindow(): Promise<void>;
  showScreen(screen: string): Promise<void>;
  showAbout(): Promise<void>;
  setApplicationMenu(template: MenuEntry[]): void;
  /**
   * Rebuilds the tray's tooltip and menu at once; it returns no menu.
   */
  trayMenu(): void;
  writeAppJson(): void;
  settings(): ReturnType<typeof settingsRecord>;
  startWithSystem(): boolean;
  quit(): Promise<void>;
  window(): ShellWindow | null;
  viewer: ViewerHandle;
  store: Store;
  tray: Tray | null;
  menuInUse(): MenuEntry[];
  messageBox(box: MessageBox): Promise<number>;
  background: Background;
  wallet: Wallet;
}

const TRAY_EVERY_MS = 5000;
const UPGRADE_AFTER_MS = 4000;
const SLOW_MS = 250;

export const TRAY_NOTICE = {
  title: 'Ostrel is still running',
  body: 'Your assistants can keep using your memory. Open Ostrel from the tray icon.',
};

/**
 * The wording follows the number of labels: one gives "reopen it", two or more give "reopen them".
 * The caller returns early when nothing changed, so the list is not empty there.
 */
export function upgradeNotice(labels: string[]): { title: string; body: string } {
  return {
    title: 'Ostrel remembers everything',
    body: `${labels.join(', ')} will now keep every message and reply. Quit and reopen ${labels.length === 1 ? 'it' : 'them'} to start.`,
  };
}

/** Where the window's browser keeps its profile: beside the person's other app data, or in the self-test's folder. */
export function profileDir(selftest: string | null, env: NodeJS.ProcessEnv = process.env): string {
  // The self-test's folder takes precedence on every platform. Below, an environment variable that
  // is set but empty counts as missing, because the fallback uses || and not ??.
  if (selftest) return join(selftest, 'profile');
  if (process.platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Ostrel', 'window');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Ostrel', 'window');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Ostrel', 'window');
}

function downloadsDir(selftest: string | null, env: NodeJS.ProcessEnv = process.env): string {
  // The self-test leaves nothing outside its own folders
  if (selftest) return join(selftest, 'downloads');
  return env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

function assetsDir(): string {
  return join(appRoot(), 'assets');
}

/**
 * Wraps start so that a failure halfway leaves nothing it registered still open. On success the
 * cleanups are not run, and quit does the closing instead.
 */
export async function startApp(o: AppOptions): Promise<App> {
  const cleanups: (() => unknown)[] = [];
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch,
    // and the cleanups would not run.
    return await start(o, cleanups);
  } catch (e) {
    // What was opened before the failure is closed before the process ends
    for (const c of cleanups.reverse()) {
      try { await c(); } catch { /* going down anyway */ }
    }
    throw e;
  }
}

/**
 * The steps depend on their order: the Store comes before the background work, wallet and viewer
 * that use it, and the menu is installed before a window can ask for its bar. Each resource
 * registers its cleanup right after it is opened. The functions further down are hoisted and share
 * the variables declared here.
 */
async function start(o: AppOptions, cleanups: (() => unknown)[]): Promise<App> {
  const login: LoginCommand = { command: o.command, args: ['--hidden'] };
  // Set before the window is closed, so that onClosed does not show the tray notice while
  // quitting.
  let quitting = false;
  let win: ShellWindow | null = null;
  // Holds the window being opened, so that calls arriving meanwhile wait for that one and do not
  // open a second.
  let creating: Promise<ShellWindow> | null = null;
  let installed: InstalledMenu | null = null;
  let template: MenuEntry[] = [];
  let tray: Tray | null = null;
  let bus: dbus.MessageBus | null = null;
  const timers: NodeJS.Timeout[] = [];

  // 1. The Windows application identity belongs to the window's browser, which keeps its own

  // The app takes over the background work from `ostrel background`, which stops on being asked
  const headless = liveRecord();
  // A record in another mode is left alone. If the background process does not stop, that is
  // logged and the start goes on.
  if (headless?.mode === 'background' && !(await stopBackground(headless))) appLog('background', `process ${headless.pid} did not stop`);

  // 2. The Store
  const store = new Store(dbPath());
  cleanups.push(() => store.close());
  const backupDir = join(home(), 'backups');
  const bg = o.background ?? makeBackground(store, {
    backupDir,
    log: (...parts) => appLog(...parts),
    // writeAppJsonNow reads bg, which has no value until makeBackground returns, so publish must
    // not be called while it is still being built.
    publish: () => writeAppJsonNow(),
    meaningOn: () => builtinMeaningOn(loadConfig()),
  });

  // 3. Settings
  settleEmbeddings();

  // 4. The wallet
  const wallet = await desktopWallet(store, { log: (line) => appLog(line) });

  // 5. The viewer, with everything the app lends it
  const setup = {
    ...(await import('../lib/setup/mcp.js')),
    ...(await import('../lib/setup/hooks.js')),
    ...(await import('../lib/setup/connect.js')),
    ...(await import('../lib/setup/launcher.js')),
  };
  const startWithSystem = () => loginItemSet('--hidden');
  // The callbacks reach for functions and variables of this scope when a request comes in, so they
  // see current state and not a copy from the start.
  const viewer = await startViewer(store, 4777, false, {
    wallet,
    embedQuery: (text) => bg.embedQuery(text),
    embedOf: (fields) => bg.embedOf(fields),
    backupDir,
    setup,
    onTiming: (route, ms) => { if (ms >= SLOW_MS) appLog(`slow: ${route} ${ms} ms`); },
    app: async () => appExtras(),
    settings: async (patch) => applySettings(patch as SettingsPatch),
    openPath: (folder) => openFolder(folder),
  });
  cleanups.push(() => closeViewer(viewer));
  // The port is read back from the viewer and not repeated from the call above. The window adds a
  // closing slash before using this as a prefix; without it, port 4777 would also match 47770.
  const origin = `http://127.0.0.1:${viewer.port}`;

  // 6. The start line
  appLog('start', PRODUCT.version, `viewer ${viewer.port}`, o.hidden ? 'hidden' : '');

  // 7. The application menu, after its guard
  setApplicationMenu(o.template ?? menuTemplate());

  // 8. The tray, rebuilt every few seconds so changes made elsewhere show
  if (process.platform === 'linux') {
    // On Linux the tray is required: a failure here rejects the start and runs the cleanups. On
    // other platforms bus and tray stay null, which is why later uses test for them.
    try {
      bus = dbus.sessionBus();
      bus.on('error', (e) => appLog('uncaught', e instanceof Error ? e.message : String(e)));
      cleanups.push(() => bus?.disconnect());
      tray = await createTray({ id: 'ostrel', title: 'Ostrel', iconDir: assetsDir(), iconName: 'tray', onActivate: () => void showWindow().catch(windowFailed), bus });
      cleanups.push(() => tray?.destroy());
    } catch (e) {
      throw new Error(`the tray icon needs the desktop session's message bus, which could not be reached (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  rebuildTray();
  timers.push(setInterval(rebuildTray, TRAY_EVERY_MS));
  // The array is read when the cleanup runs, so the upgrade timer added further down is covered
  // too. In Node clearInterval also clears a timer made with setTimeout.
  cleanups.push(() => timers.forEach(clearInterval));

  // 9. The app record
  writeAppJsonNow();
  cleanups.push(() => removeAppJson());

  // 10. The hook launcher
  try {
    // A launcher that cannot be written is logged and does not stop the app from starting.
    writeLauncher();
  } catch (e) {
    appLog('launcher', e instanceof Error ? e.message : String(e));
  }

  // 11. Tidying
  try { trimLogs(home()); } catch { /* a help only */ }
  try { sweepUploads(home()); } catch { /* a help only */ }

  // 12. Connections brought up to date, a little after the start
  if (!o.selftest) timers.push(setTimeout(() => void upgrade(), UPGRADE_AFTER_MS));

  // 13. Background work
  bg.start();
  cleanups.push(() => bg.stop());

  // 14. The window
  if (!o.hidden) await showWindow();

  // Runs from a timer with nobody waiting for it, so errors end in the log. With no connection
  // changed it stays silent, and without a message bus the change is logged but not announced.
  async function upgrade(): Promise<void> {
    try {
      const r = setup.upgradeConnections();
      if (r.changed.length === 0) return;
      const labels = r.changed.map((c) => c.label);
      appLog('upgrade: hooks added for', labels.join(', '));
      const n = upgradeNotice(labels);
      if (bus && (await notificationsSupported(bus))) await notify(bus, n.title, n.body).catch(() => {});
    } catch (e) {
      appLog('upgrade', e instanceof Error ? e.message : String(e));
    }
  }

  function writeAppJsonNow(): void {
    const s = bg.embedState;
    // The port and token are published just when the embedder is ready and both are present.
    // Otherwise the record gets null, so a reader does not find half an address.
    writeAppJson(s.ready && s.port && s.token ? { port: s.port, token: s.token, model: BUILTIN_MODEL } : null);
  }

  // Read afresh on each call, so changes to the configuration or the Store made since the last one
  // show up. With no backup listed, last is null.
  async function appExtras(): Promise<Record<string, unknown>> {
    const cfg = loadConfig();
    const counts = store.embedCounts(BUILTIN_MODEL);
    const newest = Store.listBackups(backupDir)[0];
    return {
      meaning: { on: builtinMeaningOn(cfg), ready: bg.embedState.ready, error: bg.embedState.error, model: BUILTIN_MODEL, total: counts.total, indexed: counts.indexed },
      startWithSystem: startWithSystem(),
      backups: { on: backupsOn(cfg), keep: keepBackupsOf(cfg), dir: backupDir, last: newest ? newest.at : null },
      home: home(),
      wallet: { open: wallet.open, programs: wallet.programs },
      remember: { on: rememberEverythingOn(cfg), ...turnCounts(store) },
      maskSecrets: maskSecretsOn(cfg),
      theme: themeOf(cfg),
    };
  }

  // A field left undefined in the patch triggers no side effect here. The login item is changed
  // before the configuration is written, so if that throws, nothing of the patch has been saved.
  async function applySettings(patch: SettingsPatch): Promise<{ ok: true }> {
    if (patch.startWithSystem !== undefined) setLoginItem(patch.startWithSystem === true, login);
    updateConfig((cfg) => Object.assign(cfg, patchedConfig(cfg, patch)));
    if (patch.rememberEverything !== undefined) {
      // Any defined value other than false counts as on, here and in the note to the Store, so the
      // hooks and the Store are told the same thing. The login item above is stricter and needs
      // exactly true.
      setup.setRememberEverything(patch.rememberEverything !== false);
      store.noteRememberEverything(patch.rememberEverything !== false, { by: 'person' });
    }
    if (patch.meaning === true) {
      // Turning this on by hand starts with a restart count of zero, whatever number had built up
      // before.
      bg.embedState.restarts = 0;
      bg.startEmbed();
    } else if (patch.meaning === false) {
      bg.stopEmbed();
    }
    rebuildTray();
    return { ok: true };
  }

  function setApplicationMenu(t: MenuEntry[]): void {
    // The guard comes first: if it throws, the template and the installed menu stay as they were.
    guardMenu(t);
    template = t;
    installed = installMenu(toShellMenu(t, (a) => void runAction(a), (address) => void openExternal(address)));
  }

  function runAction(a: MenuAction): Promise<void> {
    switch (a) {
      // With no window there is nothing to hide, and the action counts as done.
      case 'hide': return win ? win.hide().catch(() => {}) : Promise.resolve();
      case 'quit': quitting = true; return quit();
      case 'manual': return showScreen('help');
      case 'about': return showAbout();
    }
  }

  // Runs from an interval and after changes made here. Errors are caught and logged, because one
  // thrown inside a timer would be an uncaught exception.
  function rebuildTray(): void {
    if (!tray) return;
    try {
      const p = store.privacy();
      tray.setToolTip(trayToolTip(p));
      tray.setMenu(trayMenu(p, startWithSystem(), {
        open: () => void showWindow().catch(windowFailed),
        // Rebuilds straight away, so the menu shows the new state without waiting up to five
        // seconds for the timer.
        pause: (on) => { store.setPaused(on, { by: 'person' }); rebuildTray(); },
        lock: () => {
          store.lock({ by: 'person' });
          rebuildTray();
          // The lock is set before the reload, so the page loads again with the Store already
          // locked. A failed reload is ignored and does not undo the lock.
          if (win) void win.reload().catch(() => {});
        },
        startWithSystem: (on) => { setLoginItem(on, login); rebuildTray(); },
        quit: () => void quit(),
      }));
    } catch (e) {
      appLog('uncaught', e instanceof Error ? (e.stack ?? e.message) : String(e));
    }
  }

  function windowFailed(e: unknown): void {
    appLog('window', e instanceof Error ? e.message : String(e));
  }

  async function onClosed(closed: ShellWindow): Promise<void> {
    // The comparison keeps a late event from an older window from clearing a newer one.
    if (win === closed) win = null;
    if (quitting) return;
    const cfg = loadConfig();
    if (cfg.toldAboutTray) return;
    // Saved before the notice is sent, so the person is told at most once, even if sending fails
    // or there is no message bus.
    updateConfig((c) => { c.toldAboutTray = true; });
    try {
      if (bus) await notify(bus, TRAY_NOTICE.title, TRAY_NOTICE.body);
    } catch {
      // the notice is a courtesy
    }
  }

  // Resolves once the window has painted, and throws when no browser is found. The menu bar is
  // handed over here, at creation, so the menu has to be installed beforehand.
  async function createWindow(): Promise<ShellWindow> {
    const browser = findBrowser(loadConfig().browserPath);
    if (!browser) throw new Error(NO_BROWSER);
    const w = openWindow({
      browser,
      url: viewer.url,
      allowPrefix: `${origin}/`,
      profile: profileDir(o.selftest),
      width: 1240,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      background: '#f7f5fb',
      worldScript: shellWorldScript(installed?.bar ?? []),
      // The callback uses w, which is assigned when openWindow returns, so it must not be called
      // before then.
      onShellCall: (payload) => void onShellCall(payload, w),
      onExternal: (url) => void openExternal(url),
      downloadDir: downloadsDir(o.selftest),
      // The browser keeps its crash-report settings under the configuration folder; the self-test's stay in its own
      ...(o.selftest ? { env: { ...process.env, XDG_CONFIG_HOME: join(o.selftest, 'browser-config') } } : {}),
      onDownload: (file) => { if (bus) void notify(bus, 'Your Ostrel export is saved', file).catch(() => {}); },
    });
    // Listens before waiting for the first paint, so a window closed during that wait is still
    // noticed.
    w.events.once('closed', () => void onClosed(w));
    await w.painted;
    return w;
  }

  async function onShellCall(payload: string, w: ShellWindow): Promise<void> {
    try {
      const m = JSON.parse(payload) as { t?: string; id?: number };
      // Messages from the page are acted on when they name a menu entry by a numeric id. Other
      // shapes are ignored, and text that is not JSON ends in the log.
      if (m.t === 'menu' && typeof m.id === 'number') await installed?.choose(m.id, w);
    } catch (e) {
      appLog('uncaught', e instanceof Error ? (e.stack ?? e.message) : String(e));
    }
  }

  // An open window is shown again, one being opened is waited for, and otherwise a new one is
  // started. A failure goes to the caller: the tray logs it, while at startup it fails the start.
  async function showWindow(): Promise<void> {
    if (win) {
      await win.show();
      return;
    }
    if (!creating) {
      // win is set before creating is cleared, so there is no moment when both are null and a
      // second window could open. After a failure creating is cleared as well, and the next call
      // tries again.
      creating = createWindow().then((w) => { win = w; return w; }).finally(() => { creating = null; });
    }
    await creating;
  }

  async function showScreen(screen: string): Promise<void> {
    try {
      await showWindow();
      const w = win!;
      if (w.isLoading()) await w.whenLoaded();
      // The name is written as a JSON string so that quotes in it cannot break the script: help
      // becomes window.__ostrelGo("help").
      await w.evaluate(`window.__ostrelGo(${JSON.stringify(screen)})`);
    } catch (e) {
      appLog('screen', screen, e instanceof Error ? e.message : String(e));
    }
  }

  // Opens the window if needed and resolves to the number the dialog returns, which showAbout uses
  // as a position in buttons. Errors go to the caller, unlike in showScreen, which logs them.
  async function messageBox(box: MessageBox): Promise<number> {
    await showWindow();
    const w = win!;
    if (w.isLoading()) await w.whenLoaded();
    return Number(await w.evaluateShell(`__ostrelDialog(${JSON.stringify(box)})`));
  }

  async function showAbout(): Promise<void> {
    try {
      const detail = [PRODUCT.tagline, '', `Made by ${PRODUCT.maker}.`, PRODUCT.site, SUPPORT_ADDRESS];
      if (PRODUCT.buildLabel) detail.push('', PRODUCT.buildLabel);
      const siteName = new URL(PRODUCT.site).host;
      const chosen = await messageBox({
        title: 'About Ostrel',
        message: `Ostrel ${PRODUCT.version}`,
        detail: detail.join('\n'),
        buttons: ['Close', `Open ${siteName}`],
        defaultId: 0,
        cancelId: 0,
      });
      // The buttons count from 0, so 1 is the one that opens the site. Closing and cancelling both
      // give 0.
      if (chosen === 1) await openExternal(PRODUCT.site);
    } catch (e) {
      appLog('about', e instanceof Error ? e.message : String(e));
    }
  }

  let quitDone: Promise<void> | null = null;
  function quit(): Promise<void> {
    // The first call starts the work and later calls get the same promise, so quitting from the
    // tray and the menu together closes things once. Timers stop first, so that no tray rebuild
    // reads a closed Store, and the viewer closes before the Store it serves from. Most steps
    // swallow their errors so the ones after them still run.
    quitDone ??= (async () => {
      quitting = true;
      for (const t of timers) clearInterval(t);
      try { bg.stopEmbed(); } catch { /* quitting */ }
      try { bg.stop(); } catch { /* quitting */ }
      // A window still being opened is waited for and then closed, or it would appear after the
      // app had quit. If opening it fails, there is nothing to close.
      const w = win ?? (creating ? await creating.catch(() => null) : null);
      if (w) await w.close().catch(() => {});
      await closeViewer(viewer).catch(() => {});
      try { removeAppJson(); } catch { /* quitting */ }
      try { store.close(); } catch { /* quitting */ }
      if (tray) await tray.destroy().catch(() => {});
      bus?.disconnect();
      appLog('quit');
      o.onQuit?.();
    })();
    return quitDone;
  }

  return {
    showWindow,
    showScreen,
    showAbout,
    setApplicationMenu,
    trayMenu: rebuildTray,
    writeAppJson: writeAppJsonNow,
    settings: () => settingsRecord(),
    startWithSystem,
    quit,
    window: () => win,
    viewer,
    store,
    // A getter, so callers read the variable's current value and not one copied when this object
    // was made.
    get tray() { return tray; },
    menuInUse: () => template,
    messageBox,
    background: bg,
    wallet,
  };
}

/**
 * close stops new connections but calls back once the existing ones have ended, so they are
 * dropped right after. Without that, a page holding a connection open could delay quitting. The
 * promise resolves even if close reports an error, as when the server was already stopped.
 */
function closeViewer(v: ViewerHandle): Promise<void> {
  return new Promise((resolve) => {
    v.server.close(() => resolve());
    v.server.closeAllConnections();
  });
}

export { appLogPath };
