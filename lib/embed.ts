/**
 * The embedding client: whether search by meaning is on, which model is in
 * force, where the built-in service listens, and the OpenAI-compatible
 * request itself. It holds no state and never retries; each caller decides
 * what a failure means.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createConnection, type NetConnectOpts } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { alive } from './app-record.js';
import { home } from './config.js';
import { cut } from './normalise.js';
import { parseTags } from './store/records.js';

export const BUILTIN_MODEL = 'all-MiniLM-L6-v2';

/** Where one request goes: the URL, the model name to send and the bearer key, if any. */
export interface Endpoint { url: string; model: string; key: string | null }

export interface Embedded { model: string; vecs: number[][] }

type Settings = { embeddings?: unknown };
type Custom = { url: string; model: string; apiKeyEnv?: unknown };

function setting(cfg: Settings | null | undefined): Record<string, unknown> | null {
  const e = cfg?.embeddings;
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>) : null;
}

function isBuiltin(e: Record<string, unknown>): boolean {
  return e.builtin === true;
}

function isCustom(e: Record<string, unknown>): e is Record<string, unknown> & Custom {
  return typeof e.url === 'string' && e.url !== '' && typeof e.model === 'string' && e.model !== '';
}

export function embeddingsOn(cfg: Settings | null | undefined): boolean {
  const e = setting(cfg);
  return e !== null && (isBuiltin(e) || isCustom(e));
}

/** The model in force, or null when search by meaning is off. */
export function modelOf(cfg: Settings | null | undefined): string | null {
  const e = setting(cfg);
  if (!e) return null;
  if (isBuiltin(e)) return BUILTIN_MODEL;
  return isCustom(e) ? e.model : null;
}


/** The built-in service as the app record announces it, or null when it cannot be reached. */
export function appEndpoint(homeDir: string = home()): Endpoint | null {
  let rec: unknown;
  try {
    rec = JSON.parse(readFileSync(join(homeDir, 'app.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object') return null;
  const { pid, embed } = rec as { pid?: unknown; embed?: unknown };
  if (!embed || typeof embed !== 'object') return null;
  const { port, token, model } = embed as { port?: unknown; token?: unknown; model?: unknown };
  // The port goes into a URL: only a real port number keeps the request on this computer
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return null;
  if (typeof token !== 'string' || token === '') return null;
  if (pid !== undefined && pid !== null) {
    if (!Number.isInteger(pid) || (pid as number) < 1 || !alive(pid as number)) return null;
  }
  return {
    url: `http://127.0.0.1:${port as number}/v1/embeddings`,
    key: token,
    model: typeof model === 'string' && model !== '' ? model : BUILTIN_MODEL,
  };
}

function endpointFor(cfg: Settings, given: Endpoint | null | undefined): Endpoint | null {
  const e = setting(cfg)!;
  if (isBuiltin(e)) {
    const found = given ?? appEndpoint();
    if (!found) throw new Error('the Ostrel app is not running, so search by meaning is not available right now');
    return found;
  }
  const c = e as Custom;
  const name = typeof c.apiKeyEnv === 'string' && c.apiKeyEnv !== '' ? c.apiKeyEnv : null;
  const key = name ? process.env[name] : undefined;
  return { url: c.url, model: c.model, key: key ? key : null };
}

/**
 * One POST and its whole answer within the time limit. Node's own http client,
 * not fetch: loading fetch costs a prompt hook more than the request itself.
 * Exactly one request to the configured address: a redirect would carry the
 * texts and the key elsewhere, so it is an answer like any other status.
 */
function post(
  url: string, payload: string, headers: Record<string, string>, timeoutMs: number, once: boolean,
): Promise<{ status: number; text: string }> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new Error(`"${url}" is not an embeddings address; it looks like http://127.0.0.1:11434/v1/embeddings`));
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    return Promise.reject(new Error(`embeddings address must begin with http:// or https:// (got ${u.protocol})`));
  }
  // Named without any user name or password the address may carry
  const where = `${u.protocol}//${u.host}${u.pathname}`;
  const unreachable = (e: NodeJS.ErrnoException): Error => {
    if (e.code === 'ECONNREFUSED') return new Error(`nothing answers at ${where}. Start the embeddings server, or check the address.`);
    if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') return new Error(`no computer is known by the name ${u.hostname} (in ${where}). Check the address.`);
    if (e.code === 'ECONNRESET') return new Error(`${where} closed the connection without answering. Check that it is an embeddings server.`);
    return e;
  };
  const options = { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(payload) } };
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => { if (!settled) { settled = true; clearTimeout(timer); fn(); } };
    const answered = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })));
      res.on('error', (e) => finish(() => reject(e)));
    };
    // A process that asks once takes a connection of its own, closed after the answer: set up sooner than through the pooling agent
    const req = u.protocol === 'https:'
      ? httpsRequest(u, options, answered)
      : httpRequest(u, once ? { ...options, createConnection: (o: object) => createConnection(o as NetConnectOpts) } : options, answered);
    // Like fetch's time-out signal, the timer alone never keeps a process alive
    const timer = setTimeout(() => {
      const e = new Error(`${where} did not answer within ${timeoutMs} ms (timed out). Check that the embeddings server is running.`);
      finish(() => reject(e));
      req.destroy(e);
    }, timeoutMs);
    timer.unref();
    req.on('error', (e) => finish(() => reject(unreachable(e))));
    req.end(payload);
  });
}

