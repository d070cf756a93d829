/**
 * The viewer's search threads. A question by words and meaning over a full
 * memory costs milliseconds of work that would hold every other request of
 * the server behind it; a few threads, each with its own connection to the
 * same file, answer questions side by side while the server goes on.
 * Questions wait in one line, each for the first thread with nothing to do,
 * so none waits behind a slow one while another thread is free; while
 * questions wait, one more thread starts at a time, and every thread but the
 * first stops once it has had nothing to answer for IDLE_MS, so that the
 * memory a burst of questions took is handed back. A thread that fails is
 * replaced; where threads cannot start, the server answers in-line.
 *
 * One more thread counts the hits, the one writer among them, so that
 * neither a commit nor a wait for another process's write lock holds up the
 * server. Every commit makes each search thread read the file afresh for its
 * next question, and the hits of many questions touch most of the memories'
 * pages, so while other questions are still being answered the counts wait
 * and go in one commit: at once when none is left, and at the latest after
 * COUNT_WAIT_MS. A question answered when no other is waiting is answered
 * once it is counted.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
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
interface Job extends Waiting { message: Record<string, unknown> }
interface Thread { worker: Worker; at: number; ready: boolean; waiting: Map<number, Waiting>; idle: NodeJS.Timeout | null }
interface Reply { id: number; ready?: true; answer?: Answer; counted?: true; error?: { name?: string; message: string; code?: string } }

/**
 * Threads by default: one for each of a few questions at once, leaving a core
 * to the server and one to the counts; fewer on a small machine. Only
 * questions asked side by side start more than the first. Past four, eight
 * questions at once are answered hardly sooner, and each thread holds a
 * page cache and a compact form of the vectors of its own.
 */
export function defaultThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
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

  // Questions not yet handed to a thread, first asked first
  const queue: Job[] = [];

  /** A thread for slot `at` of the search threads, or -1 for the writer. */
  const start = (at: number, gone: (t: Thread, wasReady: boolean, e: Error) => void): Thread => {
    const worker = new Worker(file, { workerData: { path } });
    const thread: Thread = { worker, at, ready: false, waiting: new Map(), idle: null };
    worker.unref();
    worker.on('message', (m: Reply) => {
      if (m.ready) {
        thread.ready = true;
        pump();
        // A thread ready after the line emptied is idle from the start
        idleFrom(thread);
        return;
      }
      const w = thread.waiting.get(m.id);
      if (!w) return;
      thread.waiting.delete(m.id);
      if (m.error) w.reject(refusal(m.error));
      else w.resolve(m);
      pump();
    });
    const fail = (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      if (thread.idle) clearTimeout(thread.idle);
      for (const w of thread.waiting.values()) w.reject(error);
      thread.waiting.clear();
      gone(thread, thread.ready, error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a search thread stopped (${code})`)));
    return thread;
  };

  const send = (thread: Thread, message: Record<string, unknown>, w: Waiting): void => {
    const id = next++;
    thread.waiting.set(id, w);
    thread.worker.postMessage({ id, ...message });
  };

  const theWriter = (): Thread => (writer ??= start(-1, (t) => { if (writer === t) writer = null; }));

  /** The questions waiting are refused with `e` when no thread is left that could answer them. */
  const unanswerable = (e: Error): void => {
    if (!threads.some((t) => t?.ready)) for (const job of queue.splice(0)) job.reject(e);
  };

  /** A search thread in slot `at`. */
  const startAt = (at: number): void => {
    try {
      threads[at] = start(at, (t, wasReady, e) => {
        if (threads[at] === t) threads[at] = null;
        if (closed) return;
        // One that fails after it was ready is replaced; one that cannot start leaves its questions to the others, if any
        if (wasReady) pump();
        else unanswerable(e);
      });
    } catch (e) {
      unanswerable(e instanceof Error ? e : new Error(String(e)));
    }
  };

  /**
   * Hands waiting questions to ready threads with nothing to do, the first
   * slots first, so that the last slots are the ones left idle; while
   * questions still wait, one more thread starts at a time. A thread is
   * handed a question only once its connection is open: a question does not
   * wait for a thread to start while another could answer it sooner.
   */
  const pump = (): void => {
    for (let i = 0; i < size && queue.length; i++) {
      const t = threads[i];
      if (!t?.ready || t.waiting.size > 0) continue;
      if (t.idle) clearTimeout(t.idle);
      t.idle = null;
      const job = queue.shift()!;
      send(t, job.message, {
        resolve: (reply) => { idleFrom(t); job.resolve(reply); },
        reject: (e) => { idleFrom(t); job.reject(e); },
      });
    }
    if (closed || !queue.length || threads.some((t) => t !== null && !t.ready)) return;
    const free = threads.indexOf(null);
    if (free >= 0) startAt(free);
  };

  /** Commits the counts waiting, in the writer; in-line when it cannot run. */
  const flush = async (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = counts;
    counts = [];
    if (!batch.length) return;
    if (!closed) {
      try {
        await new Promise<Reply>((resolve, reject) => send(theWriter(), { count: batch }, { resolve, reject }));
        return;
      } catch {
        // A writer that cannot start or has stopped leaves the counting to the server
      }
    }
    countRecalls(store, batch);
  };
  /** Stops a search thread, but for the first, once it has had nothing to answer for `idleMs`. */
  const idleFrom = (thread: Thread): void => {
    const at = thread.at;
    if (at <= 0 || thread.waiting.size > 0) return;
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
  const asking = (): number => threads.reduce((n, t) => n + (t?.waiting.size ?? 0), queue.length);

  return {
    async ask(question, history, vector) {
      if (closed) throw new Error('the viewer is closing');
      // The writer starts beside the first search thread, so that the first answer does not wait for it to start after
      theWriter();
      const reply = await new Promise<Reply>((resolve, reject) => {
        queue.push({ message: { question, history, vector: vector && { vec: Array.from(vector.vec), model: vector.model } }, resolve, reject });
        pump();
      });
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
      for (const job of queue.splice(0)) job.reject(new Error('the viewer is closing'));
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
    const file = store.path === ':memory:' || size < 1 ? null : threadModule(import.meta.dirname, 'viewer', 'search-worker.js');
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
