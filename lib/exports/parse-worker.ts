/** A parse thread of a data-export import: reads the elements it is handed, one at a time, in order. */
import { parentPort } from 'node:worker_threads';
import { readElement } from './elements.js';

parentPort!.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    parentPort!.postMessage({ id, read: readElement(bytes) });
  } catch (e) {
    parentPort!.postMessage({ id, failed: String((e as Error)?.message ?? e) });
  }
});
