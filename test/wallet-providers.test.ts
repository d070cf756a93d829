/*
 * Checks how a wallet tests stored provider keys, without contacting the real services. One local
 * HTTP server plays each provider: a test sets the shared answer, the wallet's request lands in
 * the shared seen list, and the wallet turns the reply into a state and a detail line. A fresh
 * store, wallet and seen list are made before each test, but answer keeps its last value, so set
 * it before a request is made. The tables cover the request each provider expects and the wording
 * for good, refused and odd replies. The later tests cover time-outs, keys echoed back and a key
 * replaced while its test is running.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealer } from '../desktop/protect.js';
import { Wallet } from '../lib/wallet.js';
import { PROVIDER_IDS, PROVIDERS, providerListing } from '../lib/wallet-providers.js';
import { freePort, tempStore } from './helpers.js';

interface Seen { method: string; path: string; headers: IncomingMessage['headers']; body: string }
/**
 * raw is sent as it stands and wins over body, which is turned into JSON; with neither, the answer
 * is empty.
 */
type Reply = { status: number; body?: unknown; raw?: string };
/**
 * hang leaves the request open, and a function can build its reply from the request it was sent.
 */
type Answer = Reply | 'hang' | ((req: Seen) => Reply);

// One local server stands in for every provider; each test says how it answers
let server: Server;
let origin: string;
let answer: Answer = { status: 200, body: {} };
let seen: Seen[] = [];
/**
 * Responses left open by hang, kept so that a test can answer them late or the final clean-up can
 * cut them off.
 */
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (d: string) => { body += d; }).on('end', () => {
      // Recorded before the answer is chosen, so a test can see that a hanging request has
      // arrived, and a reply function receives this same entry.
      seen.push({ method: req.method!, path: req.url!, headers: req.headers, body });
      if (answer === 'hang') {
        hanging.add(res);
        return;
      }
      const reply = typeof answer === 'function' ? answer(seen.at(-1)!) : answer;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
    });
  });
  // Port 0 takes a free port, so the origin is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => {
  // close waits for open connections to end, so a response still hanging would hold up the end of
  // the run.
  for (const res of hanging) res.destroy();
  server.close(() => r());
}));

let t: ReturnType<typeof tempStore>;
let wallet: Wallet;
beforeEach(() => {
  t = tempStore();
  seen = [];
  // Points every provider id at the local server, so no test using this wallet calls a real
  // service.
  const origins = Object.fromEntries(PROVIDER_IDS.map((id) => [id, origin]));
  // The sealing key is random for each wallet, so a stored key can be opened only through the
  // wallet that sealed it; a test with its own wallet also adds its own key.
  wallet = new Wallet(t.store, { ...sealer(randomBytes(32)), origins, testTimeoutMs: 2000 });
});
afterEach(() => { t.done(); });

/** Adds a key for the provider, tests it against the stand-in answering `a`, and returns the key's state and detail. */
async function testWith(provider: string, a: Answer, w: Wallet = wallet): Promise<{ state: string; detail: string | null; key: string }> {
  // Set before the key is tested, as the server reads it when the request arrives.
  answer = a;
  // A new random key each time, handed back so that the caller can look for exactly this value in
  // the request headers.
  const key = `key-${randomBytes(12).toString('hex')}`;
  const { id } = await w.add({ provider, value: key });
  const k = await w.test(id);
  return { state: k.state, detail: k.test_detail, key };
}

describe('provider catalogue', () => {
  it('lists the providers in their order, with "other" not testable', () => {
    // The order is part of the expectation. The last entry has no variable name and no test, a
    // case that the final test in this file relies on.
    expect(providerListing().map((p) => [p.id, p.variable, p.testable])).toEqual([
      ['openai', 'OPENAI_API_KEY', true], ['anthropic', 'ANTHROPIC_API_KEY', true], ['gemini', 'GEMINI_API_KEY', true],
      ['google-agent-platform', 'GOOGLE_API_KEY', true], ['openrouter', 'OPENROUTER_API_KEY', true], ['mistral', 'MISTRAL_API_KEY', true],
      ['groq', 'GROQ_API_KEY', true], ['cohere', 'COHERE_API_KEY', true], ['huggingface', 'HF_TOKEN', true], ['xai', 'XAI_API_KEY', true],
      ['deepseek', 'DEEPSEEK_API_KEY', true], ['other', null, false],
    ]);
    expect(Object.isFrozen(PROVIDERS)).toBe(true);
  });
});

