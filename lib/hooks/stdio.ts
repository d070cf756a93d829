/**
 * The hook process's standard input and output, through their descriptors
 * where that is safe: Node's stream objects for them cost a hook run several
 * milliseconds, and a run reads one payload and writes one answer.
 */
import { fstatSync, readFileSync, writeSync } from 'node:fs';
import { readStdin, STDIN_LIMIT_MS } from './payload.js';

/**
 * What arrives on standard input until it ends or fails or `limitMs` passes,
 * as UTF-8; null when it is a terminal or a device (a person's keyboard is no
 * payload) or is not open. A file is read at once; a pipe or socket through
 * the stream, which can stop waiting: a read left blocked in a thread of its
 * own would keep the process from exiting.
 */
export function readInput(limitMs = STDIN_LIMIT_MS): Promise<string | null> {
  try {
    const st = fstatSync(0);
    if (st.isCharacterDevice()) return Promise.resolve(null);
    if (st.isFile()) return Promise.resolve(readFileSync(0, 'utf8'));
  } catch {
    return Promise.resolve(null);
  }
  return readStdin(process.stdin, limitMs);
}

/**
 * Writes all of `text` to `fd`. A reader that has gone is no failure of the
 * run. Where the descriptor is non-blocking and full, the rest goes through
 * `fallback` (a stream, which waits for room); the answer is then whether the
 * caller must let that stream drain before the process ends.
 */
export function writeOutput(fd: number, text: string, fallback: () => NodeJS.WritableStream): boolean {
  const bytes = Buffer.from(text, 'utf8');
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') return false;
      const stream = fallback();
      stream.on('error', () => {});
      stream.write(bytes.subarray(at));
      return true;
    }
  }
  return false;
}
