import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startViewer, type ViewerHandle } from '../../lib/viewer/server.js';
import type { ViewerHooks } from '../../lib/viewer/types.js';
import { tempStore } from '../helpers.js';
import type { Store } from '../../lib/store/store.js';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface SendOptions {
  method?: string;
  /** The Host header; null sends none at all. */
  host?: string | null;
  token?: string | null;
  body?: string | Buffer;
}

/** One real HTTP request to 127.0.0.1, with full control of Host and token. */
export function send(port: number, path: string, opts: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.host !== null) headers.host = opts.host ?? `127.0.0.1:${port}`;
    if (opts.token) headers['x-ostrel-token'] = opts.token;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const req = request({
      host: '127.0.0.1', port, path, method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
      headers, setHost: false, agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try { json = JSON.parse(text); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface Viewer {
  store: Store;
  home: string;
  handle: ViewerHandle;
  /** An API call carrying this run's token. */
  api: (path: string, body?: unknown, opts?: SendOptions) => Promise<Answer>;
  done: () => Promise<void>;
}

export const FIXTURE_PAGE = '<p>__OSTREL_TOKEN__|__OSTREL_TOKEN__|__OSTREL_VERSION__|__OSTREL_VERSION__|[__OSTREL_BUILD__]|__OSTREL_APP__|__OSTREL_APP__</p>';

/** A viewer on a free port over a real store in a throwaway home, serving a small fixture page; hooks may be made from the store. */
export async function viewer(given: ViewerHooks | ((store: Store) => ViewerHooks) = {}): Promise<Viewer> {
  const t = tempStore();
  const hooks = typeof given === 'function' ? given(t.store) : given;
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-page-'));
  const pageFile = join(dir, 'index.html');
  writeFileSync(pageFile, FIXTURE_PAGE);
  const handle = await startViewer(t.store, 0, false, { pageFile, ...hooks });
  return {
    store: t.store,
    home: t.home,
    handle,
    api: (path, body, opts = {}) => send(handle.port, path, {
      token: handle.token,
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      ...opts,
    }),
    done: async () => {
      await handle.close();
      t.done();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
