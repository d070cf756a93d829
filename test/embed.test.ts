import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { tempStore } from './helpers.js';
import type { Store } from '../lib/store/store.js';
import { BUILTIN_MODEL, appEndpoint, embed, embedText, embeddingsOn, modelOf, tryEmbed } from '../lib/embed.js';

type Mode = 'ok' | 'reversed' | 'short' | 'empty' | 'strings' | 'not-json' | 'status-401' | 'slow' | 'redirect';

/** A small OpenAI-compatible embeddings server with fixed vectors, on 127.0.0.1. */
let server: Server;
let port = 0;
let mode: Mode = 'ok';
let seen: { auth?: string; body?: { model?: string; input?: string[] } } = {};
let connection: string | undefined;
let requests = 0;
const TOKEN = 'test-token-0123456789abcdef';

function vectorOf(text: string): number[] {
  return /tanzania|zanzibar|island/i.test(text) ? [1, 0, 0, 0] : [0, 0.1, 1, 0];
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  requests++;
  if (mode === 'redirect' && req.url === '/v1/embeddings') {
    req.resume();
    res.writeHead(307, { location: '/v1/elsewhere' }).end();
    return;
  }
  let raw = '';
  req.setEncoding('utf8').on('data', (d: string) => { raw += d; }).on('end', () => {
    seen = { auth: req.headers.authorization, body: JSON.parse(raw) };
    connection = req.headers.connection;
    const input = seen.body?.input ?? [];
    let data = input.map((t, index) => ({ object: 'embedding', index, embedding: vectorOf(t) as unknown }));
    if (mode === 'status-401') { res.writeHead(401).end('{"error":"no"}'); return; }
    if (mode === 'not-json') { res.writeHead(200).end('<html>hello</html>'); return; }
    if (mode === 'slow') { setTimeout(() => res.writeHead(200).end(JSON.stringify({ data })), 5000).unref(); return; }
    if (mode === 'reversed') data = data.reverse();
    if (mode === 'short') data = data.slice(1);
    if (mode === 'empty') data[0]!.embedding = [];
    if (mode === 'strings') data[0]!.embedding = ['0.1', '0.2'];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data }));
  });
}

