/**
 * The Windows user environment: the per-user variables that programs started
 * later inherit, read and written through a hidden PowerShell. The variable's
 * name travels in the child's own environment and a value on its standard
 * input, so neither can change what the command does.
 */
import { spawn } from 'node:child_process';
import { OstrelError } from '../lib/errors.js';
import type { UserEnvironment } from '../lib/wallet.js';

const VARIABLE = /^[A-Z_][A-Z0-9_]{0,63}$/;
const TIMEOUT_MS = 30_000;

// SetEnvironmentVariable at User scope also tells running programs that the environment changed
const SCRIPTS = {
  get: "$v = [Environment]::GetEnvironmentVariable($env:OSTREL_ENV_NAME, 'User'); if ($null -ne $v) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($v))) }",
  set: "$m = New-Object IO.MemoryStream; [Console]::OpenStandardInput().CopyTo($m); [Environment]::SetEnvironmentVariable($env:OSTREL_ENV_NAME, [Text.Encoding]::UTF8.GetString($m.ToArray()), 'User')",
  unset: "[Environment]::SetEnvironmentVariable($env:OSTREL_ENV_NAME, $null, 'User')",
} as const;

function checkName(name: string): void {
  if (typeof name !== 'string' || !VARIABLE.test(name)) throw new OstrelError('bad variable name');
}

/** Runs one script in a hidden PowerShell; resolves its standard output. */
function powershell(script: string, name: string, input: string | null, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', script], {
      env: { ...process.env, OSTREL_ENV_NAME: name },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    let err = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    const timer = setTimeout(() => { timedOut = true; child.kill(); }, TIMEOUT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new OstrelError(`the Windows environment could not be changed (${(e as NodeJS.ErrnoException).code ?? 'error'}): ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && !timedOut) return resolve(out);
      const first = err.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
      reject(new OstrelError(`the Windows environment could not be changed (${timedOut ? 'timed out' : code}): ${first}`));
    });
    // A child that exits before reading its input must not take this process down
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** The user environment through PowerShell; `command` is the executable to start. */
export function windowsEnv(command = 'powershell.exe'): UserEnvironment {
  return {
    async get(name) {
      checkName(name);
      const out = (await powershell(SCRIPTS.get, name, null, command)).trim();
      return out === '' ? null : Buffer.from(out, 'base64').toString('utf8');
    },
    async set(name, value) {
      checkName(name);
      await powershell(SCRIPTS.set, name, value, command);
    },
    async unset(name) {
      checkName(name);
      await powershell(SCRIPTS.unset, name, null, command);
    },
  };
}

/** The user environment where programs can be given keys: Windows only. */
export function userEnvironment(platform: NodeJS.Platform = process.platform): UserEnvironment | null {
  return platform === 'win32' ? windowsEnv() : null;
}
