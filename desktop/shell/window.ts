/**
 * The app's window: the system's Chromium-family browser in app mode with a
 * profile of its own, driven over its debugging pipe. The browser process is
 * the window: when the person closes it the browser exits, and showing the
 * window again starts a new one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { cdpOverPipe, type Cdp, type CdpEvent } from './cdp.js';

export interface WindowOptions {
  browser: string;
  url: string;
  /** Navigation stays in the window only for addresses that begin with this. */
  allowPrefix: string;
  profile: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** #rrggbb, shown until the page paints. */
  background: string;
  /** Runs in a world of its own on every page, out of the page's reach; it may call `__ostrelShell(text)`. */
  worldScript?: string;
  /**
   * Gets each payload sent through the binding, except the exact resize message, which the window
   * handles itself.
   */
  onShellCall?: (payload: string) => void;
  /** An https address the window refused to open itself. */
  onExternal?: (url: string) => void;
  downloadDir: string;
  onDownload?: (file: string) => void;
  /** Extra arguments for the browser, for tests and benchmarks. */
  extraArgs?: string[];
  /** The browser's environment, when not this process's. */
  env?: NodeJS.ProcessEnv;
}

export interface ConsoleLine {
  level: string;
  text: string;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Apart from `isLoading` and `close`, the methods wait for the page's set-up first, so they may be
 * called straight after `openWindow`; when set-up failed, they reject.
 */
export interface ShellWindow {
  pid: number;
  /** Resolves once the page has painted, rejects when the window never came up. */
  painted: Promise<void>;
  /** Resolves with the browser's exit code; `closed` is emitted on `events` too. */
  exited: Promise<number | null>;
  events: EventEmitter;
  /**
   * The live array, not a copy: it grows as the page logs and keeps the newest 500 lines.
   */
  console: ConsoleLine[];
  isLoading(): boolean;
  whenLoaded(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  state(): Promise<WindowState>;
  setState(s: WindowState): Promise<void>;
  bounds(): Promise<{ width: number; height: number }>;
  /** A left click at a point of the page, as the mouse gives it. */
  click(x: number, y: number): Promise<void>;
  /** Resizes a normal window; the minimum size still holds. */
  resize(width: number, height: number): Promise<void>;
  /** Runs an expression in the page and gives its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Runs an expression in the shell's own world. */
  evaluateShell(expression: string): Promise<unknown>;
  screenshot(): Promise<Buffer>;
  /** The browser's product and version, as it names itself. */
  browserVersion(): Promise<string>;
  reload(): Promise<void>;
  editCommand(name: 'Undo' | 'Redo' | 'Cut' | 'Copy' | 'Paste' | 'SelectAll'): Promise<void>;
  close(): Promise<void>;
}

/**
 * The injected script, the binding and the context lookup must all use this one name, or
 * `evaluateShell` finds no context.
 */
const WORLD = 'ostrel-shell';
const BINDING = '__ostrelShell';

/** Permissions refused to the page, whatever it asks. */
const REFUSED = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'midi-sysex', 'clipboard-read',
  'display-capture', 'background-sync', 'idle-detection', 'local-fonts', 'storage-access', 'window-management',
  'payment-handler', 'sensors', 'nfc', 'screen-wake-lock', 'persistent-storage', 'protected-media-identifier',
];

// The page cannot see this world; it only reports resizes so the minimum size holds
const RESIZE_REPORTER = `addEventListener('resize', () => { try { ${BINDING}(JSON.stringify({ t: 'resize' })); } catch {} });`;

/**
 * The browser starts on a small data: page in the background colour, and `setUpPage` goes to the
 * real address once its guards are on. The markup is encoded because the # of the colour would
 * otherwise begin a URL fragment.
 */
function browserArgs(o: WindowOptions): string[] {
  const args = [
    `--app=data:text/html,${encodeURIComponent(`<html style="background:${o.background}"><title>Ostrel</title></html>`)}`,
    `--user-data-dir=${o.profile}`,
    '--remote-debugging-pipe',
    `--window-size=${o.width},${o.height}`,
    '--class=Ostrel',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    ...(o.extraArgs ?? []),
  ];
  // The sandbox cannot start for root; everyone else keeps it
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

/** Spell-check off before the first start; the person's later choices in the profile stand. */
function prepareProfile(profile: string): void {
  mkdirSync(join(profile, 'Default'), { recursive: true });
  const prefs = join(profile, 'Default', 'Preferences');
  if (!existsSync(prefs)) {
    writeFileSync(prefs, JSON.stringify({ browser: { enable_spellchecking: false }, spellcheck: { dictionaries: [], use_spelling_service: false } }));
  }
}

/**
 * The request guard, the navigation check and the paint check share this test, so they agree on
 * what counts as the viewer.
 */
export function allowedIn(prefix: string, url: string): boolean {
  return url.startsWith(prefix);
}

/**
 * Returns at once, before there is a page. The first page target to attach starts `setUpPage`,
 * events then keep the variables below current, and the returned methods read them after `ready`.
 */
export function openWindow(o: WindowOptions): ShellWindow {
  prepareProfile(o.profile);
  // Descriptors 3 and 4 are the debugging pipe: the browser reads commands from 3 and writes
  // answers and events to 4. Standard error is piped for the failure message.
  const child: ChildProcess = spawn(o.browser, browserArgs(o), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], ...(o.env ? { env: o.env } : {}) });
  const events = new EventEmitter();
  let stderrTail = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderrTail = (stderrTail + d).slice(-2000); });
  // Never rejects. A browser that could not start gives null, and so does one ended by a signal.
  const exited = new Promise<number | null>((resolve) => {
    child.on('error', (e) => { stderrTail += String(e.message); resolve(null); });
    child.on('exit', (code) => resolve(code));
  });
  const cdp: Cdp = cdpOverPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const consoleLines: ConsoleLine[] = [];
  // Empty until the first page attaches. It also marks that the window has its page, so any later
  // page target is closed.
  let session = '';
  let targetId = '';
  let windowId = 0;
  let mainFrame = '';
  let loading = true;
  let loadWaiters: (() => void)[] = [];
  let paintedResolve!: () => void;
  let paintedReject!: (e: Error) => void;
  const painted = new Promise<void>((res, rej) => { paintedResolve = res; paintedReject = rej; });
  // Keeps a rejection from counting as unhandled when no caller waits on `painted`; those who do
  // still receive it.
  painted.catch(() => {});
  let setUp: Promise<void> | null = null;
  let shellContext = 0;
  let reachedViewer = false;

  // After a normal run `painted` is already settled and the rejection does nothing. The load
  // waiters are released as well, since no load event can come any more and `whenLoaded` would
  // hang.
  void exited.then((code) => {
    paintedReject(new Error(`the browser exited before the window showed (${code ?? 'not started'}): ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`));
    for (const w of loadWaiters) w();
    loadWaiters = [];
    events.emit('closed', code);
  });

  // Reads `session` at the time of the call, so it reaches the page only after the attach event
  // has set it.
  const page = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, session);

  cdp.events.on('event', (ev: CdpEvent) => {
    // A command may fail because the browser is going away, and that must not become an unhandled
    // rejection.
    void onEvent(ev).catch(() => {});
  });
  // New targets are held paused until told to run, which gives `setUpPage` time to put its guards
  // in place. With `flatten`, all sessions share the one pipe and are told apart by session id.
  void cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {});

  async function onEvent(ev: CdpEvent): Promise<void> {
    const p = ev.params as Record<string, any>;
    switch (ev.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo as { type: string; targetId: string };
        if (info.type === 'page' && !session) {
          // Set before `setUpPage` runs, as its commands need the session, and before any await,
          // so that a second page arriving meanwhile takes the closing branch.
          session = p.sessionId as string;
          targetId = info.targetId;
          // The promise is kept for `ready`, so a failed set-up reaches both `painted` and every
          // method that waits on it.
          setUp = setUpPage(p.waitingForDebugger === true);
          await setUp.catch((e: Error) => paintedReject(e));
        } else if (info.type === 'page') {
          // Another window: never opened; Page.windowOpen has sent its address on
          await cdp.send('Target.closeTarget', { targetId: info.targetId });
        } else if (p.waitingForDebugger) {
          // Targets that are not pages get no set-up, but they would stay paused for good if not
          // released.
          await cdp.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId as string);
        }
        return;
      }
      // Each paused request has to be answered or its load hangs. A refused one is aborted, and
      // its address is passed on only when it is https; other schemes are dropped.
      case 'Fetch.requestPaused': {
        const url = String(p.request?.url ?? '');
        if (allowedIn(o.allowPrefix, url)) {
          await cdp.send('Fetch.continueRequest', { requestId: p.requestId }, ev.sessionId);
        } else {
          await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, ev.sessionId);
          if (url.startsWith('https://')) o.onExternal?.(url);
        }
        return;
      }
      case 'Page.windowOpen': {
        const url = String(p.url ?? '');
        if (url.startsWith('https://')) o.onExternal?.(url);
        return;
      }
      case 'Page.frameNavigated': {
        // What the request guard cannot see (addresses that are not http): the viewer comes back
        const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (f.parentId || f.id !== mainFrame) return;
        // The starting data: page is outside the prefix too, so nothing is sent back until the
        // viewer has been reached once. After that, a main frame that lands elsewhere is returned
        // to `o.url`.
        if (allowedIn(o.allowPrefix, f.url)) reachedViewer = true;
        else if (reachedViewer) await page('Page.navigate', { url: o.url });
        return;
      }
      case 'Page.frameStartedLoading':
        if (p.frameId === mainFrame) loading = true;
        return;
      case 'Page.frameStoppedLoading':
        // Also where a refused navigation ends: the page stays as it was
        if (p.frameId !== mainFrame) return;
        loading = false;
        for (const w of loadWaiters) w();
        loadWaiters = [];
        return;
      case 'Page.lifecycleEvent':
        // The starting page can paint as well, so the paint counts only when `viewerShown` finds
        // the viewer's address in the page.
        if (p.name === 'firstContentfulPaint' && p.frameId === mainFrame) {
          if (await viewerShown()) paintedResolve();
        }
        return;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; name?: string; auxData?: { frameId?: string } };
        // Each new document brings a new context id, so the latest one for the main frame replaces
        // the old. Contexts of inner frames are ignored.
        if (c.name === WORLD && c.auxData?.frameId === mainFrame) shellContext = c.id;
        return;
      }
      case 'Runtime.bindingCalled':
        if (p.name === BINDING) {
          const payload = String(p.payload ?? '');
          // Compared as exact text with what `RESIZE_REPORTER` sends; change one and the other
          // must follow, or resizes go to `onShellCall` and the minimum is no longer held.
          if (payload === '{"t":"resize"}') void keepMinimum().catch(() => {});
          else o.onShellCall?.(payload);
        }
        return;
      case 'Runtime.consoleAPICalled': {
        // Plain values arrive in `value` and objects only with a `description`; logging 'n' and 3
        // gives "n 3".
        const text = ((p.args ?? []) as { value?: unknown; description?: string }[])
          .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ');
        pushConsole(String(p.type ?? 'log'), text);
        return;
      }
      case 'Runtime.exceptionThrown': {
        const d = p.exceptionDetails ?? {};
        pushConsole('error', String(d.exception?.description ?? d.text ?? 'uncaught exception'));
        return;
      }
      case 'Browser.downloadProgress':
        if (p.state === 'completed' && typeof p.filePath === 'string') o.onDownload?.(p.filePath);
        return;
    }
  }

  function pushConsole(level: string, text: string): void {
    consoleLines.push({ level, text });
    if (consoleLines.length > 500) consoleLines.shift();
    events.emit('console', { level, text });
  }

  async function viewerShown(): Promise<boolean> {
    const r = await page('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
    return allowedIn(o.allowPrefix, String((r.result as { value?: unknown })?.value ?? ''));
  }

  async function setUpPage(waiting: boolean): Promise<void> {
    // All of this must be on before the page is released and navigated, or the first document
    // would load without the request guard, the shell's world and the binding.
    await Promise.all([
      page('Page.enable'),
      page('Page.setLifecycleEventsEnabled', { enabled: true }),
      page('Runtime.enable'),
      page('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      page('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_REPORTER + (o.worldScript ?? ''), worldName: WORLD }),
      page('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    ]);
    const tree = await page('Page.getFrameTree');
    // Needed before the navigation below, because the load, paint and context events are matched
    // against this id.
    mainFrame = String((tree.frameTree as { frame: { id: string } }).frame.id);
    const origin = new URL(o.allowPrefix).origin;
    // Each refusal fails by itself: a permission name this browser does not know must not stop the
    // others or the set-up.
    await Promise.all(REFUSED.map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {})));
    mkdirSync(o.downloadDir, { recursive: true });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: o.downloadDir, eventsEnabled: true }).catch(() => {});
    const w = await cdp.send('Browser.getWindowForTarget', { targetId });
    windowId = Number(w.windowId);
    if (waiting) await page('Runtime.runIfWaitingForDebugger');
    // The starting page may already have finished and set this to false; without the reset,
    // `whenLoaded` could return before the viewer has loaded.
    loading = true;
    await page('Page.navigate', { url: o.url });
  }

  // Looks for `setUp` every 25 ms and gives up after about five seconds, or at once when the pipe
  // is closed. A set-up that failed rejects here with its own error.
  async function ready(): Promise<void> {
    // The page session arrives with the browser's first message; wait for it
    for (let i = 0; !setUp; i++) {
      if (cdp.closed || i > 200) throw new Error('the window is not there');
      await new Promise((r) => setTimeout(r, 25));
    }
    await setUp;
  }

  async function state(): Promise<WindowState> {
    await ready();
    const b = await cdp.send('Browser.getWindowBounds', { windowId });
    return ((b.bounds as { windowState?: WindowState }).windowState ?? 'normal');
  }

  async function setState(s: WindowState): Promise<void> {
    await ready();
    // A window leaves minimised or full screen only through normal
    if (s !== 'normal') {
      // From maximized to fullscreen takes two calls, first normal and then fullscreen. When the
      // window is already normal or in the wanted state, the extra step is left out.
      const now = await state();
      if (now !== 'normal' && now !== s) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: s } });
  }

  async function bounds(): Promise<{ width: number; height: number }> {
    await ready();
    const b = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as { width: number; height: number };
    return { width: b.width, height: b.height };
  }

  // Raises only the side that is too small: with a minimum of 800 by 600, a window of 700 by 900
  // becomes 800 by 900. The resize this causes reports back here and ends at the size check once
  // both sides are large enough.
  async function keepMinimum(): Promise<void> {
    if ((await state()) !== 'normal') return;
    const b = await bounds();
    if (b.width >= o.minWidth && b.height >= o.minHeight) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(b.width, o.minWidth), height: Math.max(b.height, o.minHeight) } });
  }

  async function evaluateIn(expression: string, contextId?: number): Promise<unknown> {
    await ready();
    // A promise is awaited and its result comes back as a JSON-like copy, so the expression should
    // give plain data. Without a context id it runs in the page's own world.
    const r = await page('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, ...(contextId ? { contextId } : {}) });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails as { exception?: { description?: string }; text?: string };
      throw new Error(d.exception?.description ?? d.text ?? 'the page refused the script');
    }
    return (r.result as { value?: unknown }).value;
  }

  const win: ShellWindow = {
    pid: child.pid ?? 0,
    painted,
    exited,
    events,
    console: consoleLines,
    isLoading: () => loading,
    whenLoaded: async () => {
      await ready();
      // With the pipe closed no load event will follow, so waiting would never end.
      if (!loading || cdp.closed) return;
      await new Promise<void>((r) => loadWaiters.push(r));
    },
    show: async () => {
      // Only a minimized window is restored; a maximized or fullscreen one keeps its state.
      if ((await state()) === 'minimized') await setState('normal');
      await page('Page.bringToFront');
    },
    hide: () => setState('minimized'),
    state,
    setState,
    bounds,
    click: async (x, y) => {
      await ready();
      // The order matters: the move puts the pointer in place with no button, then press and
      // release at the same point with a click count of 1 make one click.
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await page('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
      }
    },
    resize: async (width, height) => {
      await ready();
      // The size is sent as given. One below the minimum is corrected afterwards, when the page
      // reports the resize and `keepMinimum` runs.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    },
    evaluate: (expression) => evaluateIn(expression),
    evaluateShell: async (expression) => {
      await ready();
      // `evaluateIn` takes 0 as no context and would run the expression in the page's own world,
      // so this stops it first.
      if (!shellContext) throw new Error('the window has no page yet');
      return evaluateIn(expression, shellContext);
    },
    screenshot: async () => {
      await ready();
      const r = await page('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(String(r.data), 'base64');
    },
    browserVersion: async () => {
      await ready();
      return String((await cdp.send('Browser.getVersion')).product ?? '');
    },
    reload: async () => {
      await ready();
      // Set before the command, so a `whenLoaded` that follows waits for the new load and does not
      // return on the old one.
      loading = true;
      await page('Page.reload');
    },
    editCommand: async (name) => {
      await ready();
      // The event names no key; the editing command travels in `commands` and acts on whatever has
      // the focus.
      await page('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] });
      await page('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
    close: async () => {
      // The process has already ended, so there is nothing to ask or wait for.
      if (child.exitCode !== null || child.signalCode !== null) return;
      await cdp.send('Browser.close').catch(() => {});
      // Counts from when the browser has answered the close request or the request has failed. If
      // it is still running after three seconds it is killed, so the wait on `exited` ends.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
  return win;
}
