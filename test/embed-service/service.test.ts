/*
 * Starts the built embedding service as a child process and checks its HTTP answers, its output
 * and its exit codes. One generated model folder serves both test groups; the first group also
 * loads that folder in this process, so vectors received over HTTP can be compared with vectors
 * computed directly. That group keeps one service running through its tests, while the second
 * starts a fresh one for each case, since its subject is starting and ending. Nothing compares
 * vectors number by number: a dot product near 1 stands for equality.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadRunner, type Runner } from '../../lib/embed-service/runner.js';
import { writeModelFolder } from './fixture-model.js';
import { freePort } from '../helpers.js';
import { embedRequest, send, startService, TOKEN, type Child } from './service-child.js';

/**
 * For vectors of length 1 this is the cosine of their angle, so 1 means the same direction: [0.6,
 * 0.8] with itself gives 0.36 + 0.64 = 1. `b` must be at least as long as `a`, or the sum becomes
 * NaN.
 */
const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * b[i]!, 0);

let dir: string;
let models: string;
// Hooks at the top level run before those inside a describe block, so `models` is filled by the
// time the first group starts its service.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-service-'));
  models = writeModelFolder(join(dir, 'models'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the embedding service, running', () => {
  let svc: Child;
  let port: number;
  let runner: Runner;
  // The service must have announced itself before its port is known. The runner reads the same
  // folder, which is what makes its vectors a valid yardstick for the answers.
  beforeAll(async () => {
    svc = await startService(['--models', models, '--token', TOKEN]);
    port = svc.line.port!;
    runner = await loadRunner(models, { threads: 1 });
  });
  afterAll(async () => {
    await svc.stop();
    await runner.close();
  });

  test('announces itself in one line with its port, model and load time', () => {
    expect(svc.line).toEqual({ ready: true, port: expect.any(Number), model: 'all-MiniLM-L6-v2', loadMs: expect.any(Number) });
    expect(port).toBeGreaterThan(0);
    expect(svc.line.loadMs).toBeGreaterThanOrEqual(0);
  });

  // The hosts are functions because the table is built before the hooks run, when `port` is still
  // unset. Each case sends the right token by default, so a 403 can only come from the host. The
  // second case shows that the port in the header need not be the service's own.
  test.each([
    ['127.0.0.1 with its port', (p: number) => `127.0.0.1:${p}`, 200],
    ['localhost with another port', () => 'localhost:5000', 200],
    ['another name, right token', () => 'example.test:5000', 403],
    ['127.0.0.1 without a port', () => '127.0.0.1', 403],
    ['localhost without a port', () => 'localhost', 403],
    ['a name ending in localhost', () => 'evil-localhost:5000', 403],
  ])('checks the Host header: %s', async (_name, host, status) => {
    const a = await send(port, { path: '/health', host: host(port) });
    expect(a.status).toBe(status);
    if (status === 403) expect(a.json).toEqual({ error: 'this computer only' });
  });

  // A null `auth` leaves the header out altogether. The cases with one character more and one
  // character less make sure that a matching beginning is not enough.
  test.each([
    ['no authorization', null],
    ['lower-case bearer', `bearer ${TOKEN}`],
    ['a wrong token', 'Bearer wrong-token-0123456789abcdef'],
    ['the token with more after it', `Bearer ${TOKEN}x`],
    ['the token cut short', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token alone', TOKEN],
  ])('refuses %s with 401', async (_name, auth) => {
    const a = await send(port, { path: '/health', auth });
    expect(a.status).toBe(401);
    expect(a.json).toEqual({ error: 'missing or wrong token' });
  });

  test('checks the host before the token, and both before reading the body', async () => {
    // Host and token are both wrong here, so the 403 rather than 401 shows which is looked at
    // first.
    expect((await send(port, { path: '/health', host: 'example.test:1', auth: null })).status).toBe(403);
    // The body never comes: only an answer given from the headers can arrive
    const held = { holdBody: true, headers: { 'content-length': '1000000' } };
    expect((await send(port, { ...held, host: 'example.test:1' })).status).toBe(403);
    expect((await send(port, { ...held, auth: 'Bearer nope' })).status).toBe(401);
  });

  test.each([
    ['GET /health', { path: '/health' }, 200, { ok: true, model: 'all-MiniLM-L6-v2' }],
    ['GET /v1/embeddings', { path: '/v1/embeddings', method: 'GET' }, 404, { error: 'not found' }],
    ['POST /health', { path: '/health', method: 'POST', body: '{}' }, 404, { error: 'not found' }],
    ['GET /', { path: '/' }, 404, { error: 'not found' }],
    ['a wrong host', { path: '/health', host: 'example.test:1' }, 403, { error: 'this computer only' }],
  ])('answers %s as JSON that is never cached', async (_name, opts, status, body) => {
    const a = await send(port, opts);
    expect(a.status).toBe(status);
    expect(a.json).toEqual(body);
    expect(a.headers['content-type']).toBe('application/json');
    expect(a.headers['cache-control']).toBe('no-store');
  });

  // An empty body gets the message about input, not the one about JSON. The text `null` is valid
  // JSON but has no fields to read, so it needs an answer of its own. 65 texts is one past the
  // limit.
  test.each([
    ['a body that is not JSON', 'not json', 'body must be JSON'],
    ['an empty body', '', 'input must be 1 to 64 strings'],
    ['a number', JSON.stringify({ input: 42 }), 'input must be 1 to 64 strings'],
    ['an empty list', JSON.stringify({ input: [] }), 'input must be 1 to 64 strings'],
    ['65 texts', JSON.stringify({ input: Array.from({ length: 65 }, (_, i) => `text ${i}`) }), 'input must be 1 to 64 strings'],
    ['a list holding a number', JSON.stringify({ input: ['fine', 3] }), 'input must be 1 to 64 strings'],
    ['JSON null', 'null', 'input must be 1 to 64 strings'],
  ])('refuses %s with 400', async (_name, body, error) => {
    const a = await send(port, { body });
    expect(a.status).toBe(400);
    expect(a.json).toEqual({ error });
  });

  test('refuses a body over 2,000,000 bytes with 413, declared or streamed', async () => {
    // One byte over the limit, and only the headers are sent, so the refusal must come from the
    // declared length. The chunked request below declares no length, so there the service has to
    // count what arrives.
    const declared = await send(port, { holdBody: true, headers: { 'content-length': '2000001' } });
    expect([declared.status, declared.json]).toEqual([413, { error: 'too large' }]);
    const streamed = await send(port, { body: Buffer.alloc(2_500_000, 0x20), headers: { 'transfer-encoding': 'chunked' } });
    expect([streamed.status, streamed.json]).toEqual([413, { error: 'too large' }]);
    // Still serving afterwards
    expect((await embedRequest(port, 'still here')).status).toBe(200);
  });

  test('embeds a single text as one vector in the OpenAI form', async () => {
    const a = await embedRequest(port, 'Sam is vegetarian and never eats meat');
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({ object: 'list', model: 'all-MiniLM-L6-v2' });
    expect(a.json.data).toHaveLength(1);
    expect(a.json.data[0]).toMatchObject({ object: 'embedding', index: 0 });
    const [want] = await runner.embed(['Sam is vegetarian and never eats meat']);
    expect(dot(a.json.data[0].embedding, want!)).toBeCloseTo(1, 5);
  });

  test('embeds 64 texts in input order, each 384 numbers of length 1', async () => {
    // The running number keeps all 64 texts distinct although the topics repeat after seven, so
    // vectors in the wrong order can show up in the comparison.
    const texts = Array.from({ length: 64 }, (_, i) => `memory number ${i} about topic ${i % 7}`);
    const a = await embedRequest(port, texts);
    expect(a.status).toBe(200);
    expect(a.json.data.map((d: { index: number }) => d.index)).toEqual(texts.map((_, i) => i));
    const want = await runner.embed(texts);
    a.json.data.forEach((d: { embedding: number[] }, i: number) => {
      expect(d.embedding).toHaveLength(384);
      expect(Math.sqrt(dot(d.embedding, d.embedding))).toBeCloseTo(1, 5);
      expect(dot(d.embedding, want[i]!)).toBeCloseTo(1, 4);
    });
  });

  test('embeds a text of 10,000 characters from its first 4,000', async () => {
    // Words over 100 characters are one piece each, so the first 4,000 characters stay well under 512 pieces
    const head = `${'x'.repeat(150)} `.repeat(27).slice(0, 4000);
    // 27 words of 151 characters with their space make 4,077, cut to 4,000; 1,000 times the six
    // characters of `steak ` adds 6,000, which gives 10,000.
    const long = head + 'steak '.repeat(1000);
    expect(long).toHaveLength(10000);
    const a = await embedRequest(port, [long]);
    const [cut, whole] = await runner.embed([head, long]);
    expect(dot(a.json.data[0].embedding, cut!)).toBeCloseTo(1, 5);
    // The runner does not cut at 4,000 characters itself, so its vector for the whole text
    // differs. Without this check the test would also pass if the tail made no difference to the
    // vector.
    expect(dot(a.json.data[0].embedding, whole!)).toBeLessThan(0.9);
  });

  test('embeds an empty text as a single space', async () => {
    // Both texts go in one request, so the two vectors can be compared with each other without the
    // runner.
    const a = await embedRequest(port, ['', ' ']);
    expect(a.status).toBe(200);
    const [empty, space] = a.json.data.map((d: { embedding: number[] }) => d.embedding);
    expect(empty).toHaveLength(384);
    expect(dot(empty, space)).toBeCloseTo(1, 6);
  });

  test('answers two requests sent at the same moment, each with its own vectors', async () => {
    const [a, b] = await Promise.all([embedRequest(port, ['first request']), embedRequest(port, ['second', 'request'])]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The texts of both requests in one list: `request` is at index 1 in the second answer but at
    // index 2 here.
    const want = await runner.embed(['first request', 'second', 'request']);
    expect(dot(a.json.data[0].embedding, want[0]!)).toBeCloseTo(1, 5);
    expect(dot(b.json.data[1].embedding, want[2]!)).toBeCloseTo(1, 5);
  });

  // Has to stay last in this group, because it looks at the output left after all the requests
  // above.
  test('writes nothing after its readiness line to standard output', () => {
    expect(svc.stdout().split('\n').filter(Boolean)).toHaveLength(1);
  });
});

describe('the embedding service, starting and ending', () => {
  test('ends with code 0 when its standard input closes', async () => {
    const svc = await startService(['--models', models, '--token', TOKEN]);
    expect(svc.line.ready).toBe(true);
    svc.proc.stdin.end();
    expect(await svc.exited).toBe(0);
  });

  test('takes the token from OSTREL_EMBED_TOKEN and the port from --port', async () => {
    const free = await freePort();
    // `startService` drops any inherited OSTREL_EMBED_TOKEN, so the token can only come from the
    // value given here. The 200 below proves it was taken, as `send` uses the same one.
    const svc = await startService(['--models', models, '--port', String(free)], { OSTREL_EMBED_TOKEN: TOKEN });
    try {
      expect(svc.line).toMatchObject({ ready: true, port: free });
      expect((await send(free, { path: '/health' })).status).toBe(200);
    } finally {
      await svc.stop();
    }
  });

  let taken: Server;
  // Listening on port 0 lets the system choose a free port, which then stays occupied for the case
  // that needs a port in use.
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => taken.close(() => r())));

  // Arguments are functions for the same reason as the hosts above: `dir`, `models` and `taken`
  // are set in hooks. The corrupt weights go into a folder of their own, leaving the shared model
  // intact.
  test.each([
    ['the model files missing', () => ['--models', join(dir, 'nowhere'), '--token', TOKEN], /^the model files are missing: /],
    ['no --models', () => ['--token', TOKEN], /^--models and the models folder are required$/],
    ['corrupt weights', () => ['--models', writeModelFolder(join(dir, 'corrupt'), Buffer.from('garbage')), '--token', TOKEN], /will not load/],
    ['a short token', () => ['--models', models, '--token', 'short'], /^a token of at least 16 characters is required$/],
    ['no token at all', () => ['--models', models], /^a token of at least 16 characters is required$/],
    ['a port in use', () => ['--models', models, '--token', TOKEN, '--port', String((taken.address() as { port: number }).port)], /^port \d+ cannot be taken: /],
    ['a port that is not a number', () => ['--models', models, '--token', TOKEN, '--port', 'http'], /^--port must be a number from 0 to 65535/],
  ])('with %s, says ready false with the reason and exits with 1', async (_name, args, error) => {
    // A failed start still prints its first line, so this resolves instead of rejecting.
    const svc = await startService(args());
    expect(svc.line.ready).toBe(false);
    expect(svc.line.error).toMatch(error);
    expect(Object.keys(svc.line)).toEqual(['ready', 'error']);
    expect(await svc.exited).toBe(1);
    // The pattern matches a line of a stack trace; an expected failure should leave none on
    // standard error.
    expect(svc.stderr()).not.toMatch(/\n\s+at /);
  });
});
