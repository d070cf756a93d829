import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isOstrelError, messageOf, OstrelError, type ErrorCode } from '../errors.js';
import { home } from '../config.js';
import { PRODUCT } from '../product.js';
import type { Store } from '../store/store.js';
import { openInBrowser } from './browser.js';
import { pageFileOf } from './paths.js';
import { ROUTES } from './routes.js';
import { closeSearchPool } from './search-pool.js';
import type { Query, RouteContext, ViewerHooks } from './types.js';

/** What `startViewer` gives back; `close` stops the server and drops its connections. */
export interface ViewerHandle {
  url: string;
  server: Server;
  port: number;
  token: string;
  close: () => Promise<void>;
}

export const BODY_LIMIT = 1_000_000;
const PORTS_TRIED = 20;

/** The only routes that answer while the memory is locked. */
export const LOCK_OPEN: ReadonlySet<string> = new Set(['GET /api/app', 'POST /api/unlock']);

/** Set on every response, whatever it is. */
const ALWAYS_HEADERS: readonly [string, string][] = [
  ['x-frame-options', 'DENY'],
  ['referrer-policy', 'no-referrer'],
  ['x-content-type-options', 'nosniff'],
];

const PAGE_HEADERS: readonly [string, string][] = [
  ['content-type', 'text/html; charset=utf-8'],
  ['cache-control', 'no-store'],
  ['content-security-policy',
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'"],
];

/** How a refusal reaches the browser; codes not listed are 400, anything not an OstrelError 500. */
const STATUS_OF_CODE: Partial<Record<ErrorCode, number>> = {
  not_found: 404,
  passcode: 401,
  env_exists: 409,
  env_taken: 409,
  wallet_closed: 403,
};

export function statusOf(e: unknown): number {
  if (!isOstrelError(e)) return 500;
  return STATUS_OF_CODE[e.code] ?? 400;
}

/** JSON answer of every API route: compact, never cached. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: [string, string][] = []): void {
  const text = JSON.stringify(body);
  res.writeHead(status, [
    ['content-type', 'application/json; charset=utf-8'],
    ['cache-control', 'no-store'],
    ['content-length', String(Buffer.byteLength(text))],
    ...headers,
  ].flat());
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, type?: string): void {
  res.writeHead(status, type ? { 'content-type': type } : {});
  res.end(text);
}

function sendError(res: ServerResponse, e: unknown): void {
  const status = statusOf(e);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body: Record<string, unknown> = { error: messageOf(e) };
  if (isOstrelError(e)) body.code = e.code;
  else if (!messageOf(e)) body.error = 'something went wrong inside Ostrel';
  // The rest of a body refused half-way (one too large) is not worth reading
  sendJson(res, status, body, res.req.complete ? [] : [['connection', 'close']]);
}

/**
 * Reads a request body as JSON: no bytes give an empty object. Past `max`
 * bytes it stops reading and refuses, so the answer can still reach the
 * caller before the connection is closed.
 */
export function readBody(req: IncomingMessage, max = BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        finish(() => reject(new OstrelError('request too large')));
        // Drain what is still coming; the answer closes the connection
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish(() => {
      if (size === 0) return resolve({});
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new OstrelError('body must be JSON'));
      }
    }));
    req.on('error', (e) => finish(() => reject(e)));
    req.on('close', () => finish(() => reject(new Error('the request ended before its body arrived'))));
  });
}

