/**
 * A private desktop for tests: an X server on a display number it picks
 * itself, a window manager, and a session bus of its own with an unlocked
 * throwaway keyring on it. Nothing is shared with other test runs on the
 * machine, and `done` ends exactly the processes it started, checking each
 * by its process id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { startSessionBus, type SessionBus } from './session-bus.js';

export interface Display {
  /** ":N" */
  display: string;
  busAddress: string;
  /** DISPLAY, the bus's address and the keyring's folders, to add to a child's environment. */
  env: Record<string, string>;
  pids: number[];
  done: () => Promise<void>;
}

function firstLine(stream: Readable, what: string, child: ChildProcess, match: (line: string) => boolean = () => true): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString('utf8');
      for (const line of text.split('\n').slice(0, -1)) {
        if (match(line.trim())) {
          stream.off('data', onData);
          resolve(line.trim());
          return;
        }
      }
    };
    stream.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before it was ready`)));
    child.once('error', reject);
  });
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

export async function startDisplay(opts: { width?: number; height?: number } = {}): Promise<Display> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-display-'));
  const children: ChildProcess[] = [];
  let bus: SessionBus | null = null;
  const done = async () => {
    for (const c of [...children].reverse()) await stop(c);
    await bus?.stop();
    const left = [...children.map((c) => c.pid!), ...(bus?.pids ?? [])].filter((p) => p && alive(p));
    rmSync(dir, { recursive: true, force: true });
    if (left.length) throw new Error(`processes ${left.join(', ')} are still running`);
  };
  try {
    // -displayfd: the server takes the first free display and says which
    const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${opts.width ?? 1600}x${opts.height ?? 1000}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(x);
    const display = `:${await firstLine(x.stdout!, 'Xvfb', x)}`;
    bus = await startSessionBus();
    const env: Record<string, string> = { ...bus.env, DISPLAY: display };
    // openbox runs its start-up command once it manages the screen
    const wm = spawn('openbox', ['--sm-disable', '--startup', 'echo ostrel-wm-ready'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, ...env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
    });
    children.push(wm);
    await firstLine(wm.stdout!, 'openbox', wm, (l) => l === 'ostrel-wm-ready');
    return { display, busAddress: bus.env.DBUS_SESSION_BUS_ADDRESS!, env, pids: [...children.map((c) => c.pid!), ...bus.pids], done };
  } catch (e) {
    await done();
    throw e;
  }
}
