/**
 * The viewer's search threads. A question by words and meaning over a full
 * memory costs milliseconds of work that would hold every other request of
 * the server behind it; a few threads, each with its own connection to the
 * same file, answer questions side by side while the server goes on. Each
 * question goes to the thread with the fewest waiting; a new thread starts
 * only while every running one is busy, and every thread but the first stops
 * once it has had nothing to answer for IDLE_MS, so that the memory a burst
 * of questions took is handed back. A thread that fails is replaced; where
 * threads cannot start, the server answers in-line.
 *
 * One more thread counts the hits, the one writer among them, so that
 * neither a commit nor a wait for another process's write lock holds up the
 * server. Every commit makes each search thread read the file afresh for its
 * next question, which costs more than the question itself, so while other
 * questions are still being answered the counts wait and go in one commit:
 * at once when none is left, and at the latest after COUNT_WAIT_MS. A
 * question answered when no other is waiting is answered once it is counted.
 */
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appRoot } from '../app-root.js';
import { OstrelError, type ErrorCode } from '../errors.js';
import { countRecalls, type Recalled } from '../store/recall.js';
import { now } from '../time.js';
import type { Store } from '../store/store.js';
import type { answerQuestion } from './routes-memories.js';
import type { QueryVector, ViewerHooks } from './types.js';

type Answer = ReturnType<typeof answerQuestion>;

export interface SearchPool {
  ask(question: string, history: boolean, vector: QueryVector | null): Promise<Answer>;
  /** Search threads running now. */
  running(): number;
  close(): Promise<void>;
}

interface Waiting { resolve: (reply: Reply) => void; reject: (e: unknown) => void }
interface Thread { worker: Worker; waiting: Map<number, Waiting>; idle: NodeJS.Timeout | null }
interface Reply { id: number; answer?: Answer; counted?: true; error?: { name?: string; message: string; code?: string } }

