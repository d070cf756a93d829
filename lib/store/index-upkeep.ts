/**
 * Keeps the word indexes of a long-lived process's store merged: they are
 * looked at when asked, at most once a minute, and merged by a thread of its
 * own when that pays, so the process never waits on the merging.
 */
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
import { messageOf } from '../errors.js';
import type { Store } from './store.js';
import { indexesToMerge, MERGE_MIN_PAGES } from './word-index.js';

export interface IndexUpkeep {
  /** Looks at the indexes when the last look is old enough, and starts merging those worth it. */
  poke(): void;
  /** Resolves once no merge is under way. */
  settled(): Promise<void>;
  /** Stops a merge in progress after its current step. */
  stop(): Promise<void>;
}

export const LOOK_EVERY_MS = 60_000;

export function indexUpkeep(
  store: Store, log: (line: string) => void, { everyMs = LOOK_EVERY_MS, minPages = MERGE_MIN_PAGES } = {},
): IndexUpkeep {
  let lastLook = -Infinity;
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopped = false;
  return {
    poke() {
      if (stopped || worker || store.path === ':memory:' || !store.db.open || Date.now() - lastLook < everyMs) return;
      lastLook = Date.now();
      let indexes: string[];
      try {
        indexes = indexesToMerge(store, minPages);
      } catch (e) {
        log(`ostrel: looking at the word indexes: ${messageOf(e)}`);
        return;
      }
      const file = indexes.length ? threadModule(import.meta.dirname, 'store', 'merge-worker.js') : null;
      if (!file) return;
      try {
        const w = new Worker(file, { workerData: { path: store.path, indexes } });
        worker = w;
        // The process may end while it merges: the step under way is then simply not kept
        w.unref();
        w.on('message', (how: unknown) => {
          if (typeof how === 'string' && how.startsWith('failed')) log(`ostrel: merging the word indexes ${how}`);
        });
        w.on('error', (e) => log(`ostrel: merging the word indexes failed: ${messageOf(e)}`));
        exited = new Promise((resolve) => w.once('exit', () => {
          if (worker === w) worker = null;
          resolve();
        }));
      } catch (e) {
        log(`ostrel: merging the word indexes could not start: ${messageOf(e)}`);
      }
    },
    settled: () => exited,
    async stop() {
      stopped = true;
      worker?.postMessage('stop');
      await exited;
    },
  };
}
