/**
 * Starting the capture process detached from the hook, with no standard
 * streams and no window, so it outlives the hook and is never seen.
 */
import { spawn, spawnSync } from 'node:child_process';
import { OstrelError } from '../errors.js';
import type { CaptureProgram } from './records.js';

export interface Launched {
  pid: number;
  /** Calls back once if the process could not start or ended before it said how it stands. */
  onEnd(fn: (e: OstrelError) => void): void;
}

/**
 * Only codes already starting with "codex_" pass through; a system code such as ENOENT becomes
 * codex_capture_launch.
 */
const launchFailed = (code?: string) => new OstrelError('Native capture child could not start', code && code.startsWith('codex_') ? (code as `codex_${string}`) : 'codex_capture_launch');

// Started by PowerShell so the child gets a hidden window and no console of the hook's
const STARTER = [
  '$ErrorActionPreference = "Stop"',
  '$in = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  'if (-not [System.IO.Path]::IsPathRooted($in.runtime) -or -not [System.IO.Path]::IsPathRooted($in.script)) { throw "Absolute native paths required" }',
  'if ($in.script.Contains([char]34) -or $in.binding -notmatch "^[A-Za-z0-9_-]+$") { throw "Invalid native arguments" }',
  '$p = Start-Process -FilePath $in.runtime -ArgumentList @(([char]34 + $in.script + [char]34), "--daemon", $in.binding) -WindowStyle Hidden -PassThru',
  'if (-not $p) { throw "Native child was not created" }',
  '[Console]::Out.Write($p.Id)',
].join('\n');

function launchWindows(program: CaptureProgram, arg: string, env: NodeJS.ProcessEnv): Launched {
  // PowerShell's -EncodedCommand expects base64 over UTF-16LE text, and this form spares the
  // script any command-line quoting.
  const encoded = Buffer.from(STARTER, 'utf16le').toString('base64');
  // Paths and binding travel as JSON on standard input, so they never become part of the script
  // text. The call blocks this thread for up to 7 seconds.
  const r = spawnSync('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
    input: JSON.stringify({ runtime: program.executable, script: program.entry, binding: arg }),
    env, timeout: 7000, windowsHide: true, encoding: 'utf8',
  });
  const out = String(r.stdout ?? '').trim();
  // A timeout or a missing powershell.exe leaves status null, so both fail here as well.
  if (r.status !== 0 || !/^\d+$/.test(out)) throw new OstrelError('Hidden native capture launch failed', 'codex_capture_launch');
  const pid = Number(out);
  // Digits alone still admit 0 or a number too large to hold exactly.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) throw new OstrelError('Hidden native capture PID was invalid', 'codex_capture_launch');
  // Start-Process created the child, so there is no handle here to raise an exit event, and the
  // callback is never called.
  return { pid, onEnd: () => {} };
}

function launchDetached(program: CaptureProgram, arg: string, env: NodeJS.ProcessEnv): Promise<Launched> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program.executable, [program.entry, '--daemon', arg], { detached: true, stdio: 'ignore', windowsHide: true, env });
    } catch (e) {
      reject(launchFailed((e as NodeJS.ErrnoException).code));
      return;
    }
    const enders: ((e: OstrelError) => void)[] = [];
    let ended: OstrelError | null = null;
    const end = (e: OstrelError) => {
      // Both 'error' and 'exit' can arrive for one child; the first is kept.
      if (ended) return;
      ended = e;
      for (const fn of enders) fn(e);
    };
    child.once('error', (e: NodeJS.ErrnoException) => {
      // Without a pid the promise is still pending and can be rejected; with one it has already
      // resolved, so the failure goes to the onEnd callbacks.
      if (child.pid === undefined) reject(launchFailed(e.code));
      else end(launchFailed(e.code));
    });
    // Any exit counts as a failure, even with code 0.
    child.once('exit', () => end(launchFailed()));
    child.unref();
    // The promise stays pending until the 'error' event rejects it with the cause.
    if (child.pid === undefined) return;
    // A callback registered after the end is called at once with the stored error.
    resolve({ pid: child.pid, onEnd: (fn) => (ended ? fn(ended) : enders.push(fn)) });
  });
}

export async function launchCapture(program: CaptureProgram, arg: string, env: NodeJS.ProcessEnv): Promise<Launched> {
  // Being async turns a synchronous throw from launchWindows into a rejection.
  return process.platform === 'win32' ? launchWindows(program, arg, env) : launchDetached(program, arg, env);
}