/** The thread's compiled module: beside this one in a build, or in the build when this runs from source. */
function workerFile(): string | null {
  for (const file of [join(import.meta.dirname, 'search-worker.js'), join(appRoot(), 'dist', 'lib', 'viewer', 'search-worker.js')]) {
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * Threads by default: one for each of a few questions at once, leaving a core
 * to the server and one to the counts; fewer on a small machine. Only
 * questions asked side by side start more than the first.
 */
export function defaultThreads(): number {
  return Math.max(1, Math.min(6, availableParallelism() - 2));
}

/** How long a thread beyond the first may go without a question before it stops. */
export const IDLE_MS = 60_000;

/** The longest that the counts of an answered question wait for others to join them. */
export const COUNT_WAIT_MS = 500;

function refusal(error: { name?: string; message: string; code?: string }): Error {
  return error.name === 'OstrelError' ? new OstrelError(error.message, (error.code ?? 'invalid') as ErrorCode) : new Error(error.message);
}

/** A pool of `size` search threads over the store's file, and the thread that counts what they find. */
export function createSearchPool(store: Store, size: number, file: string, idleMs = IDLE_MS): SearchPool {
  const path = store.path;
  let next = 0;
  let closed = false;
  const threads: (Thread | null)[] = new Array<Thread | null>(size).fill(null);
  let writer: Thread | null = null;
  let counts: Recalled[] = [];
  let timer: NodeJS.Timeout | null = null;

  const start = (gone: (t: Thread) => void): Thread => {
    const worker = new Worker(file, { workerData: { path } });
    const thread: Thread = { worker, waiting: new Map(), idle: null };
    worker.unref();
    worker.on('message', (m: Reply) => {
      const w = thread.waiting.get(m.id);
      if (!w) return;
      thread.waiting.delete(m.id);
      if (m.error) w.reject(refusal(m.error));
      else w.resolve(m);
    });
    const fail = (e: unknown) => {
      if (thread.idle) clearTimeout(thread.idle);
      gone(thread);
      for (const w of thread.waiting.values()) w.reject(e instanceof Error ? e : new Error(String(e)));
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a search thread stopped (${code})`)));
    return thread;
  };

  const send = (thread: Thread, message: Record<string, unknown>): Promise<Reply> => new Promise((resolve, reject) => {
    const id = next++;
    thread.waiting.set(id, { resolve, reject });
    thread.worker.postMessage({ id, ...message });
  });

  const theWriter = (): Thread => (writer ??= start((t) => { if (writer === t) writer = null; }));

  /** Commits the counts waiting, in the writer; in-line when it cannot run. */
  const flush = async (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = counts;
    counts = [];
    if (!batch.length) return;
    if (!closed) {
      try {
        await send(theWriter(), { count: batch });
        return;
      } catch {
        // A writer that cannot start or has stopped leaves the counting to the server
      }
    }
    countRecalls(store, batch);
  };
  /** Stops the thread in slot `at` once it has had nothing to answer for `idleMs`. */
  const idleFrom = (thread: Thread, at: number): void => {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      thread.idle = null;
      if (threads[at] !== thread || thread.waiting.size > 0) return;
      threads[at] = null;
      thread.worker.terminate().catch(() => {
        // A thread that will not stop is stopping anyway: it is out of the pool
      });
    }, idleMs).unref();
  };
  const asking = (): number => threads.reduce((n, t) => n + (t?.waiting.size ?? 0), 0);

  return {
    async ask(question, history, vector) {
      if (closed) throw new Error('the viewer is closing');
      let slot = -1, free = -1;
      for (let i = 0; i < size; i++) {
        const t = threads[i];
        if (!t) { if (free < 0) free = i; continue; }
        if (slot < 0 || t.waiting.size < threads[slot]!.waiting.size) slot = i;
      }
      // A thread with nothing to do answers at once; another starts only while every running one is busy
      if (free >= 0 && (slot < 0 || threads[slot]!.waiting.size > 0)) slot = free;
      const at = slot;
      const thread = threads[slot] ?? (threads[slot] = start((t) => { if (threads[at] === t) threads[at] = null; }));
      // The writer starts beside the first search thread, so that the first answer does not wait for it to start after
      theWriter();
      let reply: Reply;
      try {
        reply = await send(thread, { question, history, vector: vector && { vec: Array.from(vector.vec), model: vector.model } });
      } finally {
        if (at > 0) idleFrom(thread, at);
      }
      const { answer } = reply;
      counts.push({ ids: answer!.hits.map((h) => h.id), at: now() });
      if (asking() > 0 && !closed) {
        timer ??= setTimeout(() => {
          flush().catch(() => {
            // A count that cannot be written is lost; the answers it belonged to were right
          });
        }, COUNT_WAIT_MS).unref();
      } else {
        await flush();
      }
      return answer!;
    },
    running: () => threads.filter((t) => t !== null).length,
    async close() {
      closed = true;
      try {
        await Promise.all([...threads, writer].map((t) => t?.worker.terminate()));
      } finally {
        try {
          await flush();
        } catch {
          // Closing goes on: the counts were the last thing left to write
        }
      }
    },
  };
}

const pools = new WeakMap<Store, SearchPool | null>();

/**
 * The pool that serves the viewer on this store, made on the first question;
 * none for a store held only in memory, or with `searchThreads` 0.
 */
export function searchPool(store: Store, hooks: ViewerHooks): SearchPool | null {
  if (hooks.searchThreads !== undefined && hooks.searchThreads < 1) return null;
  let pool = pools.get(store);
  if (pool === undefined) {
    const size = hooks.searchThreads ?? defaultThreads();
    const file = store.path === ':memory:' || size < 1 ? null : workerFile();
    pool = file ? createSearchPool(store, size, file, hooks.searchIdleMs) : null;
    pools.set(store, pool);
  }
  return pool;
}

/** Stops the threads of the store's pool, if it has one. */
export async function closeSearchPool(store: Store): Promise<void> {
  const pool = pools.get(store);
  pools.delete(store);
  await pool?.close();
}
