import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A private session bus, with a throwaway keyring on it unless asked otherwise. */
export interface SessionBus {
  /** The environment a child process needs to reach this bus and its keyring. */
  env: Record<string, string>;
  /** The folder that holds the bus socket and the keyring's files. */
  dir: string;
  /** The process ids started, for checking that `stop` ended them. */
  pids: number[];
  /** Makes these the environment of this process too, until `stop`. */
  enter(): void;
  stop(): Promise<void>;
}

export interface SessionBusOptions {
  /** Start a keyring service on the bus (default true). */
  keyring?: boolean;
  /** Unlock the keyring with a password at start (default true); without it every use needs a prompt that cannot appear. */
  unlock?: boolean;
}

const READY_MS = 10_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the session bus did not start')), READY_MS);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl).trim());
      }
    });
    child.on('error', (e) => { clearTimeout(timer); reject(e); });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`the session bus exited (${code})`)); });
  });
}

function hasOwner(env: NodeJS.ProcessEnv, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
      { env, timeout: 2000 }, (err, stdout) => resolve(!err && /boolean true/.test(stdout)));
  });
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + READY_MS;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start`);
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); }, 3000).unref();
  });
}

/**
 * Starts a private D-Bus session and, on it, a gnome-keyring whose data
 * lives in a temporary folder, unlocked with a throwaway password.
 */
export async function startSessionBus(opts: SessionBusOptions = {}): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bus-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(join(dir, 'data'));
  const children: ChildProcess[] = [];
  const saved = new Map<string, string | undefined>();

  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  const env: Record<string, string> = {
    DBUS_SESSION_BUS_ADDRESS: '',
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  const stop = async (): Promise<void> => {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    saved.clear();
    for (const c of children.reverse()) await ended(c);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus);
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, HOME: dir };
    delete childEnv.DISPLAY;
    if (opts.keyring !== false) {
      const args = ['--foreground', '--components=secrets'];
      if (opts.unlock !== false) args.push('--unlock');
      const keyring = spawn('gnome-keyring-daemon', args, { env: childEnv, stdio: ['pipe', 'ignore', 'ignore'] });
      children.push(keyring);
      keyring.stdin!.end(opts.unlock !== false ? 'throwaway-test-password' : '');
      await waitFor(() => hasOwner(childEnv, 'org.freedesktop.secrets'), 'the keyring');
    }
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    env,
    dir,
    pids: children.map((c) => c.pid!).filter((p) => p !== undefined),
    enter() {
      for (const [k, v] of Object.entries(env)) {
        if (!saved.has(k)) saved.set(k, process.env[k]);
        process.env[k] = v;
      }
    },
    stop,
  };
}

/** Whether every process the bus started has ended. */
export function allEnded(b: SessionBus): boolean {
  return b.pids.every((p) => !alive(p));
}
