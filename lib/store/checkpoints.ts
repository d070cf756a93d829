/**
 * While a long import writes batch after batch, the write-ahead log is copied
 * into the database file by a thread of its own, side by side with the next
 * batch, instead of by whichever commit of the import finds the log long.
 * That copy is a good part of what a batch costs, and the import's commits
 * then stay short for every other process waiting to write. Where the thread
 * cannot start, the connection checkpoints as it always does.
 */
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
import type { Store } from './store.js';

export interface Checkpoints {
  /** A batch was committed: copy the log when the copy before has finished. */
  after(): void;
  /** The import is over: the connection checkpoints on its own again. */
  end(): Promise<void>;
}

const NONE: Checkpoints = { after: () => {}, end: async () => {} };

/** Imports running on each connection, and its own setting to restore when the last ends. */
const running = new WeakMap<Store, { imports: number; before: number }>();

function setAside(store: Store): void {
  const r = running.get(store);
  if (r) {
    r.imports++;
    return;
  }
  const before = Number(store.db.pragma('wal_autocheckpoint', { simple: true })) || 0;
  running.set(store, { imports: 1, before });
  store.db.pragma('wal_autocheckpoint = 0');
}

function restore(store: Store): void {
  const r = running.get(store);
  if (!r || --r.imports > 0) return;
  running.delete(store);
  if (store.db.open) store.db.pragma(`wal_autocheckpoint = ${r.before}`);
}

export function checkpointsAside(store: Store): Checkpoints {
  const file = store.path === ':memory:' ? null : threadModule(import.meta.dirname, 'store', 'checkpoint-worker.js');
  if (!file) return NONE;
  let worker: Worker;
  try {
    worker = new Worker(file, { workerData: { path: store.path } });
  } catch {
    return NONE;
  }
  // Not unref'd: waiting for it to close at the end must keep the process running
  setAside(store);
  let busy = false;
  let again = false;
  let over = false;
  const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const gone = () => {
    if (over) return;
    over = true;
    restore(store);
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  worker.on('message', () => {
    busy = false;
    if (again && !over) {
      again = false;
      busy = true;
      worker.postMessage('checkpoint');
    }
  });
  return {
    after() {
      if (over) return;
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      worker.postMessage('checkpoint');
    },
    async end() {
      if (!over) worker.postMessage('close');
      gone();
      await stopped;
    },
  };
}
