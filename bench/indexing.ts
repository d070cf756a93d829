/**
 * Background indexing: `indexPass` against the built-in embedding service,
 * started as the app starts it, on a random model of the real model's shape.
 * Its throughput (memories and turns a second) is set against the bare model
 * runner in this process on the same batches in the same run, with the
 * service's own endpoint on those batches, without the Store, beside it. Then
 * the database's part of a batch: storing 32 memory vectors and 64 turn
 * vectors in their transactions, against a bare better-sqlite3 insert of the
 * same bytes.
 *
 * Run with `npm run build && node dist/bench/indexing.js`.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setTurnEmbedding, needingTurnEmbedding } from '../lib/conversations.js';
import { embedChild } from '../lib/background/embed-child.js';
import { indexPass, MEMORY_BATCH, TURN_BATCH } from '../lib/background/indexing.js';
import { BUILTIN_MODEL, embed, embedText, type Endpoint } from '../lib/embed.js';
import { loadRunner } from '../lib/embed-service/runner.js';
import { Store } from '../lib/store/store.js';
import { toBlob } from '../lib/vectors.js';
import { bertModel, writeModelFolder } from '../test/embed-service/fixture-model.js';
import { corpus, fillFullMemory } from './fixtures.js';
import { elapsed, inTempDir, inTurns, row, timesOf, median } from './measure.js';

const MEMORIES = Number(process.env.BENCH_MEMORIES ?? 2 * MEMORY_BATCH);
const TURNS = Number(process.env.BENCH_TURNS ?? 2 * TURN_BATCH);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WRITES = Number(process.env.BENCH_WRITES ?? 200);
const TARGET = 0.85;
const CFG = { embeddings: { builtin: true } };

function chunks<T>(xs: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(xs.length / size) }, (_, i) => xs.slice(i * size, (i + 1) * size));
}

/** Waits for the child's readiness line; the endpoint it then answers on. */
function serviceUp(models: string): Promise<{ endpoint: Endpoint; quit: () => void }> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the embedding service was not ready in 120 seconds')), 120_000);
    const child = embedChild({
      modelsDir: models,
      wanted: () => true,
      log: () => {},
      changed: () => {
        const s = child.state;
        if (!s.ready || !s.port || !s.token) return;
        clearTimeout(timer);
        ok({ endpoint: { url: `http://127.0.0.1:${s.port}/v1/embeddings`, key: s.token, model: BUILTIN_MODEL }, quit: child.quit });
      },
    });
    child.start();
    if (child.state.error) { clearTimeout(timer); fail(new Error(child.state.error)); }
  });
}

