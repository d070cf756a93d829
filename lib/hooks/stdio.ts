/**
 * The hook process's standard input and output, through their descriptors
 * where that is safe: Node's stream objects for them cost a hook run several
 * milliseconds, and a run reads one payload and writes one answer.
 */
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import { STDIN_LIMIT_MS } from './payload.js';

/** The longest pause between two looks at a pipe that has nothing yet. */
const PIPE_WAIT_MAX_MS = 50;

/**
 * What arrives on standard input until it ends or fails or `limitMs` passes,
 * as UTF-8; null when it is a terminal or a device (a person's keyboard is no
 * payload) or is not open. A file is read at once. A pipe is read without
 * waiting through a description of its own (on Linux), looked at again after
 * a short pause while it has nothing yet; a socket (what an assistant's own
 * Node.js hands its hooks) the same way once it is known not to wait; else
 * through a socket handle on the descriptor. A read blocked in a thread would
 * keep the process from exiting when the writer never closes.
 */
export function readInput(limitMs = STDIN_LIMIT_MS): Promise<string | null> {
  try {
    const st = fstatSync(0);
    if (st.isCharacterDevice()) return Promise.resolve(null);
    if (st.isFile()) return Promise.resolve(readFileSync(0, 'utf8'));
    if (st.isFIFO()) {
      const fd = ownPipeEnd();
      if (fd !== null) return readPipe(fd, limitMs, true);
    }
    if (st.isSocket() && socketWithoutWaits(0)) return readPipe(0, limitMs, false);
  } catch {
    return Promise.resolve(null);
  }
  return readSocket(limitMs);
}

/** The pipe on standard input opened anew, without waiting; null where that is not how it works. */
function ownPipeEnd(): number | null {
  if (process.platform !== 'linux') return null;
  try {
    return openSync('/proc/self/fd/0', constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
}

/** Bit of a descriptor's status flags: reads answer at once, with EAGAIN when there is nothing yet. */
const O_NONBLOCK_BIT = 0o4000;

interface PipeHandle { open(fd: number): number; unref(): void }
interface PipeBinding { Pipe: new (type: number) => PipeHandle; constants: { SOCKET: number } }

/**
 * Whether reads of the socket on `fd` no longer wait, once libuv's own pipe
 * handle is opened on it (it sets the descriptor so): Node's net module and
 * its streams cost a hook run more than the rest of its input handling. The
 * handle keeps the descriptor and is never read through. The flag is checked
 * where Linux shows it, and only then is the socket read directly: a read that
 * waited could hold the run past its bound.
 */
function socketWithoutWaits(fd: number): boolean {
  if (process.platform !== 'linux') return false;
  const quiet = process.noDeprecation;
  try {
    // Warned about only under --pending-deprecation, which must not reach the assistant
    process.noDeprecation = true;
    const { Pipe, constants: pipe } = (process as unknown as { binding(name: string): PipeBinding }).binding('pipe_wrap');
    // The binding aborts the process on arguments of the wrong kind, where a thrown error could be caught
    if (typeof Pipe !== 'function' || !Number.isInteger(pipe?.SOCKET)) return false;
    const handle = new Pipe(pipe.SOCKET);
    if (handle.open(fd) !== 0) return false;
    handle.unref();
    const flags = /^flags:\s*([0-7]+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'latin1'));
    return flags !== null && (parseInt(flags[1]!, 8) & O_NONBLOCK_BIT) !== 0;
  } catch {
    return false;
  } finally {
    process.noDeprecation = quiet;
  }
}

/** Reads `fd` until it ends, fails or the limit passes; `close`s it after unless it is held elsewhere. */
function readPipe(fd: number, limitMs: number, close: boolean): Promise<string> {
  const until = Date.now() + limitMs;
  const chunks: Buffer[] = [];
  const buf = Buffer.allocUnsafe(65536);
  let wait = 1;
  return new Promise((resolve) => {
    const look = () => {
      for (;;) {
        let n: number;
        try {
          n = readSync(fd, buf, 0, buf.length, null);
        } catch (e) {
          const left = until - Date.now();
          if ((e as NodeJS.ErrnoException).code === 'EAGAIN' && left > 0) {
            setTimeout(look, Math.min(wait, left));
            wait = Math.min(wait * 2, PIPE_WAIT_MAX_MS);
            return;
          }
          break;
        }
        if (n === 0) break;
        chunks.push(Buffer.from(buf.subarray(0, n)));
        wait = 1;
      }
      try {
        if (close) closeSync(fd);
      } catch {
        // the run goes on with what it read
      }
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    look();
  });
}

/**
 * Standard input through a socket handle of its own, let go once it ends or
 * fails or the limit passes: paused and not keeping the process alive.
 */
function readSocket(limitMs: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let socket: Socket;
    try {
      // Half open, and never ended from this side: a socket ended both ways is torn down as its input
      // ends, which costs a run more than leaving it to the process's exit. Nothing is written to it
      socket = new Socket({ fd: 0, readable: true, writable: true, allowHalfOpen: true });
    } catch {
      resolve('');
      return;
    }
    // A failure after the payload is read changes nothing; unheard, it would end the run
    socket.on('error', () => {});
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.pause();
      socket.unref();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onData = (d: Buffer) => { chunks.push(d); };
    const timer = setTimeout(finish, limitMs);
    socket.on('data', onData);
    socket.once('end', finish);
    socket.once('error', finish);
  });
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
