/**
 * The one HTTP client of the key tests: a single request to a provider's API,
 * bounded in time and in the size of what is read back, following no
 * redirects. The answer's body is parsed as JSON; a body that is not JSON is
 * none.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  /** The parsed JSON body, or null when there was none or it was not JSON. */
  body: unknown;
}

/** Sends one request to the provider and reads its answer. */
export type HttpClient = (req: HttpRequest) => Promise<HttpAnswer>;

/** A key test waits this long for a provider before giving up. */
export const DEFAULT_TIMEOUT_MS = 20_000;

// A key test needs a status and a short error text; an answer past this is not read further
const MAX_BODY = 1024 * 1024;

/** A client bound to one origin, such as "https://api.openai.com". */
export function httpClient(origin: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): HttpClient {
  const base = new URL(origin);
  const send = base.protocol === 'http:' ? httpRequest : httpsRequest;
  return (req) => new Promise<HttpAnswer>((resolve, reject) => {
    const url = new URL(req.path, base);
    const headers: Record<string, string> = { ...req.headers };
    if (req.body !== undefined) headers['content-length'] = String(Buffer.byteLength(req.body));
    let settled = false;
    const finish = (err: Error | null, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(answer!);
    };
    const r = send(url, { method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooBig = false;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          tooBig = true;
          res.destroy();
          finish(null, { status: res.statusCode ?? 0, body: null });
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: tooBig ? null : parseJson(Buffer.concat(chunks).toString('utf8')) }));
      res.on('error', (e) => finish(e));
    });
    const timer = setTimeout(() => {
      const seconds = Math.round(timeoutMs / 100) / 10;
      const e = new Error(`no answer within ${seconds} seconds`);
      finish(e);
      r.destroy(e);
    }, timeoutMs);
    r.on('error', (e) => finish(e));
    r.end(req.body);
  });
}

function parseJson(text: string): unknown {
  if (!text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
