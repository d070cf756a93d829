/** A reading thread of a transcript import: reads the parts it is handed, one at a time, in order. */
import { parentPort } from 'node:worker_threads';
import { OstrelError } from '../errors.js';
import { readReadyPart, type PartJob } from './transcript-read.js';

parentPort!.on('message', ({ id, job }: { id: number; job: PartJob }) => {
  try {
    parentPort!.postMessage({ id, part: readReadyPart(job) });
  } catch (e) {
    parentPort!.postMessage({ id, failed: String((e as Error)?.message ?? e), ours: e instanceof OstrelError });
  }
});