describe('key tests', () => {
  const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
  // Three header styles appear here: a bearer token, x-api-key with a version, and x-goog-api-key.
  // One row is a POST, since that provider is asked to count tokens instead of listing models.
  it.each([
    ['openai', 'GET', '/v1/models', bearer],
    ['anthropic', 'GET', '/v1/models', (key: string) => ({ 'x-api-key': key, 'anthropic-version': '2023-06-01' })],
    ['gemini', 'GET', '/v1beta/models', (key: string) => ({ 'x-goog-api-key': key })],
    ['google-agent-platform', 'POST', '/v1/publishers/google/models/gemini-2.5-flash:countTokens', (key: string) => ({ 'x-goog-api-key': key, 'content-type': 'application/json' })],
    ['openrouter', 'GET', '/api/v1/key', bearer],
    ['mistral', 'GET', '/v1/models', bearer],
    ['groq', 'GET', '/openai/v1/models', bearer],
    ['cohere', 'GET', '/v1/models', bearer],
    ['huggingface', 'GET', '/api/whoami-v2', bearer],
    ['xai', 'GET', '/v1/models', bearer],
    ['deepseek', 'GET', '/models', bearer],
  ])('%s asks %s %s with the key in its header', async (provider, method, path, headers) => {
    const { key } = await testWith(provider, { status: 200, body: {} });
    // Exactly one request per test: no retry and no second lookup.
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect([req!.method, req!.path]).toEqual([method, path]);
    // A partial match, because the HTTP client adds headers of its own.
    expect(req!.headers).toMatchObject({ accept: 'application/json', ...headers(key) });
    // The POST must carry this small prompt; a GET must carry nothing.
    if (method === 'POST') expect(JSON.parse(req!.body)).toEqual({ contents: [{ role: 'user', parts: [{ text: 'hello' }] }] });
    else expect(req!.body).toBe('');
  });

  // Models are counted from the data or models list. A used amount of 1.5 reads $1.50, while
  // limits stay as given, $10 and $2.5. For google-agent-platform a 404 still means that the key
  // was accepted. A 400 is ambiguous: a message about the API key counts as a refused key, but
  // "model list is unavailable" is reported as a plain 400. Several reasons from Google are joined
  // with a comma.
  it.each([
    // A working key
    ['openai', { status: 200, body: { object: 'list', data: [{ id: 'a' }, { id: 'b' }] } }, 'works', 'works: 2 models available'],
    ['anthropic', { status: 200, body: { data: [{ id: 'claude' }] } }, 'works', 'works: 1 models available'],
    ['gemini', { status: 200, body: { models: [{}, {}, {}] } }, 'works', 'works: 3 models available'],
    ['google-agent-platform', { status: 200, body: { totalTokens: 1 } }, 'works', 'works: Agent Platform accepted the key (nothing generated)'],
    ['google-agent-platform', { status: 404, body: { error: { status: 'NOT_FOUND' } } }, 'works', 'works: Agent Platform accepted the key'],
    ['openrouter', { status: 200, body: { data: { usage: 1.5, limit: 10, is_free_tier: false } } }, 'works', 'works: paid, $1.50 used of a $10 limit'],
    ['openrouter', { status: 200, body: { data: { is_free_tier: true, limit: 2.5 } } }, 'works', 'works: free tier, use not reported of a $2.5 limit'],
    ['openrouter', { status: 200, body: {} }, 'works', 'works: paid, use not reported'],
    ['huggingface', { status: 200, body: { name: 'ada', type: 'user' } }, 'works', 'works: signed in as ada'],
    ['huggingface', { status: 200, body: {} }, 'works', 'works: signed in as your account'],
    ['deepseek', { status: 200, body: { data: [] } }, 'works', 'works: 0 models available'],
    // A refused key
    ['openai', { status: 401, body: { error: { message: 'Incorrect API key provided.' } } }, 'failed', 'the provider did not accept the key (401): Incorrect API key provided.'],
    ['anthropic', { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } }, 'failed', 'the provider did not accept the key (401): invalid x-api-key'],
    ['mistral', { status: 403 }, 'failed', 'the provider did not accept the key (403)'],
    ['gemini', { status: 400, body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } }, 'failed', 'the provider did not accept the key: API key not valid. Please pass a valid API key.'],
    ['cohere', { status: 400, body: { message: 'invalid api_key' } }, 'failed', 'the provider did not accept the key: invalid api_key'],
    ['xai', { status: 400, body: { error: 'Incorrect apikey' } }, 'failed', 'the provider did not accept the key: Incorrect apikey'],
    ['groq', { status: 400, body: { error: { message: 'model list is unavailable' } } }, 'failed', 'the provider answered 400: model list is unavailable'],
    ['google-agent-platform', { status: 400, body: { error: { status: 'INVALID_ARGUMENT', message: 'API key not valid. Please pass a valid API key.', details: [{ reason: 'API_KEY_INVALID' }] } } }, 'failed', 'Google did not accept the key (not valid)'],
    ['google-agent-platform', { status: 403, body: { error: { status: 'PERMISSION_DENIED', message: 'The API is not enabled.', details: [{ reason: 'SERVICE_DISABLED' }, { reason: 'X' }] } } }, 'failed', 'Google answered 403: PERMISSION_DENIED SERVICE_DISABLED,X The API is not enabled.'],
    ['google-agent-platform', { status: 500 }, 'failed', 'Google answered 500'],
    ['openrouter', { status: 401, body: { error: { message: 'No auth credentials found' } } }, 'failed', 'OpenRouter did not accept the key (401)'],
    ['openrouter', { status: 402 }, 'failed', 'OpenRouter answered 402'],
    ['huggingface', { status: 401 }, 'failed', 'Hugging Face did not accept the token (401)'],
    ['huggingface', { status: 503 }, 'failed', 'Hugging Face answered 503'],
  ] as const)('%s answering %j: %s', async (provider, a, state, detail) => {
    // The cast is needed because as const makes the table's values read-only, which the reply type
    // does not describe.
    expect(await testWith(provider, a as Answer)).toMatchObject({ state, detail });
  });

  // The status decides the state, so a 200 with an unreadable body still works and merely counts 0
  // models. When data is an object there is nothing to count, and the wording becomes "its
  // models". Reasons that are not text are left out, and a 302 is reported instead of followed.
  it.each([
    ['a body that is not JSON', { status: 200, raw: '<html>hello</html>' }, 'works', 'works: 0 models available'],
    ['an empty body', { status: 200 }, 'works', 'works: 0 models available'],
    ['JSON null', { status: 200, raw: 'null' }, 'works', 'works: 0 models available'],
    ['a JSON array', { status: 200, raw: '[1,2,3]' }, 'works', 'works: 0 models available'],
    ['data that is an object', { status: 200, body: { data: { models: 3 } } }, 'works', 'works: its models available'],
    ['a reason that is not text', { status: 429, body: { detail: { why: 'busy' }, error: { message: 42 } } }, 'failed', 'the provider answered 429'],
    ['a rate limit with a message', { status: 429, body: { message: 'slow down' } }, 'failed', 'the provider answered 429: slow down'],
    ['a redirect, not followed', { status: 302 }, 'failed', 'the provider answered 302'],
    ['a server error page', { status: 500, raw: 'Internal Server Error' }, 'failed', 'the provider answered 500'],
  ] as const)('reads %s', async (_what, a, state, detail) => {
    expect(await testWith('openai', a as Answer)).toMatchObject({ state, detail });
  });

  it('keeps an OpenRouter answer of an unexpected shape to its own words', async () => {
    // The text in usage is not printed, and a null limit leaves out the limit part.
    expect((await testWith('openrouter', { status: 200, body: { data: { usage: 'lots', limit: null } } })).detail).toBe('works: paid, use not reported');
  });

  it('stores a failure past the time-out, not an error', async () => {
    // A limit of 200 ms keeps the test short and is what the message shows as 0.2 seconds.
    const w = new Wallet(t.store, { ...sealer(randomBytes(32)), origins: { openai: origin }, testTimeoutMs: 200 });
    const r = await testWith('openai', 'hang', w);
    // The message names the provider's public host although the request went to the local server,
    // so the text does not follow the origins setting.
    expect(r).toMatchObject({ state: 'failed', detail: 'could not reach api.openai.com: no answer within 0.2 seconds' });
    // The failed test is also written to the history, under the provider's display name and
    // without the detail.
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'wallet-test', summary: 'OpenAI: failed' });
  });

  it('names the provider host when nothing answers there', async () => {
    // Nothing listens on this port, so the connection is refused at once and the default time-out
    // plays no part.
    const closed = `http://127.0.0.1:${await freePort()}`;
    const w = new Wallet(t.store, { ...sealer(randomBytes(32)), origins: { anthropic: closed } });
    expect(await testWith('anthropic', { status: 200 }, w)).toMatchObject({ state: 'failed', detail: 'could not reach api.anthropic.com: ECONNREFUSED' });
  });

  it('keeps the key and a long reason out of the stored detail', async () => {
    const r = await testWith('openai', { status: 401, body: { error: { message: 'x'.repeat(1000) } } });
    // The message alone has 1000 characters, so the stored line, with its prefix, has to be cut at
    // 300.
    expect(r.detail).toHaveLength(300);
    answer = (req) => {
      // "Bearer " is 7 characters long, so the slice leaves the bare key.
      const key = String(req.headers.authorization).slice(7);
      // The key is echoed twice because replacing just the first occurrence would still store it.
      return { status: 401, body: { error: { message: `bad key ${key}, really ${key}` } } };
    };
    const { id } = await wallet.add({ provider: 'openai', value: 'sk-echoed-back-123' });
    expect((await wallet.test(id)).test_detail).toBe('the provider did not accept the key (401): bad key [key], really [key]');
  });

  it('replacing a key forgets its test', async () => {
    const { id } = await wallet.add({ provider: 'openai', value: 'sk-abcdefgh1234' });
    answer = { status: 200, body: { data: [] } };
    expect((await wallet.test(id)).state).toBe('works');
    // The earlier result belonged to the old value, so works must not carry over to a key that has
    // not been tried.
    expect((await wallet.replace(id, 'sk-zyxwvuts9876')).state).toBe('untested');
  });

  it('does not give a replaced key the result of testing the key it replaced', async () => {
    const { id } = await wallet.add({ provider: 'openai', value: 'sk-old-key-12345' });
    answer = 'hang';
    // Not awaited, so the test stays open while the key is replaced below.
    const testing = wallet.test(id);
    // Waits until the request has reached the server. Without this the replacement could come
    // before the old key was sent, and the race would not be tested.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 10));
    await wallet.replace(id, 'sk-new-key-67890');
    // Answers the held request with a success, the result that must not be credited to the new
    // key. The set may also hold the response from the time-out test.
    for (const res of hanging) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"data":[]}');
    }
    // These are answered now, so the final clean-up has no need to cut them off.
    hanging.clear();
    expect((await testing).state).toBe('untested');
    // The outdated result leaves no trace in the history either.
    expect(t.store.history({ limit: 5 }).map((e) => e.action)).not.toContain('wallet-test');
  });

  it('refuses to test a key of a provider it has no test for', async () => {
    const { id } = await wallet.add({ provider: 'other', value: 'abcdefgh1234' });
    await expect(wallet.test(id)).rejects.toThrow('Ostrel does not know how to test this kind of key');
    // The refusal comes before any request is made, so the key does not leave the wallet.
    expect(seen).toEqual([]);
  });
});
