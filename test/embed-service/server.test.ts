/*
 * Tests the HTTP server's queue with a fake embedding function in place of a model. The fake waits
 * a set time and logs when each batch starts and ends, so the log shows order, overlap and skipped
 * requests. Each test starts its own server and closes it in a finally block, so a failed
 * expectation does not leave a port open.
 */
import { request } from 'node:http';
import { describe, expect, test } from 'vitest';
import { serveModel, type EmbedFn } from '../../lib/embed-service/server.js';
import { delay, embedRequest, TOKEN } from './service-child.js';

/** An embedding function that takes its time and records what overlapped. */
function slowModel(ms: number) {
  const log: string[] = [];
  let active = 0, most = 0;
  const fn: EmbedFn = async (texts) => {
    active++;
    most = Math.max(most, active);
    log.push(`start ${texts[0]}`);
    await delay(ms);
    log.push(`end ${texts[0]}`);
    active--;
    // Thrown after the end is logged and the count lowered, so a failing batch does not look as if
    // it were still running.
    if (texts[0] === 'explode') throw new Error('out of memory');
    return texts.map(() => [1]);
  };
  // `most` is handed out as a function because the number itself would be copied now, while it is
  // still 0.
  return { fn, log, most: () => most };
}

/** Sends the headers now and the body when asked, to fix the order in which bodies complete. */
function staged(port: number, text: string) {
  const body = JSON.stringify({ input: [text] });
  let answer!: Promise<number>;
  // agent: false gives each request its own connection, and the length is announced up front
  // because the body follows later.
  const req = request({
    host: '127.0.0.1', port, path: '/v1/embeddings', method: 'POST', agent: false,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-length': String(Buffer.byteLength(body)) },
  });
  answer = new Promise((resolve, reject) => {
    req.on('response', (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
    req.on('error', reject);
  });
  // Node normally holds the headers back until the first body data or the end, so without this the
  // server would not see the request yet.
  req.flushHeaders();
  return { finish: () => req.end(body), answer };
}

describe('serveModel', () => {
  test('embeds one request at a time, in the order their bodies were complete', async () => {
    const model = slowModel(600);
    const { server, port } = await serveModel(model.fn, { token: TOKEN });
    try {
      // The headers go out as a, b, c but the bodies finish as c, a, b, so a queue ordered by
      // arrival of the headers would fail the log check.
      const a = staged(port, 'a'), b = staged(port, 'b'), c = staged(port, 'c');
      c.finish();
      // a and b complete while c is being embedded, a well before b
      await expect.poll(() => model.log.includes('start c'), { interval: 5, timeout: 10_000 }).toBe(true);
      a.finish();
      // 150 ms is well inside the 600 ms that c takes, so a and b both wait in the queue, with a
      // clearly ahead.
      await delay(150);
      b.finish();
      expect(await Promise.all([a.answer, b.answer, c.answer])).toEqual([200, 200, 200]);
      expect(model.most()).toBe(1);
      expect(model.log).toEqual(['start c', 'end c', 'start a', 'end a', 'start b', 'end b']);
    } finally {
      server.close();
    }
  });

  test('skips a request whose caller left while it waited in the queue', async () => {
    const model = slowModel(250);
    const { server, port } = await serveModel(model.fn, { token: TOKEN });
    try {
      const first = embedRequest(port, 'first');
      await delay(20);
      const gone = request({ host: '127.0.0.1', port, path: '/v1/embeddings', method: 'POST', agent: false, headers: { authorization: `Bearer ${TOKEN}` } });
      gone.on('error', () => {});
      gone.end(JSON.stringify({ input: ['gone'] }));
      await delay(20);
      // About 40 ms have passed of the 250 ms the first request takes, so this caller leaves while
      // still queued. Its text must then be absent from the log.
      gone.destroy();
      const last = embedRequest(port, 'last');
      expect([(await first).status, (await last).status]).toEqual([200, 200]);
      expect(model.log).toEqual(['start first', 'end first', 'start last', 'end last']);
    } finally {
      server.close();
    }
  });

  test('answers a failing batch with 500 and goes on with the next one', async () => {
    const model = slowModel(5);
    const { server, port } = await serveModel(model.fn, { token: TOKEN });
    try {
      // The failing request is sent first, so the good one also shows that the queue moves on
      // after an error.
      const [bad, good] = await Promise.all([embedRequest(port, 'explode'), embedRequest(port, 'fine')]);
      expect([bad.status, bad.json]).toEqual([500, { error: 'the model failed: out of memory' }]);
      expect(good.status).toBe(200);
      expect(good.json.data).toEqual([{ object: 'embedding', index: 0, embedding: [1] }]);
    } finally {
      server.close();
    }
  });

  test('refuses a token under 16 characters before listening', async () => {
    await expect(serveModel(slowModel(0).fn, { token: 'x'.repeat(15) })).rejects.toThrow('a token of at least 16 characters is required');
  });
});
