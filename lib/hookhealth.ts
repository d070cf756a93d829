/**
 * The hook logs in the home folder: `hooks.log`, which hook runs write, and
 * the launcher's `launcher.log` and `hook-errors.log`, read back into a health
 * summary per assistant.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cut } from './normalise.js';

export const HOOK_LOG = 'hooks.log';
export const LAUNCHER_LOG = 'launcher.log';
export const HOOK_ERRORS_LOG = 'hook-errors.log';

/** hooks.log past this many bytes is cut back before the next line. */
const HOOK_LOG_LIMIT = 2_000_000;
const HOOK_LOG_KEEP = 1_000_000;

export interface HookHealth {
  calls: number;
  failures: number;
  last_code: number | null;
  last_event: string | null;
  last_error: string | null;
}

/** Rewrites a file whole through a temporary file, so a reader never sees half of it. */
function rewrite(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

/** Appends one time-stamped line; a log that cannot be written is not worth failing a hook for. */
export function hookLog(dir: string, line: string): void {
  try {
    const path = join(dir, HOOK_LOG);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (existsSync(path) && statSync(path).size > HOOK_LOG_LIMIT) {
      const text = readFileSync(path, 'utf8');
      rewrite(path, text.slice(-HOOK_LOG_KEEP));
    }
    appendFileSync(path, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
  } catch {
    // ignored: the log is a help, never a reason to fail
  }
}

function lastLines(text: string, n: number): string[] {
  return text.split(/\r?\n/).filter((l) => l.trim() !== '').slice(-n);
}

/** Cuts each log over `max` bytes back to its last `keep` non-empty lines. */
export function trimLogs(dir: string, max = 1_000_000, keep = 3000): void {
  for (const name of [LAUNCHER_LOG, HOOK_ERRORS_LOG, HOOK_LOG]) {
    try {
      const path = join(dir, name);
      if (!existsSync(path) || statSync(path).size <= max) continue;
      rewrite(path, lastLines(readFileSync(path, 'utf8'), keep).map((l) => l + '\n').join(''));
    } catch {
      // ignored: an untrimmed log is only larger
    }
  }
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** "... start {client} {event}" or "... exit {code} {client} {event}", as the launcher writes them. */
const LAUNCH_LINE = /\b(start|exit)(?: (-?\d+))? ([A-Za-z0-9_-]+) (\S+)\s*$/;
const ERROR_WORDS = /error|cannot|denied|not found|failed/i;

/** Calls, failures and the last outcome of each assistant's hooks, from the launcher's logs. */
export function hookHealth(dir: string): Record<string, HookHealth> {
  const health: Record<string, HookHealth> = {};
  for (const line of lastLines(readLog(join(dir, LAUNCHER_LOG)), 4000)) {
    const m = LAUNCH_LINE.exec(line);
    if (!m) continue;
    const [, word, code, client, event] = m as unknown as [string, string, string | undefined, string, string];
    if (event === 'Probe') continue;
    const h = (health[client] ??= { calls: 0, failures: 0, last_code: null, last_event: null, last_error: null });
    if (word === 'start') {
      h.calls++;
    } else {
      const n = code === undefined ? null : Number(code);
      h.last_code = n;
      h.last_event = event;
      if (n !== null && n !== 0) h.failures++;
    }
  }

  const errors = lastLines(readLog(join(dir, HOOK_ERRORS_LOG)), 80).reverse();
  const latest = errors.find((l) => ERROR_WORDS.test(l)) ?? errors[0] ?? null;
  if (latest !== null) {
    const shown = cut(latest.trim(), 240);
    for (const h of Object.values(health)) if (h.failures > 0) h.last_error = shown;
  }
  return health;
}
