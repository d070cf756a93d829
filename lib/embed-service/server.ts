/**
 * The embedding service's HTTP side: loopback only, a bearer token, the
 * OpenAI-compatible embeddings route, and one batch on the model at a time.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SERVED_MODEL = 'all-MiniLM-L6-v2';
export const MAX_INPUTS = 64;
export const MAX_CHARS = 4000;
export const MAX_BODY = 2_000_000;
export const MIN_TOKEN = 16;

export type EmbedFn = (texts: string[]) => Promise<number[][]>;

const HEADERS: [string, string][] = [
  ['content-type', 'application/json'],
  ['cache-control', 'no-store'],
];

// A port is required: a bare name is what a page reached through a rebound name would send
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost):\d{1,5}$/i;

function send(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  for (const [name, value] of HEADERS) res.setHeader(name, value);
  res.setHeader('content-length', Buffer.byteLength(text));
  if (close) res.setHeader('connection', 'close');
  res.end(text);
}

/** Answers before any of the body is read, and closes so the unread body goes nowhere. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, error: string): void {
  send(res, status, { error }, true);
  res.on('finish', () => req.destroy());
}

/** Compares the whole header in constant time, whatever its length. */
function tokenMatcher(token: string): (header: string | undefined) => boolean {
  const want = createHash('sha256').update(`Bearer ${token}`).digest();
  return (header) => timingSafeEqual(createHash('sha256').update(header ?? '').digest(), want);
}

function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) {
      refuse(req, res, 413, 'too large');
      return resolve(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        done = true;
        refuse(req, res, 413, 'too large');
        return resolve(null);
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!done) { done = true; resolve(Buffer.concat(chunks)); } });
    req.on('error', () => { if (!done) { done = true; resolve(null); } });
  });
}

/** The request's texts, or null when they are not 1 to 64 strings. */
export function inputsOf(body: unknown): string[] | null {
  const input = body && typeof body === 'object' ? (body as { input?: unknown }).input : undefined;
  const list: unknown[] = Array.isArray(input) ? input : [input];
  if (list.length < 1 || list.length > MAX_INPUTS) return null;
  if (!list.every((t) => typeof t === 'string')) return null;
  return list as string[];
}

/** Serves `embed` on 127.0.0.1; `port` 0 takes any free port. */
export async function serveModel(embed: EmbedFn, opts: { token: string; port?: number }): Promise<{ server: Server; port: number }> {
  if (typeof opts.token !== 'string' || opts.token.length < MIN_TOKEN) {
    throw new Error('a token of at least 16 characters is required');
  }
  const tokenOk = tokenMatcher(opts.token);
  // Each accepted request waits for the one before it; a failure does not break the chain
  let queue: Promise<unknown> = Promise.resolve();

  async function embeddings(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req, res);
    if (raw === null) return;
    let body: unknown = {};
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return send(res, 400, { error: 'body must be JSON' });
      }
    }
    const texts = inputsOf(body);
    if (!texts) return send(res, 400, { error: `input must be 1 to ${MAX_INPUTS} strings` });
    const turn = queue.then(async () => {
      // A caller that gave up while waiting (an interactive question past its time limit) needs no vectors
      if (res.destroyed) return;
      try {
        const vecs = await embed(texts.map((t) => (t.length === 0 ? ' ' : t.slice(0, MAX_CHARS))));
        send(res, 200, {
          object: 'list',
          model: SERVED_MODEL,
          data: vecs.map((embedding, index) => ({ object: 'embedding', index, embedding })),
        });
      } catch (e) {
        send(res, 500, { error: `the model failed: ${e instanceof Error ? e.message : String(e)}` });
      }
    });
    queue = turn;
    await turn;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // Host, then token, then the route
    if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return refuse(req, res, 403, 'this computer only');
    if (!tokenOk(req.headers.authorization)) return refuse(req, res, 401, 'missing or wrong token');
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/health') return send(res, 200, { ok: true, model: SERVED_MODEL });
    if (req.method === 'POST' && path === '/v1/embeddings') {
      embeddings(req, res).catch((e) => { if (!res.headersSent) send(res, 500, { error: `the model failed: ${String(e)}` }); });
      return;
    }
    send(res, 404, { error: 'not found' });
  }

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: Error) => reject(new Error(`port ${opts.port ?? 0} cannot be taken: ${e.message}`)));
    server.listen(opts.port ?? 0, '127.0.0.1', () => { server.removeAllListeners('error'); resolve(); });
  });
  return { server, port: (server.address() as AddressInfo).port };
}
