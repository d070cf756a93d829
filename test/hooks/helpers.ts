import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OSTREL_BIN } from '../helpers.js';
import type { Store } from '../../lib/store/store.js';

export interface HookRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

export interface HookOptions {
  /** The payload on standard input; a string is sent as it is. */
  payload?: unknown;
  /** Extra arguments after the event, such as a payload given as an argument. */
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Leave standard input open, as an assistant that never closes it would. */
  keepStdinOpen?: boolean;
  timeoutMs?: number;
}

/** Runs the built `ostrel hook` as a child process, the way the launcher does. */
export function runHookProcess(home: string, client: string, event: string | null, opts: HookOptions = {}): Promise<HookRunResult> {
  return new Promise((resolve, reject) => {
    // A Codex hook looks for its transcript under CODEX_HOME: never the real one of whoever runs the tests
    const env: Record<string, string | undefined> = { ...process.env, OSTREL_HOME: home, OSTREL_DB: undefined, CODEX_HOME: join(home, 'codex'), ...opts.env };
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    const argv = [OSTREL_BIN, 'hook', client, ...(event === null ? [] : [event]), ...(opts.args ?? [])];
    const started = Date.now();
    const child = spawn(process.execPath, argv, { env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`hook ${client} ${event} timed out`)); }, opts.timeoutMs ?? 20_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (opts.keepStdinOpen) child.stdin.destroy();
      resolve({ code, stdout, stderr, ms: Date.now() - started });
    });
    child.stdin.on('error', () => {});
    if (opts.payload !== undefined) {
      const text = typeof opts.payload === 'string' ? opts.payload : JSON.stringify(opts.payload);
      if (opts.keepStdinOpen) child.stdin.write(text);
      else child.stdin.end(text);
    } else if (!opts.keepStdinOpen) {
      child.stdin.end();
    }
  });
}

/** The lines of hooks.log without their time stamps. */
export function hookLogLines(home: string): string[] {
  const path = join(home, 'hooks.log');
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
}

export interface HeldTurn { uid: string; assistant: string; session: string; role: string; text: string; at: string; agent: string | null }

export function heldTurns(store: Store): HeldTurn[] {
  return store.db.prepare('SELECT uid, assistant, session, role, text, at, agent FROM turns ORDER BY id').all() as HeldTurn[];
}
