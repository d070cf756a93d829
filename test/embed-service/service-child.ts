/** The built embedding service as a real child process, and raw HTTP requests to it. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { appRoot } from '../../lib/app-root.js';

// Found from the package root, so the benchmarks can use this from dist/ too
export const SERVICE_ENTRY = join(appRoot(), 'dist', 'lib', 'embed-service', 'main.js');
export const TOKEN = 'test-token-0123456789abcdef';

export interface Child {
  proc: ChildProcessWithoutNullStreams;
  /** The readiness line, parsed. */
  line: { ready: boolean; port?: number; model?: string; loadMs?: number; error?: string };
  /** Everything written to standard output so far. */
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  stop: () => Promise<void>;
}

/** Starts the service and waits for its first line (build first: `npm run build`). */
export function startService(args: string[], env: Record<string, string | undefined> = {}): Promise<Child> {
  const fullEnv: Record<string, string | undefined> = { ...process.env, OSTREL_EMBED_TOKEN: undefined, ...env };
  for (const k of Object.keys(fullEnv)) if (fullEnv[k] === undefined) delete fullEnv[k];
  const proc = spawn(process.execPath, [SERVICE_ENTRY, ...args], { env: fullEnv as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '', err = '';
  proc.stdout.setEncoding('utf8');
  proc.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { proc.kill('SIGKILL'); reject(new Error(`no readiness line; stderr: ${err}`)); }, 20000);
    proc.stdout.on('data', (d: string) => {
      const before = out;
      out += d;
      if (before.includes('\n') || !out.includes('\n')) return;
      clearTimeout(timer);
      const line = JSON.parse(out.slice(0, out.indexOf('\n')));
      resolve({
        proc, line, exited, stdout: () => out, stderr: () => err,
        stop: async () => { proc.stdin.end(); if ((await Promise.race([exited, delay(5000).then(() => 'late')])) === 'late') proc.kill('SIGKILL'); },
      });
    });
    proc.on('exit', (code) => { if (!out.includes('\n')) { clearTimeout(timer); reject(new Error(`exited ${code} before its line; stderr: ${err}`)); } });
  });
}

export const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Answer { status: number; headers: Record<string, string | string[] | undefined>; json: any }

export interface SendOptions {
  method?: string;
  path?: string;
  /** The Host header; default 127.0.0.1 with the port. */
  host?: string;
  /** The whole authorization header; default the right bearer token, null for none. */
  auth?: string | null;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Send the headers and leave the body unsent, to see an answer come before it. */
  holdBody?: boolean;
}

/** One real request to 127.0.0.1, with full control of the Host and authorization headers. */
export function send(port: number, opts: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers };
    const auth = opts.auth === undefined ? `Bearer ${TOKEN}` : opts.auth;
    if (auth !== null) headers.authorization = auth;
    const method = opts.method ?? (opts.body === undefined && !opts.holdBody ? 'GET' : 'POST');
    const req = request({ host: '127.0.0.1', port, path: opts.path ?? '/v1/embeddings', method, headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try { json = JSON.parse(text); } catch { json = text; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
        req.destroy();
      });
    });
    // A server that drops the connection after answering may cut our upload short
    req.on('error', (e: NodeJS.ErrnoException) => { if (e.code !== 'EPIPE' && e.code !== 'ECONNRESET') reject(e); });
    if (opts.holdBody) req.flushHeaders();
    else req.end(opts.body);
  });
}

/** A POST of `input` as the embeddings request. */
export function embedRequest(port: number, input: unknown, opts: SendOptions = {}): Promise<Answer> {
  return send(port, { ...opts, body: JSON.stringify({ model: 'whatever', input }) });
}
