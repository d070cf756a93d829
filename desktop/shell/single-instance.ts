/**
 * One app per person: a socket in the home folder (a named pipe on
 * Windows). A second start finds the first listening, asks it to show its
 * window and leaves; a socket that nobody answers is what a crash left
 * behind, and the new start takes it over.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Lock = { first: true; release: () => Promise<void> } | { first: false };

/** Unix socket paths are short (about 104 bytes); a long home gets one in the temporary folder, named after it. */
export function socketPath(home: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(home).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\ostrel-${tag}`;
  const inHome = join(home, 'app.sock');
  return Buffer.byteLength(inHome) < 100 ? inHome : join(process.env.XDG_RUNTIME_DIR || tmpdir(), `ostrel-${tag}.sock`);
}

/**
 * Asks a running app to show itself. False only when nobody listens: a
 * listener that is slow to answer is still a running app, never a leftover.
 */
function askFirst(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => c.destroy(), 5000);
    c.on('connect', () => { connected = true; c.write('show\n'); });
    c.on('data', (d) => { if (d.toString().includes('\n')) c.end(); });
    c.on('close', () => { clearTimeout(timer); resolve(connected); });
    c.on('error', () => {});
  });
}

function listen(path: string, onShow: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer((c) => {
      c.on('error', () => {});
      c.once('data', (d) => {
        if (d.toString().startsWith('show')) onShow();
        c.end('ok\n');
      });
    });
    s.once('error', () => resolve(null));
    s.listen(path, () => resolve(s));
  });
}

/**
 * Takes the lock, or tells the running app to show itself. `onShow` runs
 * in the first app whenever a later start asks.
 */
export async function singleInstance(home: string, onShow: () => void): Promise<Lock> {
  const path = socketPath(home);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onShow);
    if (server) {
      return {
        first: true,
        release: () => new Promise<void>((r) => server.close(() => r())),
      };
    }
    if (await askFirst(path)) return { first: false };
    // Nobody answers on it: left by a crash. Take it over and listen again
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`could not take the app's lock at ${path}`);
}