export interface EmbedOptions {
  timeoutMs?: number;
  endpoint?: Endpoint | null;
  /** The process asks this once: no connection is kept for a next request. */
  once?: boolean;
}

function shapeError(): Error {
  return new Error('embeddings endpoint returned an unexpected shape');
}

/** The vectors of the texts in their order, or null when search by meaning is off. */
export async function embed(
  cfg: Settings, texts: readonly string[], opts: EmbedOptions = {},
): Promise<Embedded | null> {
  if (!embeddingsOn(cfg)) return null;
  const ep = endpointFor(cfg, opts.endpoint)!;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (ep.key) headers.authorization = `Bearer ${ep.key}`;

  // One request; the time limit covers the answer's body as well
  const answer = await post(ep.url, JSON.stringify({ model: ep.model, input: texts }), headers, opts.timeoutMs ?? 4000, opts.once === true);
  if (answer.status < 200 || answer.status > 299) throw new Error(`embeddings endpoint answered ${answer.status}`);
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    throw shapeError();
  }

  // Check the answer before anyone stores it
  const data = body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data)
    ? ((body as { data: unknown[] }).data)
    : [];
  const items = data.map((d, i) => {
    const o = (d && typeof d === 'object' ? d : {}) as { index?: unknown; embedding?: unknown };
    return { at: typeof o.index === 'number' ? o.index : i, embedding: o.embedding };
  });
  items.sort((a, b) => a.at - b.at);
  if (items.length !== texts.length) throw shapeError();
  const vecs = items.map((it) => {
    const v = it.embedding;
    if (!Array.isArray(v) || v.length === 0 || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) throw shapeError();
    return v as number[];
  });
  return { model: ep.model, vecs };
}

/**
 * For callers that go on without meaning: the vectors, or null when search by
 * meaning is off or the request failed for any reason.
 */
export async function tryEmbed(
  cfg: Settings, texts: readonly string[], opts: EmbedOptions = {},
): Promise<Embedded | null> {
  try {
    return await embed(cfg, texts, opts);
  } catch {
    return null;
  }
}

export interface EmbedFields { text: string; topic?: string | null; tags?: readonly string[] | string | null; detail?: string | null }

/** The text that stands for a memory when it is embedded. */
export function embedText(m: EmbedFields): string {
  const tags = typeof m.tags === 'string' ? parseTags(m.tags) : (m.tags ?? []);
  return [
    m.text,
    m.topic && m.topic !== 'general' ? `topic: ${m.topic}` : '',
    tags.length > 0 ? `tags: ${tags.join(', ')}` : '',
    m.detail ? cut(m.detail, 1500) : '',
  ].filter((line) => line !== '').join('\n');
}
