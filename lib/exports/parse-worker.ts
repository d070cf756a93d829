/** A parse thread of a data-export import: reads the elements it is handed, one at a time, in order. */
import { parentPort, workerData } from 'node:worker_threads';
import { readElement } from './elements.js';
import type { ReadyHow } from './ready.js';

const how = (workerData as { how?: ReadyHow } | null)?.how;

parentPort!.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    parentPort!.postMessage({ id, read: readElement(bytes, how) });
  } catch (e) {
    parentPort!.postMessage({ id, failed: String((e as Error)?.message ?? e) });
  }
});
