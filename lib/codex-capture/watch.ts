/**
 * Following a growing transcript: every change asks for a drain, drains run
 * one at a time on this thread, each a batch of the reader, until the file is
 * caught up; flushes wait for the file as it stood when they were asked.
 */
import { statSync, watch, type FSWatcher } from 'node:fs';
import { OstrelError } from '../errors.js';
import type { Completion } from './entries.js';
import { bindSource, ingestCodexTranscript, type IngestOptions, type Receipt } from './ingest.js';

/** A change can go unnoticed by the system's notification (a replaced file, some file systems). */
const POLL_MS = 1000;

export interface WatchOptions extends Omit<IngestOptions, 'onCompletion' | 'completionFloor'> {
  /** The watch keeps the process running (default on). */
  keepAlive?: boolean;
  onReceipt?: ((r: Receipt) => void) | null;
  onError?: ((e: unknown) => void) | null;
  onCompletion?: ((c: Completion) => void) | null;
}

export interface WatcherStatus {
  closed: boolean;
  watching: boolean;
  ready: boolean;
  receipt: Receipt | null;
  error: unknown;
}

export interface CodexWatcher {
  /** Settles with the first receipt that has caught up with the file as it was when watching began. */
  ready: Promise<Receipt>;
  status(): WatcherStatus;
  /** Catches up with the file as it stands now. */
  flush(): Promise<Receipt>;
  close(): void;
}

interface Waiter {
  size: number;
  resolve: (r: Receipt) => void;
  reject: (e: unknown) => void;
}

export const watcherClosed = () => new OstrelError('Codex capture watcher is closed', 'codex_capture_closed');
export const captureDenied = () => new OstrelError('Codex capture is denied', 'codex_capture_denied');

export function watchCodexTranscript(store: Parameters<typeof ingestCodexTranscript>[0], path: string, opts: WatchOptions): CodexWatcher {
  let closed = false;
  let error: unknown = null;
  let last: Receipt | null = null;
  let dirty = false;
  let running = false;
  let scheduled: NodeJS.Immediate | null = null;
  let readySettled = false;
  let floor = 0;
  let source = path;
  let fsWatcher: FSWatcher | null = null;
  let poll: NodeJS.Timeout | null = null;
  let seenSize = -1;
  const waiters: Waiter[] = [];
  const gathered: Completion[] = [];

  let settleReady!: (r: Receipt) => void;
  let failReady!: (e: unknown) => void;
  const ready = new Promise<Receipt>((resolve, reject) => {
    settleReady = (r) => { if (!readySettled) { readySettled = true; resolve(r); } };
    failReady = (e) => { if (!readySettled) { readySettled = true; reject(e); } };
  });
  ready.catch(() => {});

  const close = (): void => {
    if (closed) return;
    closed = true;
    fsWatcher?.close();
    if (poll) clearInterval(poll);
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    const why = error ?? watcherClosed();
    for (const w of waiters.splice(0)) w.reject(why);
    failReady(why);
  };

  const fail = (e: unknown): void => {
    if (closed) return;
    error = e;
    close();
    try {
      opts.onError?.(e);
    } catch {
      // the owner's handler failing changes nothing here
    }
  };

  const requestDrain = (): void => {
    if (closed) return;
    dirty = true;
    if (scheduled || running) return;
    scheduled = setImmediate(drain);
  };

  function drain(): void {
    scheduled = null;
    if (closed) return;
    running = true;
    dirty = false;
    let r: Receipt;
    try {
      r = ingestCodexTranscript(store, source, { ...opts, completionFloor: floor, onCompletion: null });
    } catch (e) {
      running = false;
      fail(e);
      return;
    }
    running = false;
    last = r;
    for (const c of r.completions ?? []) if (c.byteEnd > floor) gathered.push(c);
    try {
      opts.onReceipt?.(r);
    } catch (e) {
      fail(e);
      return;
    }
    if (closed) return;

    if (r.stopped) {
      for (const w of waiters.splice(0)) w.reject(captureDenied());
      settleReady(r);
      return;
    }
    const snapshot = r.snapshotSize ?? 0;
    if (r.bound) {
      if (!r.more && snapshot >= floor) settleReady(r);
      for (let i = waiters.length - 1; i >= 0; i--) {
        const w = waiters[i]!;
        if ((r.offset ?? 0) >= w.size || (!r.more && snapshot >= w.size)) {
          waiters.splice(i, 1);
          w.resolve(r);
        }
      }
      if (!r.more) {
        for (const c of gathered.splice(0)) {
          try {
            opts.onCompletion?.(c);
          } catch (e) {
            fail(e);
            return;
          }
          if (closed) return;
        }
      }
    }
    if (r.more || dirty || waiters.some((w) => w.size > snapshot)) requestDrain();
  }

  // Start: bind, note the floor, watch, and ask for a first drain
  try {
    source = bindSource(path, opts.session).source;
    floor = statSync(source).size;
    seenSize = floor;
    fsWatcher = watch(source, { persistent: opts.keepAlive !== false }, () => requestDrain());
    fsWatcher.on('error', (e) => fail(e));
    poll = setInterval(() => {
      let size = -1;
      try {
        size = statSync(source).size;
      } catch {
        size = -1;
      }
      if (size !== seenSize) {
        seenSize = size;
        requestDrain();
      }
    }, POLL_MS);
    if (opts.keepAlive === false) poll.unref();
    requestDrain();
  } catch (e) {
    setImmediate(() => fail(e));
  }

  return {
    ready,
    status: () => ({
      closed,
      watching: !closed && !error,
      ready: !closed && readySettled && !error && !!last && last.bound && !last.stopped && !last.more,
      receipt: last,
      error,
    }),
    flush: () => {
      if (error) return Promise.reject(error);
      if (closed) return Promise.reject(watcherClosed());
      let size: number;
      try {
        size = statSync(source).size;
      } catch (e) {
        return Promise.reject(e);
      }
      return new Promise<Receipt>((resolve, reject) => {
        waiters.push({ size, resolve, reject });
        requestDrain();
      });
    },
    close,
  };
}
