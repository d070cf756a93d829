/** The page's only way to the server: JSON calls and file downloads, all with the run's token. */

import { TOKEN } from './consts.js';
import { utcDay } from './format.js';
import { showExpired, showLock } from './lock.js';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** True for the failure that means "the memory is locked": the lock screen already shows it. */
export function isLocked(e: unknown): boolean {
  return e instanceof ApiError && e.status === 423;
}

const HEADERS = { 'x-ostrel-token': TOKEN, 'content-type': 'application/json' };

// The server's answer to a token of an earlier run, and what the person reads instead
const STALE_TOKEN = 'missing or wrong token';
const EXPIRED = 'This link has expired. Open Ostrel again.';

const UNREACHABLE = 'Ostrel is not answering. Is it still running?';

// A refused connection reaches the person in our words, not the browser's
async function reach(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(path, init);
  } catch {
    throw new ApiError(UNREACHABLE, 0);
  }
}

/** GET without a body, POST with one; the answer parsed as JSON (unparsable counts as empty). */
export async function api<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = body === undefined
    ? { method: 'GET', headers: HEADERS }
    : { method: 'POST', headers: HEADERS, body: JSON.stringify(body) };
  const res = await reach(path, init);
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    // an empty or broken answer counts as an empty object
  }
  const error = typeof data.error === 'string' && data.error ? data.error : '';
  if (res.status === 423) {
    showLock();
    throw new ApiError(error || 'locked', 423, 'locked');
  }
  if (res.status === 403 && error === STALE_TOKEN) {
    showExpired();
    throw new ApiError(EXPIRED, 403, 'expired');
  }
  if (!res.ok) throw new ApiError(error || `error ${res.status}`, res.status, typeof data.code === 'string' ? data.code : undefined);
  return data as T;
}

/** A path with its query; empty and missing values are left out. */
export function withQuery(path: string, query: Record<string, string | number | boolean | null | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

function save(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

/** Fetches an API path with the token and saves the body under a file name. */
export async function download(path: string, filename: string): Promise<void> {
  const res = await reach(path, { headers: { 'x-ostrel-token': TOKEN } });
  if (!res.ok) throw new Error(`Could not get ${filename} (${res.status})`);
  save(await res.blob(), filename);
}

/** "Export everything": the whole memory as one JSON file named by today's UTC date. */
export async function exportEverything(): Promise<void> {
  const res = await reach('/api/export', { headers: { 'x-ostrel-token': TOKEN } });
  if (res.status === 423) {
    showLock();
    return;
  }
  if (!res.ok) {
    let error = '';
    try { error = String(((await res.json()) as { error?: unknown }).error ?? ''); } catch { /* not JSON */ }
    throw new ApiError(error || `Could not get the export (${res.status})`, res.status);
  }
  save(await res.blob(), `ostrel-export-${utcDay()}.json`);
}
