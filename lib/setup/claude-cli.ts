/** Running Claude Code's own `claude` command, the only way into its MCP list. */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { claudeBinOverride, currentSystem, type System } from './clients.js';

const TIMEOUT_MS = 30_000;

/** A failed run: what the command printed, kept for the person's message. */
export class ClaudeCommandError extends Error {
  readonly output: string;
  readonly errorOutput: string;
  constructor(message: string, output: string, errorOutput: string) {
    super(message);
    this.name = 'ClaudeCommandError';
    this.output = output;
    this.errorOutput = errorOutput;
  }

  /** The first line worth showing: of the error output, else of the message. */
  firstLine(): string {
    const from = this.errorOutput.trim() || this.output.trim() || this.message;
    return from.split(/\r?\n/)[0].trim();
  }
}

/** Wraps an argument for the Windows command shell when it needs it. */
function cmdQuote(arg: string): string {
  return /[\s&|<>^()"]/.test(arg) ? `"${arg.replace(/"/g, '""')}"` : arg;
}

function settle(r: SpawnSyncReturns<string>, what: string): string {
  const out = r.stdout ?? '';
  const err = r.stderr ?? '';
  if (r.error) {
    const e = r.error as NodeJS.ErrnoException;
    const why = e.code === 'ETIMEDOUT' ? `${what} did not finish within 30 seconds` : e.message;
    throw new ClaudeCommandError(why, out, err);
  }
  if (r.status !== 0) {
    const why = r.signal ? `${what} was stopped (${r.signal})` : `${what} exited with code ${r.status}`;
    throw new ClaudeCommandError(why, out, err);
  }
  return out;
}

function run(command: string, args: string[], sys: System, verbatim = false): SpawnSyncReturns<string> {
  return spawnSync(command, args, {
    encoding: 'utf8',
    timeout: TIMEOUT_MS,
    windowsHide: true,
    windowsVerbatimArguments: verbatim,
    env: sys.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 4 * 1024 * 1024,
  });
}

/** Runs `claude` with the arguments; its standard output, or a ClaudeCommandError. */
export function runClaude(args: string[], sys: System = currentSystem()): string {
  const override = claudeBinOverride(sys);
  if (override === false) throw new ClaudeCommandError('OSTREL_CLAUDE_BIN is not a JSON array of texts', '', '');
  if (override) return settle(run(override[0], [...override.slice(1), ...args], sys), override[0]);
  if (sys.platform !== 'win32') return settle(run('claude', args, sys), 'claude');
  const exe = run('claude.exe', args, sys);
  if ((exe.error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') return settle(exe, 'claude.exe');
  // Only the .cmd shim is there, and only the command shell runs it
  const line = ['claude.cmd', ...args].map(cmdQuote).join(' ');
  const shell = sys.env.COMSPEC || sys.env.ComSpec || 'cmd.exe';
  return settle(run(shell, ['/d', '/s', '/c', `"${line}"`], sys, true), 'claude.cmd');
}
