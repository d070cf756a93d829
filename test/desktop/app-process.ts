/** Running the built desktop app as a child process, and reading its processes from /proc. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../helpers.js';

export const APP_MAIN = join(ROOT, 'dist', 'desktop', 'main.js');

export interface AppRun {
  child: ChildProcess;
  exited: Promise<number | null>;
  stderr: () => string;
}

export function runApp(args: string[], env: Record<string, string | undefined>, main = APP_MAIN): AppRun {
  // Later entries win: the two settings inherited from the test run are cleared, yet a caller can
  // still set them through `env`.
  const full: Record<string, string | undefined> = { ...process.env, OSTREL_DB: undefined, OSTREL_NO_BROWSER: undefined, ...env };
  for (const k of Object.keys(full)) if (full[k] === undefined) delete full[k];
  const child = spawn(process.execPath, [main, ...args], { env: full as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  // `close` comes after the output streams have ended, so `stderr()` is complete once this
  // resolves. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  return { child, exited, stderr: () => err };
}

/** Every process whose parent chain leads to pid. */
export function descendants(pid: number): { pid: number; name: string }[] {
  const parent = new Map<number, { ppid: number; name: string }>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // A process name may itself contain spaces or brackets, so the last bracket is the one that
      // ends it.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      // After the name come the state and then the parent: `42 (a b) S 7` gives 7.
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      parent.set(Number(d), { ppid, name });
    } catch {
      // gone meanwhile
    }
  }
  const out: { pid: number; name: string }[] = [];
  const want = new Set([pid]);
  let grew = true;
  // A child can be listed before its parent, so passes repeat until one adds nothing. The starting
  // `pid` is not part of the result.
  while (grew) {
    grew = false;
    for (const [p, { ppid, name }] of parent) {
      if (want.has(ppid) && !want.has(p)) {
        want.add(p);
        out.push({ pid: p, name });
        grew = true;
      }
    }
  }
  return out;
}

export function browsersOf(pid: number): number[] {
  // Matches by name, in any case and at any depth below `pid`.
  return descendants(pid).filter((d) => /chrom/i.test(d.name)).map((d) => d.pid);
}
