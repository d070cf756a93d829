/**
 * A search thread of the viewer: its own connection to the database file,
 * answering the questions the server hands it one at a time, as the server
 * itself would answer them.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Store } from '../store/store.js';
import { answerQuestion } from './routes-memories.js';
import type { QueryVector } from './types.js';

interface Asked { id: number; question: string; history: boolean; vector: QueryVector | null }

const store = new Store((workerData as { path: string }).path);

parentPort!.on('message', ({ id, question, history, vector }: Asked) => {
  try {
    // The server counts the hits: one writer, where threads writing at once would wait on each other
    parentPort!.postMessage({ id, answer: answerQuestion(store, question, history, vector, false) });
  } catch (e) {
    const err = e as { name?: string; message?: string; code?: string };
    parentPort!.postMessage({ id, error: { name: err?.name, message: String(err?.message ?? e), code: err?.code } });
  }
});
