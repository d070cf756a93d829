/**
 * A search thread of the viewer: its own connection to the database file,
 * answering the questions the server hands it one at a time, as the server
 * itself would answer them, or counting the hits of answered questions.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { countRecalls, type Recalled } from '../store/recall.js';
import { warmRecall } from '../store/recall-rows.js';
import { Store } from '../store/store.js';
import { answerQuestion } from './routes-memories.js';
import type { QueryVector } from './types.js';

interface Asked { id: number; question: string; history: boolean; vector: QueryVector | null; count?: Recalled[] }

const store = new Store((workerData as { path: string }).path);
// A thread answers many questions: what recall reads of the memories is kept between them, as ostrel serve keeps it
warmRecall(store);
// Questions are handed to a thread only once it can answer them
parentPort!.postMessage({ ready: true });

parentPort!.on('message', ({ id, question, history, vector, count }: Asked) => {
  try {
    if (count) {
      countRecalls(store, count);
      parentPort!.postMessage({ id, counted: true });
      return;
    }
    // One thread counts the hits: threads writing at once would wait on each other
    parentPort!.postMessage({ id, answer: answerQuestion(store, question, history, vector, false) });
  } catch (e) {
    const err = e as { name?: string; message?: string; code?: string };
    parentPort!.postMessage({ id, error: { name: err?.name, message: String(err?.message ?? e), code: err?.code } });
  }
});
