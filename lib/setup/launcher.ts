/**
 * The hook launcher: a small script at a fixed place in Ostrel's home folder
 * that every hook entry names. When the program moves, only this file is
 * rewritten and the assistants' settings stay valid.
 */
import { chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { home } from '../config.js';
import { writeWhole } from './fileops.js';
import { entryPath, runtime, type Runtime } from './mcp.js';

/** Also the mark by which Ostrel knows its own hook entries. */
export const LAUNCHER_MARK = 'ostrel-hook';

const REMARK = 'Ostrel hook launcher, written by Ostrel. It is rewritten when Ostrel moves.';

/** Variables of the runtime that would inject start-up code or module paths into every hook run. */
const CLEARED = ['NODE_OPTIONS', 'NODE_PATH'];

export function launcherPath(dir: string = home(), windows = process.platform === 'win32'): string {
  return join(dir, 'bin', windows ? `${LAUNCHER_MARK}.cmd` : LAUNCHER_MARK);
}

/** A POSIX shell word that stands for exactly this text. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

export function posixLauncher(dir: string, r: Runtime, entry: string): string {
  const stamp = '"$(date -u +%Y-%m-%dT%H:%M:%SZ)"';
  const vars = Object.entries(r.env ?? {}).map(([k, v]) => `${k}=${shQuote(v)} `).join('');
  return [
    '#!/bin/sh',
    `# ${REMARK}`,
    `OSTREL_HOME=${shQuote(dir)}`,
    'export OSTREL_HOME',
    `unset ${CLEARED.join(' ')}`,
    // The logs it appends to are the owner's alone
    'umask 077',
    `printf '%s start %s\\n' ${stamp} "$*" >> "$OSTREL_HOME/launcher.log"`,
    `${vars}${shQuote(r.command)} ${shQuote(entry)} hook "$@" 2>> "$OSTREL_HOME/hook-errors.log"`,
    'code=$?',
    `printf '%s exit %s %s\\n' ${stamp} "$code" "$*" >> "$OSTREL_HOME/launcher.log"`,
    'exit $code',
    '',
  ].join('\n');
}

/** Text for a `set "NAME=value"` line of the command shell: percent signs would expand. */
function cmdValue(s: string): string {
  return s.replace(/%/g, '%%');
}

export function windowsLauncher(dir: string, r: Runtime, entry: string): string {
  const lines = [
    '@echo off',
    `rem ${REMARK}`,
    'setlocal',
    `set "OSTREL_HOME=${cmdValue(dir)}"`,
    ...CLEARED.map((k) => `set "${k}="`),
    ...Object.entries(r.env ?? {}).map(([k, v]) => `set "${k}=${cmdValue(v)}"`),
    '>>"%OSTREL_HOME%\\launcher.log" echo %DATE% %TIME% start %*',
    `"${cmdValue(r.command)}" "${cmdValue(entry)}" hook %* 2>>"%OSTREL_HOME%\\hook-errors.log"`,
    'set "OSTREL_HOOK_CODE=%ERRORLEVEL%"',
    '>>"%OSTREL_HOME%\\launcher.log" echo %DATE% %TIME% exit %OSTREL_HOOK_CODE% %*',
    'exit /b %OSTREL_HOOK_CODE%',
  ];
  return lines.map((l) => l + '\r\n').join('');
}

/** Writes the launcher for a home folder, whole, and returns its path. */
export function writeLauncher(dir: string = home(), windows = process.platform === 'win32'): string {
  const path = launcherPath(dir, windows);
  const r = runtime();
  if (windows) {
    writeWhole(path, windowsLauncher(dir, r, entryPath()));
  } else {
    writeWhole(path, posixLauncher(dir, r, entryPath()));
    chmodSync(dirname(path), 0o700);
    chmodSync(path, 0o700);
  }
  return path;
}
