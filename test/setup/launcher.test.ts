import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcherPath, windowsLauncher, writeLauncher } from '../../lib/setup/launcher.js';
import { entryPath, useRuntime } from '../../lib/setup/mcp.js';

/**
 * The space and the single quote in the prefix end up in the launcher's own path and in the
 * runtime's, so a quoting mistake in the shell script makes the run fail.
 */
let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "ostrel launcher o'q-")); });
// The chosen runtime is state of the mcp module and would carry over into the next test without
// this reset.
afterEach(() => { useRuntime(null); rmSync(root, { recursive: true, force: true }); });

/** A stand-in runtime: records its arguments, input and one variable, answers on both streams, exits 3. */
function standIn(): string {
  const p = join(root, 'runtime');
  // printf repeats its format for each argument, so args holds one per line and an argument split
  // at a space would show as two lines.
  writeFileSync(p, [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > "$OSTREL_HOME/args"`,
    `cat > "$OSTREL_HOME/input"`,
    `printf '%s|%s|%s' "$OSTREL_AS_CLI" "$NODE_OPTIONS" "$OSTREL_HOME" > "$OSTREL_HOME/env"`,
    'printf \'{"continue":true}\'',
    'echo "something failed" >&2',
    'exit 3',
    '',
  ].join('\n'));
  chmodSync(p, 0o755);
  return p;
}

describe('the POSIX launcher', () => {
  it('runs the runtime with the entry, hook and the arguments unchanged, and writes both logs', () => {
    const home = join(root, "Ann's memory");
    useRuntime({ command: standIn(), env: { OSTREL_AS_CLI: '1' } });
    const path = writeLauncher(home, false);
    expect(path).toBe(launcherPath(home, false));
    expect(statSync(path).mode & 0o777).toBe(0o700);
    const r = spawnSync(path, ['claude-code', 'UserPromptSubmit'], {
      input: '{"prompt":"hi there"}', encoding: 'utf8', env: { PATH: process.env.PATH, NODE_OPTIONS: '--require /evil.js' },
    });
    expect(r.status).toBe(3);
    expect(r.stdout).toBe('{"continue":true}');
    expect(readFileSync(join(home, 'args'), 'utf8')).toBe(`${entryPath()}\nhook\nclaude-code\nUserPromptSubmit\n`);
    expect(readFileSync(join(home, 'input'), 'utf8')).toBe('{"prompt":"hi there"}');
    // Three fields parted by bars: 1 from the runtime's env, nothing for NODE_OPTIONS although the
    // caller set it, then the home folder with its space and quote intact.
    expect(readFileSync(join(home, 'env'), 'utf8')).toBe(`1||${home}`);
    expect(readFileSync(join(home, 'hook-errors.log'), 'utf8')).toBe('something failed\n');
    const lines = readFileSync(join(home, 'launcher.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ start claude-code UserPromptSubmit$/);
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ exit 3 claude-code UserPromptSubmit$/);
    // Another account on the computer can read neither log
    for (const log of ['launcher.log', 'hook-errors.log']) expect(statSync(join(home, log)).mode & 0o777).toBe(0o600);
  });

  it('is rewritten whole when the program moves', () => {
    const home = join(root, 'h');
    useRuntime({ command: '/old/node' });
    const path = writeLauncher(home, false);
    useRuntime({ command: '/new/node' });
    writeLauncher(home, false);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain("'/new/node'");
    expect(text).not.toContain('/old/node');
  });
});

describe('the Windows launcher', () => {
  it('ends every line with CR LF and sets the runtime variable only when there is one', () => {
    const plain = windowsLauncher('C:\\Users\\Ann\\.ostrel', { command: 'C:\\node\\node.exe' }, 'C:\\app\\bin\\ostrel');
    expect(plain.endsWith('exit /b %OSTREL_HOOK_CODE%\r\n')).toBe(true);
    // Splitting takes out the CR LF pairs, so a line feed left inside a piece would be a bare one.
    expect(plain.split('\r\n').every((l) => !l.includes('\n'))).toBe(true);
    expect(plain).toContain('set "OSTREL_HOME=C:\\Users\\Ann\\.ostrel"\r\n');
    expect(plain).toContain('"C:\\node\\node.exe" "C:\\app\\bin\\ostrel" hook %* 2>>"%OSTREL_HOME%\\hook-errors.log"');
    expect(plain).not.toContain('OSTREL_AS_CLI');
    const app = windowsLauncher('C:\\Users\\100%\\.ostrel', { command: 'C:\\Ostrel\\Ostrel.exe', env: { OSTREL_AS_CLI: '1' } }, 'C:\\Ostrel\\bin\\ostrel');
    expect(app).toContain('set "OSTREL_AS_CLI=1"\r\n');
    // A batch file reads a single percent sign as the start of a variable, so the folder 100% has
    // to be written as 100%%.
    expect(app).toContain('set "OSTREL_HOME=C:\\Users\\100%%\\.ostrel"');
    expect(launcherPath('C:\\h', true).endsWith('ostrel-hook.cmd')).toBe(true);
  });
});