async function readObject(req: IncomingMessage, max: number): Promise<Record<string, unknown>> {
  const v = await readBody(req, max);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new OstrelError('body must be a JSON object');
  return v as Record<string, unknown>;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function queryOf(url: URL): Query {
  const q: Query = {};
  for (const [k, v] of url.searchParams) q[k] = v;
  return q;
}

function servePage(res: ServerResponse, query: Query, token: string, hooks: ViewerHooks): void {
  if (!Object.hasOwn(query, 't') || !sameToken(query.t!, token)) {
    sendText(res, 403, 'This link has expired. Open Ostrel again.', 'text/plain; charset=utf-8');
    return;
  }
  const page = readFileSync(pageFileOf(hooks), 'utf8')
    .replace('__OSTREL_TOKEN__', () => token)
    .replaceAll('__OSTREL_VERSION__', () => PRODUCT.version)
    .replaceAll('__OSTREL_BUILD__', () => PRODUCT.buildLabel ?? '')
    .replace('__OSTREL_APP__', () => (hooks.app ? 'true' : 'false'));
  res.writeHead(200, [...PAGE_HEADERS, ['content-length', String(Buffer.byteLength(page))]].flat());
  res.end(page);
}

/** Adds the time since arrival to every head written, and reports the whole time when the answer ends. */
function timeApiRequest(res: ServerResponse, key: string, hooks: ViewerHooks): void {
  const arrived = performance.now();
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    if (!this.headersSent) this.setHeader('x-ostrel-ms', String(Math.round(performance.now() - arrived)));
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['writeHead'];
  res.on('finish', () => {
    try {
      hooks.onTiming?.(key, Math.round(performance.now() - arrived));
    } catch {
      // a broken timing hook must not break the answer
    }
  });
}

/** The request handler for a server listening on `port`. */
export function viewerHandler(store: Store, token: string, port: number, hooks: ViewerHooks = {}) {
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const base = `http://127.0.0.1:${port}`;

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.on('error', () => { /* the browser went away; nothing to tell it */ });
    for (const [name, value] of ALWAYS_HEADERS) res.setHeader(name, value);

    // Host check: refuses DNS rebinding and requests for other servers
    const host = req.headers.host;
    if (host === undefined || !allowedHosts.has(host)) {
      sendText(res, 403, 'Ostrel only answers on this computer.');
      return;
    }

    let url: URL;
    try {
      url = new URL(req.url ?? '/', base);
    } catch {
      sendText(res, 404, '');
      return;
    }
    const path = url.pathname;
    const key = `${req.method} ${path}`;
    const query = queryOf(url);
    const api = path.startsWith('/api/');
    if (api) timeApiRequest(res, key, hooks);

    try {
      if (path === '/' || path === '/index.html') return servePage(res, query, token, hooks);
      if (!api) return sendText(res, 404, '');

      const given = req.headers['x-ostrel-token'];
      if (!sameToken(typeof given === 'string' ? given : '', token)) {
        return sendJson(res, 403, { error: 'missing or wrong token' });
      }

      const state = store.privacy();
      if (state.locked && !LOCK_OPEN.has(key)) {
        return sendJson(res, 423, { error: 'Ostrel is locked. Enter your passcode to open it.', locked: true });
      }

      const route = Object.hasOwn(ROUTES, key) ? ROUTES[key] : undefined;
      if (!route) return sendJson(res, 404, { error: 'not found' });

      const ctx: RouteContext = {
        store, hooks, req, res, key, query, privacy: state,
        body: (max = BODY_LIMIT) => readObject(req, max),
      };
      const result = await route(ctx);
      if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result ?? {});
    } catch (e) {
      sendError(res, e);
    }
  };
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => { server.off('listening', onListening); resolve(false); };
    const onListening = () => { server.off('error', onError); resolve(true); };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, '127.0.0.1');
    } catch {
      server.off('error', onError);
      server.off('listening', onListening);
      resolve(false);
    }
  });
}

/**
 * Starts the viewer on the first free port of twenty from `port`, on the
 * loopback address only, with a new token. Port 0 takes any free port.
 */
export async function startViewer(store: Store, port = 4777, openBrowser = true, hooks: ViewerHooks = {}): Promise<ViewerHandle> {
  const token = randomBytes(18).toString('base64url');
  sweepUploads(home());
  const tries = port === 0 ? 1 : PORTS_TRIED;
  for (let p = port; p < port + tries; p++) {
    // A request without Host must reach the handler, which refuses it with its own words
    const server = createServer({ requireHostHeader: false });
    if (!(await listen(server, p))) {
      server.close();
      continue;
    }
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : p;
    server.on('request', viewerHandler(store, token, bound, hooks));
    // A failure to accept one connection (out of file handles, say) must not end the process that holds the viewer
    server.on('error', (e) => { process.stderr.write(`ostrel: viewer: ${e.message}\n`); });
    const url = `http://127.0.0.1:${bound}/?t=${token}`;
    if (openBrowser) openInBrowser(url);
    return {
      url, server, port: bound, token,
      close: async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await closeSearchPool(store);
      },
    };
  }
  throw new OstrelError(`no free port between ${port} and ${port + tries - 1}`);
}

/** Removes leftovers of export uploads that a crash left in the home folder's tmp. */
export function sweepUploads(home: string): void {
  const dir = join(home, 'tmp');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('export-') || !name.endsWith('.upload')) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // a file still held open goes at the next start
    }
  }
}