await inTempDir('indexing', async (tmp) => {
  const models = writeModelFolder(join(tmp, 'models'), bertModel());
  // One store of memories only and one of turns only, so each pass times one kind
  const memStore = new Store(join(tmp, 'memories.db'));
  const turnStore = new Store(join(tmp, 'turns.db'));
  const bare = new Database(join(tmp, 'bare.db'));
  const service = await serviceUp(models);
  const runner = await loadRunner(models);
  try {
    fillFullMemory(memStore, corpus(18), { memories: MEMORIES, turns: 0 });
    fillFullMemory(turnStore, corpus(19), { memories: 0, turns: TURNS });

    // The batches a pass makes, in its order: memories as stored, turns newest first
    const memBatches = chunks(memStore.needingEmbedding(BUILTIN_MODEL, MEMORIES).map(embedText), MEMORY_BATCH);
    const turnBatches = chunks(needingTurnEmbedding(turnStore, BUILTIN_MODEL, TURNS).map((t) => t.text), TURN_BATCH);
    await runner.embed(['warm up']);
    await embed(CFG, ['warm up'], { endpoint: service.endpoint, timeoutMs: 60_000 });

    const everyBatch = (batches: string[][], fn: (texts: string[]) => Promise<unknown>) => elapsed(async () => {
      for (const b of batches) await fn(b);
    });
    const bareRunner = (batches: string[][]) => () => everyBatch(batches, (b) => runner.embed(b));
    const http = (batches: string[][]) => () => everyBatch(batches, (b) => embed(CFG, b, { endpoint: service.endpoint, timeoutMs: 60_000 }));
    const pass = (store: Store, table: 'memories' | 'turns', count: 'memories' | 'turns', want: number) => async () => {
      store.sql(`UPDATE ${table} SET embedding = NULL, embed_model = NULL`).run();
      let done = 0;
      const ms = await elapsed(async () => { done = (await indexPass(store, service.endpoint))[count]; });
      if (done !== want) throw new Error(`the pass gave ${done} ${count} their vectors, not ${want}`);
      return ms;
    };

    const [mBare, mHttp, mPass, tBare, tHttp, tPass] = await inTurns(ROUNDS,
      bareRunner(memBatches), http(memBatches), pass(memStore, 'memories', 'memories', MEMORIES),
      bareRunner(turnBatches), http(turnBatches), pass(turnStore, 'turns', 'turns', TURNS)) as number[];

    const rate = (n: number, ms: number) => (n * 1000) / ms;
    const throughput = (kind: string, n: number, size: number, b: number, h: number, p: number) => {
      console.log(`\nIndexing ${n.toLocaleString('en-GB')} ${kind} in batches of ${size}, median of ${ROUNDS} rounds (random model of the real shape)`);
      row(`${kind}, bare model runner (baseline)`, rate(n, b), rate(n, b), 'bare runner', { unit: '/s', digits: 1 });
      row(`${kind}, service endpoint without the Store`, rate(n, h), rate(n, b), 'bare runner', { unit: '/s', digits: 1 });
      row(`${kind}, indexPass through the service`, rate(n, p), rate(n, b), 'bare runner', { unit: '/s', digits: 1, target: `>= ${TARGET}x` });
    };
    throughput('memories', MEMORIES, MEMORY_BATCH, mBare, mHttp, mPass);
    throughput('turns', TURNS, TURN_BATCH, tBare, tHttp, tPass);

    // The database's part of a batch: the vectors of real batches stored again and again
    const memRows = chunks(memStore.needingEmbedding('another model', MEMORIES).map((m) => m.id), MEMORY_BATCH);
    const turnRows = chunks(needingTurnEmbedding(turnStore, 'another model', TURNS).map((t) => t.id), TURN_BATCH);
    const memVecs = (await runner.embed(memBatches[0]!)).slice(0, MEMORY_BATCH);
    const turnVecs = (await runner.embed(turnBatches[0]!)).slice(0, TURN_BATCH);
    bare.pragma('journal_mode = WAL');
    bare.exec('CREATE TABLE v (id INTEGER PRIMARY KEY, b BLOB)');
    const insert = bare.prepare('INSERT INTO v (b) VALUES (?)');
    const bareWrite = bare.transaction((blobs: Buffer[]) => { for (const b of blobs) insert.run(b); });
    const memBlobs = memVecs.map(toBlob) as Buffer[];
    const turnBlobs = turnVecs.map(toBlob) as Buffer[];

    const memWrite = (i: number) => {
      const ids = memRows[i % memRows.length]!;
      memStore.tx(() => ids.forEach((id, k) => memStore.setEmbedding(id, memVecs[k], BUILTIN_MODEL)));
    };
    const turnWrite = (i: number) => {
      const ids = turnRows[i % turnRows.length]!;
      turnStore.tx(() => ids.forEach((id, k) => setTurnEmbedding(turnStore, id, turnVecs[k]!, BUILTIN_MODEL)));
    };
    // Warm the statements and the pages first, then alternate so a busy moment weighs on both alike
    for (let i = 0; i < 10; i++) { memWrite(i); turnWrite(i); bareWrite(memBlobs); bareWrite(turnBlobs); }
    const times = { mem: [] as number[], memBare: [] as number[], turn: [] as number[], turnBare: [] as number[] };
    for (let i = 0; i < WRITES; i++) {
      times.memBare.push(...timesOf(1, () => bareWrite(memBlobs)));
      times.mem.push(...timesOf(1, () => memWrite(i)));
      times.turnBare.push(...timesOf(1, () => bareWrite(turnBlobs)));
      times.turn.push(...timesOf(1, () => turnWrite(i)));
    }
    const [mb, m, tb, t] = [median(times.memBare), median(times.mem), median(times.turnBare), median(times.turn)];
    console.log(`\nDatabase write per batch, median of ${WRITES}`);
    row(`${MEMORY_BATCH} memory vectors, bare insert (baseline)`, mb, mb, 'bare insert', { digits: 3 });
    const share = (ms: number, batchMs: number) => `${((ms / batchMs) * 100).toFixed(1)}% of a batch's pass`;
    row(`${MEMORY_BATCH} memory vectors, in their transaction`, m, mb, 'bare insert', { digits: 3, note: share(m, mPass / memBatches.length) });
    row(`${TURN_BATCH} turn vectors, bare insert (baseline)`, tb, tb, 'bare insert', { digits: 3 });
    row(`${TURN_BATCH} turn vectors, in their transaction`, t, tb, 'bare insert', { digits: 3, note: share(t, tPass / turnBatches.length) });
  } finally {
    service.quit();
    await runner.close();
    bare.close();
    memStore.close();
    turnStore.close();
  }
});
