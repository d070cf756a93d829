/** Throwaway computers for the setup tests: a user home, Ostrel's home and stand-in programs. */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { System } from '../../lib/setup/clients.js';

export interface Machine {
  root: string;
  /** The user's home folder. */
  user: string;
  /** Ostrel's home folder (also set as OSTREL_HOME of this process). */
  ostrel: string;
  sys: System;
  write(rel: string, text: string): string;
  done(): void;
}

export function machine(platform: NodeJS.Platform = 'linux', name = 'ostrel-setup-'): Machine {
  const root = mkdtempSync(join(tmpdir(), name));
  const user = join(root, 'home');
  const ostrel = join(user, '.ostrel');
  mkdirSync(user, { recursive: true });
  const before = process.env.OSTREL_HOME;
  process.env.OSTREL_HOME = ostrel;
  const env: NodeJS.ProcessEnv = { PATH: join(root, 'bin'), HOME: user };
  return {
    root,
    user,
    ostrel,
    sys: { platform, env, home: user },
    write(rel, text) {
      const p = join(user, rel);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, text);
      return p;
    },
    done() {
      if (before === undefined) delete process.env.OSTREL_HOME;
      else process.env.OSTREL_HOME = before;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in `claude` that appends its arguments, one run a line, to `log`.
 * A `mcp remove` fails with `removeError` when given; every other run exits `code`.
 */
export function fakeClaude(dir: string, opts: { removeError?: string; code?: number; stderr?: string } = {}): { bin: string; log: string } {
  mkdirSync(dir, { recursive: true });
  const bin = join(dir, 'claude');
  const log = join(dir, 'claude-args.log');
  const lines = [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> '${log}'`,
  ];
  if (opts.removeError !== undefined) {
    lines.push(`if [ "$1 $2" = "mcp remove" ]; then echo '${opts.removeError}' >&2; exit 1; fi`);
  }
  if (opts.stderr) lines.push(`echo '${opts.stderr}' >&2`);
  lines.push(`exit ${opts.code ?? 0}`, '');
  writeFileSync(bin, lines.join('\n'));
  chmodSync(bin, 0o755);
  return { bin, log };
}
