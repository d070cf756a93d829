// Search-by-meaning commands against a real embeddings server on 127.0.0.1 (npm run build first).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { runOstrel, tempHome } from '../helpers.js';

/**
 * A fresh home for each test: config.json and the vectors written by one case must not decide the
 * outcome of the next.
 */
let h: { home: string; done: () => void };
beforeEach(() => { h = tempHome(); });
afterEach(() => { h.done(); });

const run = (args: string[]) => runOstrel(args, { home: h.home });
const configFile = () => join(h.home, 'config.json');

/** An OpenAI-compatible server answering 4-number vectors; `failAt` makes that request (1-based) answer 500. */
async function embeddingsServer(opts: { failAt?: number } = {}): Promise<{ url: string; batches: number[]; close: () => Promise<void> }> {
  // One entry per request, holding the number of texts in it, so tests can check both how many
  // requests were made and how large they were.
  const batches: number[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    // The request body can arrive in several chunks, so it is parsed only at `end`.
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      const { input, model } = JSON.parse(body) as { input: string[]; model: string };
      batches.push(input.length);
      // The push above has already counted this request, so the length is its 1-based number: with
      // failAt 2 the first request succeeds and the second gets 500. Without failAt the comparison
      // is with undefined and never holds.
      if (batches.length === opts.failAt) {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first number is the position plus one, so vectors within one request differ from each
      // other. Four numbers each is what the "4 dimensions" in the command's message comes from.
      res.end(JSON.stringify({ model, data: input.map((_t, i) => ({ index: i, embedding: [i + 1, 0.5, 0.25, 0.125] })) }));
    });
  });
  // Port 0 lets the system choose a free port, so tests do not clash. The address can be read only
  // once listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1/embeddings`, batches, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Gets a port from the system and gives it up again, so that a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe('embeddings', () => {
  it('tests the server, then saves the setting and names the dimensions', async () => {
    const srv = await embeddingsServer();
    try {
      // An unrelated setting, there to show that saving adds to the file and does not replace it.
      writeFileSync(configFile(), JSON.stringify({ theme: 'light' }));
      const r = await run(['embeddings', srv.url, 'nomic-embed-text']);
      expect(r).toMatchObject({ code: 0, stdout: 'Semantic recall on: nomic-embed-text (4 dimensions). Run "ostrel reindex" to index existing memories.\n' });
      expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({ theme: 'light', embeddings: { url: srv.url, model: 'nomic-embed-text' } });
      // One request with a single text: the trial made before saving. Existing memories are left
      // for reindex.
      expect(srv.batches).toEqual([1]);
    } finally {
      await srv.close();
    }
  });

  it('against a server that is down fails with exit 1 and leaves the settings as they were', async () => {
    // Written with its own indent and final line break and compared as text below, so even
    // rewriting the file with equal content would fail the test.
    const before = JSON.stringify({ embeddings: { builtin: true }, theme: 'light' }, null, 2) + '\n';
    writeFileSync(configFile(), before);
    const url = `http://127.0.0.1:${await closedPort()}/v1/embeddings`;
    const r = await run(['embeddings', url, 'nomic-embed-text']);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(`ostrel: search by meaning stays as it was: nothing answers at ${url}. Start the embeddings server, or check the address.\n`);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  // No config.json exists at the start of these cases, so the command has to create it. Turning it
  // off stores an explicit null; a missing key would not equal it.
  it.each([
    [['off'], 'Semantic recall turned off.\n', null],
    [['builtin'], 'Search by meaning uses the model built into the Ostrel app. It works while the app is running.\n', { builtin: true }],
  ])('%j', async (args, stdout, setting) => {
    const r = await run(['embeddings', ...args]);
    expect(r).toMatchObject({ code: 0, stdout });
    expect(JSON.parse(readFileSync(configFile(), 'utf8')).embeddings).toEqual(setting);
  });

  // A URL without a model is not enough to act on, so it gets the same usage text as no arguments,
  // and exit code 0.
  it.each([[[]], [['http://127.0.0.1:11434/v1/embeddings']]])('with %j prints the usage', async (args) => {
    const r = await run(['embeddings', ...args]);
    expect(r).toMatchObject({
      code: 0,
      stdout: 'Usage: ostrel embeddings URL MODEL   (e.g. ostrel embeddings http://127.0.0.1:11434/v1/embeddings nomic-embed-text)\n       ostrel embeddings off\n',
    });
  });
});

describe('reindex', () => {
  // The texts differ only in their number, so allow_duplicate keeps the store from treating them
  // as repeats. The store is closed before the command opens the same file.
  function seed(n: number): void {
    const s = new Store(join(h.home, 'ostrel.db'));
    try {
      for (let i = 0; i < n; i++) s.remember('person', { text: `Fact number ${i} to index`, allow_duplicate: true } as never);
    } finally {
      s.close();
    }
  }
  // Reads the count from the database and not from the command's output, so it shows what was
  // really stored for that model.
  const indexed = (model: string) => {
    const s = new Store(join(h.home, 'ostrel.db'));
    try {
      return s.embedCounts(model).indexed;
    } finally {
      s.close();
    }
  };

  it('says so when search by meaning is off', async () => {
    const r = await run(['reindex']);
    expect(r).toMatchObject({ code: 0, stdout: 'Semantic recall is off. Turn it on first with: ostrel embeddings URL MODEL\n' });
  });

  it('indexes 70 memories in requests of 32, 32 and 6', async () => {
    seed(70);
    const srv = await embeddingsServer();
    try {
      writeFileSync(configFile(), JSON.stringify({ embeddings: { url: srv.url, model: 'm1' } }));
      const r = await run(['reindex']);
      expect(r.code).toBe(0);
      // Each `\r` returns to the start of the line, so a terminal shows one running count. The
      // figures are totals so far (32, 64, 70), and the last write finishes the line.
      expect(r.stdout).toBe('\rIndexed 32\rIndexed 64\rIndexed 70\rIndexed 70 memories.\n');
      expect(srv.batches).toEqual([32, 32, 6]);
      expect(indexed('m1')).toBe(70);
      // A second run finds nothing without a vector. The number is what this run indexed, not what
      // the store holds, so it is 0.
      expect((await run(['reindex'])).stdout).toBe('\rIndexed 0 memories.\n');
    } finally {
      await srv.close();
    }
  });

  it('keeps the vectors stored before a failing request', async () => {
    seed(40);
    // The 40 memories go out as 32 and then 8. The second request fails, so the 32 vectors of the
    // first must already be in the database, and a later run need not repeat them.
    const srv = await embeddingsServer({ failAt: 2 });
    try {
      writeFileSync(configFile(), JSON.stringify({ embeddings: { url: srv.url, model: 'm1' } }));
      const r = await run(['reindex']);
      expect(r.code).toBe(1);
      expect(r.stderr).toBe('ostrel: embeddings endpoint answered 500\n');
      expect(indexed('m1')).toBe(32);
    } finally {
      await srv.close();
    }
  });

  it('with the built-in model and no app running fails with the not-running words', async () => {
    seed(1);
    // No app.json is written in this home, so there is no running app to ask. The seeded memory
    // gives the command real work to fail on.
    writeFileSync(configFile(), JSON.stringify({ embeddings: { builtin: true } }));
    const r = await run(['reindex']);
    expect(r).toMatchObject({ code: 1, stderr: 'ostrel: the Ostrel app is not running, so search by meaning is not available right now\n' });
  });
});
