/**
 * Searching what was said beside the memories: an `ostrel_recall` hands the
 * turn search to a thread of its own and searches the memories meanwhile, so
 * that it waits for the longer of the two rather than for both. Until the
 * thread is ready, after it has stopped for want of questions, or where it
 * cannot run, the search runs in-line, with the same answers.
 */
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
import type { RecallTurnsOpts, TurnHit } from '../conversations/search.js';
import { OstrelError, type ErrorCode } from '../errors.js';
import type { Store } from '../store/store.js';

export type TurnSearch = (query: string, opts: RecallTurnsOpts) => Promise<TurnHit[]> | null;

export interface TurnThread {
  /** The search under way in the thread, or null when the caller is to search in-line. */
  search: TurnSearch;
  /**
   * Starts the search a call is about to ask, before the checks that come
   * first, so that it is under way sooner: the next `search` of the same
   * question and options takes it over, any other drops it. Told at every
   * call, null for one that asks none, so that no search outlives its call.
   * Answers the search started, if any.
   */
  early(asked: { query: string; opts: RecallTurnsOpts } | null): Promise<TurnHit[]> | null;
  /** Starts the thread ahead of the first question, so that it has read what it keeps by then. */
  prepare(): void;
  stop(): Promise<void>;
}

/** How long the thread may go without a question before it stops and gives its memory back. */
export const TURN_THREAD_IDLE_MS = 60_000;

interface Waiting { resolve: (hits: TurnHit[]) => void; reject: (e: Error) => void }
interface Reply { ready?: true; id?: number; hits?: TurnHit[]; error?: { name?: string; message: string; code?: string } }

/** A failure in the thread as the caller would have met it in-line, busy stores included. */
function failure(error: NonNullable<Reply['error']>): Error {
  if (error.name === 'OstrelError') return new OstrelError(error.message, (error.code ?? 'invalid') as ErrorCode);
  const e = new Error(error.message) as Error & { code?: string };
  if (error.code) e.code = error.code;
  return e;
}

export function turnThread(store: Store, idleMs = TURN_THREAD_IDLE_MS): TurnThread {
  let worker: Worker | null = null;
  let ready = false;
  let stopped = false;
  let next = 0;
  let idle: NodeJS.Timeout | null = null;
  let exited: Promise<void> = Promise.resolve();
  const waiting = new Map<number, Waiting>();
  const file = store.path === ':memory:' ? null : threadModule(import.meta.dirname, 'mcp', 'turn-worker.js');

  const end = (w: Worker): void => {
    if (worker !== w) return;
    worker = null;
    ready = false;
    if (idle) clearTimeout(idle);
    idle = null;
    w.postMessage('close');
  };

  const start = (): void => {
    if (!file || stopped) return;
    let w: Worker;
    try {
      w = new Worker(file, { workerData: { path: store.path } });
    } catch {
      return;
    }
    worker = w;
    w.unref();
    w.on('message', (m: Reply) => {
      if (m.ready) {
        if (worker === w) ready = true;
        return;
      }
      const got = waiting.get(m.id!);
      if (!got) return;
      waiting.delete(m.id!);
      if (m.error) got.reject(failure(m.error));
      else got.resolve(m.hits ?? []);
    });
    const gone = (e: unknown): void => {
      if (worker === w) {
        worker = null;
        ready = false;
      }
      const error = e instanceof Error ? e : new Error(String(e));
      for (const got of waiting.values()) got.reject(error);
      waiting.clear();
    };
    w.on('error', gone);
    exited = new Promise((resolve) => w.once('exit', () => {
      gone(new Error('the turn search thread stopped'));
      resolve();
    }));
  };

  const ask = (w: Worker, query: string, opts: RecallTurnsOpts): Promise<TurnHit[]> => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => end(w), idleMs);
    idle.unref();
    const id = next++;
    return new Promise<TurnHit[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, query, opts });
    });
  };
  let started: { key: string; hits: Promise<TurnHit[]> } | null = null;
  const keyOf = (query: string, opts: RecallTurnsOpts): string => `${query}\u0000${JSON.stringify(opts)}`;

  return {
    search(query, opts) {
      const taken = started;
      started = null;
      if (stopped || !file) return null;
      if (!worker) {
        start();
        return null;
      }
      if (!ready) return null;
      if (taken && taken.key === keyOf(query, opts)) return taken.hits;
      return ask(worker, query, opts);
    },
    early(asked) {
      started = null;
      if (!asked || stopped || !worker || !ready) return null;
      const hits = ask(worker, asked.query, asked.opts);
      // A search not taken over is dropped, its failure with it
      hits.catch(() => {});
      started = { key: keyOf(asked.query, asked.opts), hits };
      return hits;
    },
    prepare() {
      if (!worker) start();
    },
    async stop() {
      stopped = true;
      if (worker) end(worker);
      await exited;
    },
  };
}