beforeAll(async () => {
  server = createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let store: Store;
let home: string;
let done: () => void;
beforeEach(() => {
  ({ store, home, done } = tempStore());
  mode = 'ok';
  seen = {};
  requests = 0;
});
afterEach(() => done());

const custom = (extra: Record<string, unknown> = {}) => ({ embeddings: { url: `http://127.0.0.1:${port}/v1/embeddings`, model: 'test-model', ...extra } });
const builtin = { embeddings: { builtin: true } };

function writeApp(rec: unknown): void {
  writeFileSync(join(home, 'app.json'), typeof rec === 'string' ? rec : JSON.stringify(rec, null, 1));
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => child.on('exit', r));
  return child.pid!;
}

/** A closed port on 127.0.0.1: bind one, note it, let it go. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return p;
}

describe('settings', () => {
  test.each([
    [null, false, null],
    [{}, false, null],
    [{ builtin: true }, true, BUILTIN_MODEL],
    [{ builtin: 'yes' }, false, null],
    [{ url: 'http://127.0.0.1:11434/v1/embeddings' }, false, null],
    [{ model: 'nomic-embed-text' }, false, null],
    [{ url: 'http://127.0.0.1:11434/v1/embeddings', model: 'nomic-embed-text' }, true, 'nomic-embed-text'],
  ])('embeddings %j: on %s, model %s', (embeddings, on, model) => {
    expect(embeddingsOn({ embeddings })).toBe(on);
    expect(modelOf({ embeddings })).toBe(model);
  });
});

describe('appEndpoint', () => {
  const embedRec = () => ({ port, token: TOKEN, model: BUILTIN_MODEL });

  test('reads the service from a live app record', () => {
    writeApp({ pid: process.pid, version: '1.15.1', embed: embedRec() });
    expect(appEndpoint(home)).toEqual({ url: `http://127.0.0.1:${port}/v1/embeddings`, key: TOKEN, model: BUILTIN_MODEL });
    writeApp({ embed: { port, token: TOKEN } });
    expect(appEndpoint(home)?.model).toBe(BUILTIN_MODEL);
  });

  test.each([
    ['no record', undefined],
    ['a record that is not JSON', '{"pid": 12'],
    ['a service not ready', { pid: process.pid, embed: null }],
    ['no token', { pid: process.pid, embed: { port } }],
    ['no port', { pid: process.pid, embed: { token: TOKEN } }],
    ['a port that is not a number', { pid: process.pid, embed: { port: '80@example.test', token: TOKEN } }],
  ])('is none with %s', (_name, rec) => {
    if (rec !== undefined) writeApp(rec);
    expect(appEndpoint(home)).toBeNull();
  });

  test('is none when the app process is gone', async () => {
    writeApp({ pid: await deadPid(), embed: embedRec() });
    expect(appEndpoint(home)).toBeNull();
  });

  test('takes the model the app record names, and asks the service for it', async () => {
    writeApp({ pid: process.pid, embed: { port, token: TOKEN, model: 'all-MiniLM-L6-v2-int8' } });
    expect(appEndpoint(home)?.model).toBe('all-MiniLM-L6-v2-int8');
    expect(await embed(builtin, ['island'])).toMatchObject({ model: 'all-MiniLM-L6-v2-int8' });
    expect(seen.body?.model).toBe('all-MiniLM-L6-v2-int8');
  });

  test('uses the home folder of the settings by default', () => {
    writeApp({ pid: process.pid, embed: embedRec() });
    expect(appEndpoint()?.key).toBe(TOKEN);
  });
});

describe('embed', () => {
  test('is none while search by meaning is off', async () => {
    expect(await embed({ embeddings: null }, ['x'])).toBeNull();
  });

  test('sends the model and texts with the bearer key from the named variable', async () => {
    process.env.OSTREL_TEST_EMBED_KEY = 'sk-local-123';
    try {
      const r = await embed(custom({ apiKeyEnv: 'OSTREL_TEST_EMBED_KEY' }), ['Zanzibar', 'other']);
      expect(r).toEqual({ model: 'test-model', vecs: [[1, 0, 0, 0], [0, 0.1, 1, 0]] });
      expect(seen).toEqual({ auth: 'Bearer sk-local-123', body: { model: 'test-model', input: ['Zanzibar', 'other'] } });
    } finally {
      delete process.env.OSTREL_TEST_EMBED_KEY;
    }
    await embed(custom({ apiKeyEnv: 'OSTREL_TEST_UNSET_KEY' }), ['x']);
    expect(seen.auth).toBeUndefined();
  });

  test('puts vectors back in text order by their index', async () => {
    mode = 'reversed';
    expect((await embed(custom(), ['island', 'plain', 'plain']))!.vecs).toEqual([[1, 0, 0, 0], [0, 0.1, 1, 0], [0, 0.1, 1, 0]]);
  });

  test('reaches the built-in service through the app record, or the endpoint given', async () => {
    writeApp({ pid: process.pid, embed: { port, token: TOKEN, model: BUILTIN_MODEL } });
    expect(await embed(builtin, ['island'])).toEqual({ model: BUILTIN_MODEL, vecs: [[1, 0, 0, 0]] });
    expect(seen.auth).toBe(`Bearer ${TOKEN}`);
    writeApp({ pid: process.pid, embed: null });
    const endpoint = { url: `http://127.0.0.1:${port}/v1/embeddings`, model: 'served-name', key: 'given-key' };
    expect((await embed(builtin, ['x'], { endpoint }))!.model).toBe('served-name');
    expect(seen.auth).toBe('Bearer given-key');
  });

  test.each([
    ['the server answers 401', 'status-401', 'embeddings endpoint answered 401'],
    ['two vectors come back for three texts', 'short', 'embeddings endpoint returned an unexpected shape'],
    ['a vector is empty', 'empty', 'embeddings endpoint returned an unexpected shape'],
    ['a vector holds texts', 'strings', 'embeddings endpoint returned an unexpected shape'],
    ['the answer is not JSON', 'not-json', 'embeddings endpoint returned an unexpected shape'],
    ['the server redirects elsewhere', 'redirect', 'embeddings endpoint answered 307'],
  ] as const)('fails when %s', async (_name, m, message) => {
    mode = m;
    await expect(embed(custom(), ['a', 'b', 'c'])).rejects.toThrow(message);
    expect(requests).toBe(1);
  });

  test('gives up when the time limit passes', async () => {
    mode = 'slow';
    const t0 = Date.now();
    await expect(embed(custom(), ['a'], { timeoutMs: 200 })).rejects.toThrow(/abort|time/i);
    expect(Date.now() - t0).toBeLessThan(4000);
  });

  test.each([
    ['nothing listens', async () => `http://127.0.0.1:${await closedPort()}/v1/embeddings`,
      (u: string) => `nothing answers at ${u}. Start the embeddings server, or check the address.`],
    ['the address carries a password, which is never shown', async () => `http://ann:s3cret@127.0.0.1:${await closedPort()}/v1/embeddings`,
      (u: string) => `nothing answers at ${u.replace('ann:s3cret@', '')}. Start the embeddings server, or check the address.`],
    ['the address is no address', async () => 'localhost 11434', () => '"localhost 11434" is not an embeddings address; it looks like http://127.0.0.1:11434/v1/embeddings'],
  ])('fails in words naming the address when %s', async (_name, address, said) => {
    const url = await address();
    await expect(embed({ embeddings: { url, model: 'm' } }, ['a'])).rejects.toThrow(said(url));
  });

  test('a process that asks once gets the same answers and failures over a connection it closes', async () => {
    const r = await embed(custom(), ['Zanzibar', 'other'], { once: true });
    expect(r).toEqual({ model: 'test-model', vecs: [[1, 0, 0, 0], [0, 0.1, 1, 0]] });
    expect(connection).toBe('close');
    await embed(custom(), ['x']);
    expect(connection).toBe('keep-alive');
    mode = 'status-401';
    await expect(embed(custom(), ['a'], { once: true })).rejects.toThrow('embeddings endpoint answered 401');
    mode = 'slow';
    await expect(embed(custom(), ['a'], { timeoutMs: 200, once: true })).rejects.toThrow(/time/i);
    const url = `http://127.0.0.1:${await closedPort()}/v1/embeddings`;
    await expect(embed({ embeddings: { url, model: 'm' } }, ['a'], { once: true }))
      .rejects.toThrow(`nothing answers at ${url}. Start the embeddings server, or check the address.`);
  });

  test.each([
    ['no app record', async () => undefined],
    ['a service not ready', async () => ({ pid: process.pid, embed: null })],
    ['a stale record whose process is gone', async () => ({ pid: await deadPid(), embed: { port, token: TOKEN } })],
  ])('the built-in model with %s is not running', async (_name, rec) => {
    const r = await rec();
    if (r !== undefined) writeApp(r);
    await expect(embed(builtin, ['a'])).rejects.toThrow('the Ostrel app is not running, so search by meaning is not available right now');
  });
});

describe('recall falls back to words', () => {
  /** What the tools do: a question vector when one comes, words only otherwise. */
  async function ask(cfg: { embeddings: unknown }, query: string) {
    const q = await tryEmbed(cfg, [query], { timeoutMs: 300 });
    return store.recall('codex', { query }, q ? { queryEmbedding: q.vecs[0], queryModel: q.model } : {});
  }

  async function seed(): Promise<{ byMeaning: string; byWords: string }> {
    const cfg = custom();
    const texts = [{ text: 'Ann flies to Tanzania in June' }, { text: 'The holiday budget is 2000 pounds' }];
    const vecs = (await embed(cfg, texts.map((t) => embedText(t))))!;
    const ids = texts.map((t, i) => store.remember('codex', t, { embedding: vecs.vecs[i], embedModel: vecs.model }).memory.id);
    return { byMeaning: ids[0]!, byWords: ids[1]! };
  }

  test('a working server finds by meaning what shares no word', async () => {
    const { byMeaning, byWords } = await seed();
    const r = await ask(custom(), 'zanzibar holiday');
    expect(r.hits.map((h) => h.id)).toEqual(expect.arrayContaining([byMeaning, byWords]));
  });

  test.each([
    ['down', async () => ({ embeddings: { url: `http://127.0.0.1:${await closedPort()}/v1/embeddings`, model: 'test-model' } })],
    ['slow past the time-out', async () => { mode = 'slow'; return custom(); }],
    ['answering the wrong shape', async () => { mode = 'short'; return custom(); }],
    ['refusing the key', async () => { mode = 'status-401'; return custom(); }],
    ['built in, with a stale app record', async () => {
      writeApp({ pid: await deadPid(), embed: { port, token: TOKEN } });
      return builtin;
    }],
  ])('with a server %s: words only, no error', async (_name, setup) => {
    const { byMeaning, byWords } = await seed();
    const cfg = await setup();
    const r = await ask(cfg, 'zanzibar holiday');
    expect(r.hits.map((h) => h.id)).toEqual([byWords]);
    expect(r.hits.map((h) => h.id)).not.toContain(byMeaning);
  });
});

