/**
 * The thread that searches what was said for `ostrel serve`: its own
 * connection to the file, answering while the server searches the memories.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { isQuestion, recallTurns, type RecallTurnsOpts } from '../conversations/search.js';
import { keepTurnTexts, prereadTurnTexts } from '../conversations/turn-texts.js';
import { Store } from '../store/store.js';
import { keepWordRanks } from '../store/word-ranking-thread.js';
import { stemAhead } from '../store/word-ranking.js';

interface Asked { id: number; query: string; opts: RecallTurnsOpts }

const store = new Store((workerData as { path: string }).path);
// Questions come one after another here: each reads only the candidate turns the ones before did not
keepTurnTexts(store);
prereadTurnTexts(store, isQuestion, stemAhead);
keepWordRanks(store, 'turns_fts');
parentPort!.postMessage({ ready: true });

parentPort!.on('message', (m: Asked | 'close') => {
  if (m === 'close') {
    store.close();
    parentPort!.close();
    return;
  }
  try {
    parentPort!.postMessage({ id: m.id, hits: recallTurns(store, m.query, m.opts) });
  } catch (e) {
    const err = e as { name?: string; message?: string; code?: string };
    parentPort!.postMessage({ id: m.id, error: { name: err?.name, message: String(err?.message ?? e), code: err?.code } });
  }
});
