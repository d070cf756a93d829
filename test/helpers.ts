import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Script } from 'node:vm';
import { Store } from '../lib/store/store.js';

export const ROOT = resolve(import.meta.dirname, '..');
export const OSTREL_BIN = join(ROOT, 'bin', 'ostrel');

/** Whether V8 turns down the compiled code the build left beside a one-file build, compiled as the launcher compiles it. */
export function cacheRejected(file: string): boolean {
  const source = readFileSync(file, 'utf8');
  return new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file, cachedData: readFileSync(`${file}.cache`),
  }).cachedDataRejected === true;
}

/** A throwaway home folder, set as OSTREL_HOME for this process until `done`. */
export function tempHome(): { home: string; done: () => void } {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-test-'));
  const before = { home: process.env.OSTREL_HOME, db: process.env.OSTREL_DB };
  process.env.OSTREL_HOME = home;
  delete process.env.OSTREL_DB;
  return {
    home,
    done: () => {
      if (before.home === undefined) delete process.env.OSTREL_HOME;
      else process.env.OSTREL_HOME = before.home;
      if (before.db !== undefined) process.env.OSTREL_DB = before.db;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A real store on a real file in a throwaway home. */
export function tempStore(): { store: Store; home: string; done: () => void } {
  const h = tempHome();
  const store = new Store(join(h.home, 'ostrel.db'));
  return { store, home: h.home, done: () => { store.close(); h.done(); } };
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the built `ostrel` command as a child process (build first: `npm run build`). */
export function runOstrel(
  args: string[],
  opts: { home: string; input?: string; env?: Record<string, string | undefined>; timeoutMs?: number; cwd?: string } ,
): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const env: Record<string, string | undefined> = { ...process.env, OSTREL_HOME: opts.home, OSTREL_DB: undefined, ...opts.env };
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    const child = spawn(process.execPath, [OSTREL_BIN, ...args], { env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'], cwd: opts.cwd });
    let stdout = '', stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`ostrel ${args.join(' ')} timed out`)); }, opts.timeoutMs ?? 20000);
    child.on('error', reject);
    child.on('close', (code) => { clearTimeout(timer); resolvePromise({ code, stdout, stderr }); });
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolvePromise) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolvePromise(port));
    });
  });
}

/** A port on 127.0.0.1 that was free a moment ago, with the port after it free too (for a server that moves on to the next). */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port >= 65535) continue;
    const next = await new Promise<boolean>((resolvePromise) => {
      const s = createServer();
      s.once('error', () => resolvePromise(false));
      s.listen(port + 1, '127.0.0.1', () => s.close(() => resolvePromise(true)));
    });
    if (next) return port;
  }
}

/**
 * A stand-in for the system's browser opener that writes down every address
 * it is given: an `xdg-open` in `dir`, to be put first on PATH.
 */
export function fakeOpener(): { dir: string; opened: () => string[]; forget: () => void; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-open-'));
  const log = join(dir, 'opened.log');
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${log}"\n`);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return {
    dir,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    forget: () => rmSync(log, { force: true }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}
