/**
 * A DevTools-protocol client over the browser's debugging pipe: JSON
 * messages, each ended by a NUL byte, written to the browser's fd 3 and read
 * from its fd 4. No port is opened, so nothing else on the computer can
 * drive the window.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * Pairs replies with commands over one byte stream. Each command gets a number and a waiting
 * promise in `pending`; incoming chunks are cut at NUL bytes, parsed, and either settle the
 * promise with that number or go out as an `event`. The first sign that the pipe is gone rejects
 * whatever still waits and emits `close`; from then on `send` rejects at once.
 */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Pending = { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; method: string };

export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`the window closed before it answered ${method}`);
  }
}

export interface Cdp {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Every event of every session; `close` once the pipe ends. */
  events: EventEmitter;
  closed: boolean;
}

export function cdpOverPipe(toBrowser: Writable, fromBrowser: Readable): Cdp {
  const events = new EventEmitter();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // The start of a message whose NUL has not come yet. It stays as bytes until the message is
  // whole, since a multi-byte character may be split between two chunks.
  let buffered: Buffer[] = [];
  const cdp: Cdp = { send, events, closed: false };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // For the chunk {"id":1}\0{"id the NUL is at 8, so bytes 0 to 7 are dispatched, start becomes
    // 9, and the last four bytes wait for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  const finish = () => {
    // One ending stream usually fires both `end` and `close`; only the first may reject and emit.
    if (cdp.closed) return;
    cdp.closed = true;
    for (const p of pending.values()) p.reject(new CdpClosedError(p.method));
    pending.clear();
    events.emit('close');
  };
  fromBrowser.on('end', finish);
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  function dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      // A message that is not JSON is dropped, and reading goes on with the next.
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, ...(msg.sessionId ? { sessionId: msg.sessionId } : {}) };
      events.emit('event', ev);
    }
  }

  function send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (cdp.closed) return Promise.reject(new CdpClosedError(method));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply finds its entry however soon it comes.
      pending.set(id, { resolve, reject, method });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  return cdp;
}
