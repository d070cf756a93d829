/** Reads an index's word lists for the process that ranks it, on a connection of its own, and hands them over whole. */
import { parentPort, workerData } from 'node:worker_threads';
import { Store } from './store.js';
import { readWordLists, type RankedIndex, type WordLists } from './word-ranking.js';

const { path, index } = workerData as { path: string; index: RankedIndex };
let lists: WordLists | null = null;
try {
  const store = new Store(path);
  try {
    lists = readWordLists(store, index);
  } finally {
    store.close();
  }
} catch {
  lists = null;
}
const got: WordLists | null = lists;
parentPort!.postMessage(got, got ? [got.starts, got.ends, got.rows, got.freqs, got.sizes].map((a) => a.buffer as ArrayBuffer) : []);
