/** A real `ostrel serve` child process, spoken to in raw lines. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OSTREL_BIN } from '../helpers.js';

export interface Answer {
  jsonrpc: '2.0';
  id: unknown;
  result?: any;
  error?: { code: number; message: string };
}

export function writeConfig(home: string, cfg: Record<string, unknown>): void {
  writeFileSync(join(home, 'config.json'), JSON.stringify(cfg, null, 2) + '\n');
}

/** The environment of a server under test: its own home, never a browser. */
export function serveEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('OSTREL_')) env[k] = v;
  return { ...env, OSTREL_HOME: home, OSTREL_NO_BROWSER: '1', ...extra };
}

export class ServeProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: string[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  private partial = '';
  private waiters: (() => void)[] = [];

  constructor(home: string, args: string[] = [], env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, [OSTREL_BIN, 'serve', ...args], { env: serveEnv(home, env), stdio: 'pipe' });
    this.child.stdout.setEncoding('utf8').on('data', (d: string) => {
      const parts = (this.partial + d).split('\n');
      this.partial = parts.pop()!;
      this.lines.push(...parts);
      for (const w of this.waiters.splice(0)) w();
    });
    this.child.stderr.setEncoding('utf8').on('data', (d: string) => { this.stderr += d; });
    this.exited = new Promise((resolve) => this.child.on('close', (code) => {
      for (const w of this.waiters.splice(0)) w();
      resolve(code);
    }));
  }

  /** Writes text as it stands: the caller puts in the line feeds. */
  raw(text: string | Buffer): void {
    this.child.stdin.write(text);
  }

  send(...messages: unknown[]): void {
    for (const m of messages) this.raw(typeof m === 'string' ? m + '\n' : JSON.stringify(m) + '\n');
  }

  /** Waits until at least n lines have come out in all, and returns them parsed. */
  async answers(n: number, timeoutMs = 15000): Promise<Answer[]> {
    await this.waitFor(n, timeoutMs);
    return this.lines.slice(0, n).map((l) => JSON.parse(l) as Answer);
  }

  /** The next n lines after those already taken, parsed. */
  async take(n: number, timeoutMs = 15000): Promise<Answer[]> {
    await this.waitFor(this.taken + n, timeoutMs);
    const out = this.lines.slice(this.taken, this.taken + n).map((l) => JSON.parse(l) as Answer);
    this.taken += n;
    return out;
  }

  private taken = 0;

  private async waitFor(n: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.lines.length < n) {
      if (this.child.exitCode !== null) throw new Error(`server exited with ${this.child.exitCode}: ${this.stderr}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`only ${this.lines.length} of ${n} answers came: ${this.stderr}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  /** Closes the input and waits for the server to end. */
  async end(): Promise<number | null> {
    this.child.stdin.end();
    return this.exited;
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

export const initialize = (id: number, name = 'test-client', protocolVersion = '2025-06-18') => ({
  jsonrpc: '2.0', id, method: 'initialize', params: { protocolVersion, capabilities: {}, clientInfo: { name, version: '1.0' } },
});

export const call = (id: unknown, name: string, args: unknown = {}) => ({
  jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args },
});

/** The tool's result, parsed, from a tools/call answer that succeeded. */
export function toolJson(a: Answer): any {
  if (a.result?.isError) throw new Error(`tool refused: ${a.result.content[0].text}`);
  return JSON.parse(a.result.content[0].text);
}
