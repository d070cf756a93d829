/**
 * The thread that merges the word indexes for a long-lived process: its own
 * connection to the file, so the process goes on answering meanwhile.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../errors.js';
import { Store } from './store.js';
import { mergeStep, type WordIndex } from './word-index.js';

const { path, indexes } = workerData as { path: string; indexes: WordIndex[] };
let stopping = false;
parentPort!.on('message', (m: unknown) => { if (m === 'stop') stopping = true; });

const store = new Store(path);
const end = (how: string): void => {
  store.close();
  parentPort!.postMessage(how);
  parentPort!.close();
};

// A step at a time, each from the event loop, so that a stop asked for between them is heard
const step = (): void => {
  if (stopping) return end('stopped');
  try {
    const index = indexes[0];
    if (index === undefined) return end('done');
    // Its own connection waits for the write lock as long as any other; nothing else waits on it
    const r = mergeStep(store, index, { wait: true });
    if (r === 'busy') return end('busy');
    if (r === 'done') indexes.shift();
  } catch (e) {
    return end(`failed: ${messageOf(e)}`);
  }
  setImmediate(step);
};
setImmediate(step);
