/**
 * The stream layer of the MCP server: lines in, lines out. It knows nothing
 * of JSON-RPC; a line is split at LF and decoded as UTF-8 only once whole, so
 * a character broken across two reads arrives intact.
 */

/** A line longer than this is dropped as it arrives and read as one broken line. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

/** Stands for a line that was too long to keep; it never parses. */
export const OVERLONG_LINE = '\u0000overlong';

/**
 * The lines of a stream, in order, including a last line without its LF.
 * The stream is read only as fast as the caller takes lines, so a slow
 * answer holds back the lines after it.
 */
export async function* readLines(input: NodeJS.ReadableStream, maxBytes = MAX_LINE_BYTES): AsyncGenerator<string> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let overlong = false;
  for await (const chunk of input as AsyncIterable<Buffer | string>) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    for (let nl = buf.indexOf(10, start); nl !== -1; nl = buf.indexOf(10, start)) {
      const piece = buf.subarray(start, nl);
      start = nl + 1;
      if (overlong || pendingBytes + piece.length > maxBytes) {
        yield OVERLONG_LINE;
      } else {
        yield (pending.length ? Buffer.concat([...pending, piece]) : piece).toString('utf8');
      }
      pending = [];
      pendingBytes = 0;
      overlong = false;
    }
    if (start < buf.length && !overlong) {
      const rest = buf.subarray(start);
      if (pendingBytes + rest.length > maxBytes) {
        overlong = true;
        pending = [];
        pendingBytes = 0;
      } else {
        pending.push(rest);
        pendingBytes += rest.length;
      }
    }
  }
  if (overlong) yield OVERLONG_LINE;
  else if (pendingBytes > 0) yield Buffer.concat(pending).toString('utf8');
}

/**
 * Writes whole lines and resolves once each is handed to the stream. After
 * the reader has gone away (a broken pipe) writes are dropped quietly: there
 * is nobody left to answer.
 */
export class LineWriter {
  private broken = false;

  constructor(private readonly output: NodeJS.WritableStream) {
    output.on('error', () => { this.broken = true; });
  }

  write(line: string): Promise<void> {
    if (this.broken) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        this.output.write(line + '\n', () => resolve());
      } catch {
        this.broken = true;
        resolve();
      }
    });
  }
}
