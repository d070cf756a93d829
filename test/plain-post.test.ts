import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, plainPost, type PlainAnswer } from '../lib/plain-post.js';

const BODY = '{"data":[{"index":0,"embedding":[0.25,-1]}]}';

/** Whole answers as servers send them, and what each says. */
const ANSWERS: [string, string, number, string][] = [
  ['with a length', `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY}`, 200, BODY],
  ['in chunks, with a trailer', `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\n${BODY.slice(0, 5)}\r\n${(BODY.length - 5).toString(16)}\r\n${BODY.slice(5)}\r\n0\r\nX-Trailer: 1\r\n\r\n`, 200, BODY],
  ['after a 100 Continue', `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 401 Unauthorized\r\nContent-Length: 2\r\n\r\nno`, 401, 'no'],
  ['with no body', 'HTTP/1.1 204 No Content\r\n\r\n', 204, ''],
];

describe('answerOf', () => {
  it.each(ANSWERS)('reads an answer %s whole, and not before it is whole', (_name, raw, status, body) => {
    const bytes = Buffer.from(raw, 'latin1');
    // Cut anywhere, the first part is not taken for the answer
    for (let cut = 0; cut < bytes.length; cut++) expect(answerOf(bytes.subarray(0, cut), false)).toBeNull();
    const got = answerOf(bytes, false)!;
    expect([got.status, got.body.toString('latin1')]).toEqual([status, body]);
  });

  it('reads an answer without a length to the end of the connection', () => {
    const raw = Buffer.from(`HTTP/1.0 200 OK\r\n\r\n${BODY}`);
    expect(answerOf(raw, false)).toBeNull();
    expect(answerOf(raw, true)!.body.toString()).toBe(BODY);
  });

  it.each([
    ['it ends before its length', `HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n${BODY}`],
    ['it ends before its last chunk', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabcde\r\n`],
    ['it ends within its headers', 'HTTP/1.1 200 OK\r\nContent-Len'],
    ['it is not HTTP', `SSH-2.0-OpenSSH_9.2\r\n\r\n`],
    ['a chunk has no size', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n`],
  ])('takes a connection that closes when %s as reset', (_name, raw) => {
    expect(() => answerOf(Buffer.from(raw, 'latin1'), true)).toThrow(expect.objectContaining({ code: 'ECONNRESET' }));
  });
});

describe('plainPost', () => {
  let server: Server;
  let port = 0;
  /** What the server got, and how it answers: the answer's pieces, sent a turn apart, then whether it closes. */
  let got = '';
  let reply: { pieces: string[]; close: boolean } = { pieces: [], close: true };
  const open = new Set<Socket>();

  beforeAll(async () => {
    server = createServer((socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      let raw = '';
      socket.setEncoding('latin1').on('data', async (d: string) => {
        raw += d;
        const end = raw.indexOf('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(raw)?.[1] ?? 0);
        if (end < 0 || raw.length < end + 4 + length) return;
        got = raw;
        for (const piece of reply.pieces) {
          socket.write(piece);
          await new Promise((r) => setTimeout(r, 5));
        }
        if (reply.close) socket.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of open) s.destroy();
    await new Promise((r) => server.close(r));
  });

  const post = (url: string, headers: Record<string, string> = {}) => new Promise<PlainAnswer>((resolve, reject) => {
    plainPost(new URL(url), '{"input":["é"]}', headers, resolve, reject);
  });

  it('sends one request with its length and host, and takes an answer sent in pieces', async () => {
    const [, raw] = ANSWERS[1]!;
    reply = { pieces: [raw.slice(0, 30), raw.slice(30, 61), raw.slice(61)], close: false };
    const answer = await post(`http://127.0.0.1:${port}/v1/embeddings?x=1`, { 'content-type': 'application/json' });
    expect([answer.status, answer.body.toString()]).toEqual([200, BODY]);
    const [head, body] = got.split('\r\n\r\n');
    expect(head!.split('\r\n')).toEqual([
      'POST /v1/embeddings?x=1 HTTP/1.1', `host: 127.0.0.1:${port}`, 'content-type: application/json', 'content-length: 16', 'connection: close',
    ]);
    expect(Buffer.from(body!, 'latin1').toString('utf8')).toBe('{"input":["é"]}');
  });

  it('sends the address\'s user name and password as http does, unless a key is given', async () => {
    reply = { pieces: [ANSWERS[0]![1]], close: true };
    await post(`http://ann:s%3Acret@127.0.0.1:${port}/v1/embeddings`);
    expect(got).toContain(`authorization: Basic ${Buffer.from('ann:s:cret').toString('base64')}\r\n`);
    await post(`http://ann:s%3Acret@127.0.0.1:${port}/v1/embeddings`, { authorization: 'Bearer k' });
    expect(got).toContain('authorization: Bearer k\r\n');
    expect(got).not.toContain('Basic');
  });

  it('fails as reset when the server closes without a whole answer', async () => {
    reply = { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"da'], close: true };
    await expect(post(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});
