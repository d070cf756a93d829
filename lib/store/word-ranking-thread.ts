/** Word ranking kept in this process, its lists read by a thread of its own so that no answer waits for them. */
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
import type { Store } from './store.js';
import { keepWordRanksWith, type RankedIndex, type WordLists } from './word-ranking.js';

export function keepWordRanks(store: Store, index: RankedIndex): void {
  if (store.path === ':memory:') return;
  keepWordRanksWith(store, index, (done) => {
    const file = threadModule(import.meta.dirname, 'store', 'word-ranking-worker.js');
    let w: Worker;
    try {
      if (!file) throw new Error('no thread module');
      w = new Worker(file, { workerData: { path: store.path, index } });
    } catch {
      done(null);
      return;
    }
    w.unref();
    let answered = false;
    const answer = (lists: WordLists | null) => {
      if (answered) return;
      answered = true;
      done(lists);
    };
    w.once('message', answer);
    w.once('error', () => answer(null));
    w.once('exit', () => answer(null));
  });
}
