/**
 * One HTTP/1.1 POST to an http: address over a socket of its own. Node's
 * http client takes a prompt hook several milliseconds to load and set up,
 * more than the round trip to an embeddings server on the same computer;
 * this asks for one answer and closes the connection, so the answer ends
 * where its length, its last chunk or the closed connection says.
 */
import { connect } from 'node:net';

export interface PlainAnswer { status: number; body: Buffer }

/** Thrown for an answer that does not read as HTTP, or ends before it is whole: the code http gives a connection reset. */
function cut(): NodeJS.ErrnoException {
  return Object.assign(new Error('the answer ended before it was whole'), { code: 'ECONNRESET' });
}

/**
 * The answer `raw` holds, or null while more is to come; `closed` once the
 * connection has ended, when an answer without a length ends there.
 */
export function answerOf(raw: Buffer, closed: boolean): PlainAnswer | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) {
    if (closed) throw cut();
    return null;
  }
  const lines = raw.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]!);
  if (!status) throw cut();
  const code = Number(status[1]);
  const rest = raw.subarray(end + 4);
  // An interim answer (100 Continue and the like) comes before the real one
  if (code >= 100 && code < 200) return answerOf(rest, closed);
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  if (code === 204 || code === 304) return { status: code, body: Buffer.alloc(0) };
  if (/\bchunked\b/i.test(headers.get('transfer-encoding') ?? '')) {
    const parts: Buffer[] = [];
    for (let at = 0; ;) {
      const eol = rest.indexOf('\r\n', at);
      if (eol < 0) break;
      const size = Number.parseInt(rest.subarray(at, eol).toString('latin1'), 16);
      if (!Number.isFinite(size) || size < 0) throw cut();
      // The last chunk, then any trailer lines, then an empty line
      if (size === 0) {
        if (rest.indexOf('\r\n\r\n', eol) < 0) break;
        return { status: code, body: Buffer.concat(parts) };
      }
      if (rest.length < eol + 2 + size + 2) break;
      parts.push(rest.subarray(eol + 2, eol + 2 + size));
      at = eol + 2 + size + 2;
    }
    if (closed) throw cut();
    return null;
  }
  const length = headers.get('content-length');
  if (length !== undefined) {
    const n = Number(length);
    if (!Number.isInteger(n) || n < 0) throw cut();
    if (rest.length >= n) return { status: code, body: rest.subarray(0, n) };
    if (closed) throw cut();
    return null;
  }
  return closed ? { status: code, body: rest } : null;
}

/**
 * Sends the POST and calls `done` with the answer or `failed` with what went
 * wrong, once; the function it gives closes the connection at once.
 */
export function plainPost(
  u: URL, payload: string, headers: Record<string, string>,
  done: (answer: PlainAnswer) => void, failed: (e: NodeJS.ErrnoException) => void,
): (e: Error) => void {
  const all: Record<string, string> = { host: u.host, ...headers, 'content-length': String(Buffer.byteLength(payload)), connection: 'close' };
  // A user name and password in the address are sent as http sends them, unless a key is given
  if (u.username && !Object.keys(headers).some((k) => k.toLowerCase() === 'authorization')) {
    all.authorization = `Basic ${Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString('base64')}`;
  }
  const head = [`POST ${u.pathname}${u.search} HTTP/1.1`, ...Object.entries(all).map(([k, v]) => `${k}: ${v}`)].join('\r\n');
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  const socket = connect({ host, port: u.port ? Number(u.port) : 80 });
  let over = false;
  const chunks: Buffer[] = [];
  const settle = (closed: boolean) => {
    if (over) return;
    let answer: PlainAnswer | null;
    try {
      answer = answerOf(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), closed);
    } catch (e) {
      over = true;
      socket.destroy();
      failed(e as NodeJS.ErrnoException);
      return;
    }
    if (!answer) return;
    over = true;
    socket.destroy();
    done(answer);
  };
  socket.on('data', (c: Buffer) => {
    chunks.push(c);
    settle(false);
  });
  socket.on('end', () => settle(true));
  socket.on('close', () => settle(true));
  socket.on('error', (e: NodeJS.ErrnoException) => {
    if (over) return;
    over = true;
    failed(e);
  });
  // Written, not ended: a server may take a half-closed connection for one that is going away
  socket.write(`${head}\r\n\r\n${payload}`);
  return (e) => {
    over = true;
    socket.destroy(e);
  };
}