describe('embedText', () => {
  test.each([
    [{ text: 'Plain', topic: 'general', tags: [] }, 'Plain'],
    [{ text: 'Plain' }, 'Plain'],
    [{ text: 'Work thing', topic: 'work', tags: ['a', 'b'] }, 'Work thing\ntopic: work\ntags: a, b'],
    [{ text: 'Stored row', topic: 'home', tags: '["x"]', detail: 'more' }, 'Stored row\ntopic: home\ntags: x\nmore'],
    [{ text: 'Long', detail: 'd'.repeat(3000) }, `Long\n${'d'.repeat(1500)}`],
  ])('%j', (fields, expected) => {
    expect(embedText(fields)).toBe(expected);
  });
});

describe('which memories need a vector', () => {
  test('follows the model in force and skips what is not active', () => {
    const a = store.remember('codex', { text: 'Indexed with builtin' }, { embedding: [1, 0], embedModel: BUILTIN_MODEL }).memory.id;
    const b = store.remember('codex', { text: 'Not indexed', topic: 'work', tags: ['t'], detail: 'd' }).memory.id;
    const c = store.remember('codex', { text: 'Archived, no vector' }).memory.id;
    store.update('codex', { id: c, archived: true });
    expect(store.embedCounts(BUILTIN_MODEL)).toEqual({ total: 2, indexed: 1 });
    expect(store.needingEmbedding(BUILTIN_MODEL)).toEqual([{ id: b, text: 'Not indexed', detail: 'd', topic: 'work', tags: ['t'] }]);

    // switching models puts every active memory back in need
    expect(store.embedCounts('nomic-embed-text')).toEqual({ total: 2, indexed: 0 });
    expect(store.needingEmbedding('nomic-embed-text').map((m) => m.id).sort()).toEqual([a, b].sort());
    expect(store.needingEmbedding('nomic-embed-text', 1)).toHaveLength(1);

    expect(store.setEmbedding(b, [0.5, 0.5], 'nomic-embed-text')).toBe(true);
    expect(store.row(b)!.embed_model).toBe('nomic-embed-text');
    expect(store.embedCounts('nomic-embed-text').indexed).toBe(1);
    expect(store.setEmbedding('no-such-id', [1], 'm')).toBe(false);
    expect(store.setEmbedding(b, [], 'm')).toBe(false);
  });

  test('an update of topic or tags keeps the vector; a correction starts without one', () => {
    const a = store.remember('codex', { text: 'Has a vector' }, { embedding: [1, 0], embedModel: 'm' }).memory.id;
    store.update('codex', { id: a, topic: 'moved', tags: ['x'] });
    expect(store.row(a)!.embed_model).toBe('m');
    const c = store.correct('codex', { id: a, text: 'Has a new text' }).memory.id;
    expect(store.needingEmbedding('m').map((m) => m.id)).toEqual([c]);
  });
});
