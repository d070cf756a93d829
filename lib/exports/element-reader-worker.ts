/** The reading thread of a large export: scans its JSON text and hands over each element's bytes. */
import { parentPort, workerData } from 'node:worker_threads';
import { OstrelError } from '../errors.js';
import { textChunks, type ReaderMessage, type TextSource } from './element-reader.js';
import { jsonArrayElements, NotAList, NotJson } from './json-array.js';

const { source, limit } = workerData as { source: TextSource; limit: number };
/**
 * Bytes of elements posted and not yet reported back as taken. The loop below adds to it, the
 * message handler subtracts, and scanning pauses while it is at or above `limit`.
 */
let unacked = 0;
let wake: (() => void) | null = null;
parentPort!.on('message', (taken: number) => {
  unacked -= taken;
  if (wake && unacked < limit) {
    const w = wake;
    wake = null;
    w();
  }
});

const say = (m: ReaderMessage, transfer?: ArrayBuffer[]) => parentPort!.postMessage(m, transfer);

try {
  for await (const piece of jsonArrayElements(textChunks(source), undefined, { raw: true })) {
    if (!('raw' in piece)) {
      say(piece);
      continue;
    }
    // Counted before posting: the transfer detaches the buffer, after which this length would read
    // 0.
    unacked += piece.raw.length;
    say(piece, [piece.raw.buffer as ArrayBuffer]);
    // No await lies between this check and setting `wake`, so an acknowledgement cannot slip in
    // unseen and leave the loop asleep.
    if (unacked >= limit) await new Promise<void>((resolve) => { wake = resolve; });
  }
  say({ done: true });
} catch (e) {
  // An error's class does not survive posting to another thread, so its kind travels beside the
  // message and the receiving side rebuilds the matching class.
  const failed = String((e as Error)?.message ?? e);
  if (e instanceof NotAList) say({ failed, kind: 'not-a-list' });
  else if (e instanceof NotJson) say({ failed, kind: 'not-json' });
  else if (e instanceof OstrelError) say({ failed, kind: 'ours', code: e.code });
  else say({ failed, kind: 'other' });
}
