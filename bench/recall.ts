/**
 * Recall and remember at scale. Each figure is printed beside a baseline
 * measured in the same run on the same file (a bare FTS5 query, a bare scan of
 * the vector BLOBs, a bare insert), so the ratios hold on any machine.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isWhole, warmRecall } from '../lib/store/recall-rows.js';
import { Store } from '../lib/store/store.js';
import { ftsQuery } from '../lib/text.js';
import { rng, STOPS as SHORT_STOPS, SYLLABLES } from './fixtures.js';
import { inTempDir, median, row, timeEach, timesOf } from './measure.js';

const DIM = 384;
const QUESTIONS = 60;

const STOPS = [...SHORT_STOPS, ...'be this was are as our'.split(' ')];

/** Pseudo-words with Zipf-like frequencies, mixed with stop words, like English prose. */
function corpusMaker(seed: number) {
  // All the closures below draw from this one stream, so adding, dropping or reordering a draw
  // changes the text and vectors that come after it.
  const rand = rng(seed);
  const vocab: string[] = [];
  const seenWords = new Set<string>();
  // Repeats are thrown away and drawn again, so the loop ends with exactly 20,000 distinct words.
  while (vocab.length < 20000) {
    const n = 2 + Math.floor(rand() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    if (!seenWords.has(w)) { seenWords.add(w); vocab.push(w); }
  }
  // Running totals of the word weights. The first word weighs 1/150 and the last 1/20149, so the
  // first comes up about 134 times as often.
  const cdf: number[] = [];
  let sum = 0;
  // Ranks start past the stop words, which take the head of any real word list
  for (let i = 0; i < vocab.length; i++) { sum += 1 / (i + 150); cdf.push(sum); }
  // Binary search for the first running total not below x, which relies on the totals ascending.
  // They begin at about 0.0067 and 0.0133, so an x of 0.005 gives word 0 and an x of 0.01 gives
  // word 1.
  const word = (): string => {
    const x = rand() * sum;
    let lo = 0, hi = cdf.length - 1;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (cdf[mid]! < x) lo = mid + 1; else hi = mid; }
    return vocab[lo]!;
  };
  const sentence = (min: number, max: number): string => {
    const n = min + Math.floor(rand() * (max - min + 1));
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(rand() < 0.35 ? STOPS[Math.floor(rand() * STOPS.length)]! : word());
    return out.join(' ');
  };
  // Dividing by the root of the summed squares brings the vector to length 1, where a dot product
  // equals the cosine.
  const vector = (): Float32Array => {
    const v = new Float32Array(DIM);
    let n = 0;
    for (let i = 0; i < DIM; i++) { v[i] = rand() * 2 - 1; n += v[i]! * v[i]!; }
    n = Math.sqrt(n);
    for (let i = 0; i < DIM; i++) v[i]! /= n;
    return v;
  };
  const memory = () => ({
    text: sentence(10, 28),
    detail: rand() < 0.3 ? sentence(40, 160) : undefined,
    topic: `topic-${Math.floor(rand() * 40)}`,
    tags: Array.from({ length: Math.floor(rand() * 4) }, word),
    kind: (['fact', 'decision', 'note', 'task', 'preference'] as const)[Math.floor(rand() * 5)],
  });
  const question = (): string => `what did we decide about ${Array.from({ length: 2 + Math.floor(rand() * 3) }, word).join(' ')}`;
  return { memory, vector, question };
}

async function recallAtScale(dir: string, n: number, wordTarget: string, vectorTarget: { warm: number }): Promise<void> {
  const make = corpusMaker(n);
  const store = new Store(join(dir, `recall-${n}.db`));
  try {
    // Fixture: n active memories, each with a 384-number vector
    const batch = 5000;
    // One transaction per 5,000 memories spares a commit for each row: 10,000 memories take 2
    // transactions and 100,000 take 20.
    for (let i = 0; i < n; i += batch) {
      store.tx(() => {
        for (let j = i; j < Math.min(n, i + batch); j++) {
          store.remember('bench', { ...make.memory(), allow_duplicate: true }, { embedding: make.vector(), embedModel: 'all-MiniLM-L6-v2' });
        }
      });
    }
    const questions = Array.from({ length: QUESTIONS }, make.question);
    const qvecs = questions.map(() => make.vector());
    const warm = (): void => { store.recall('bench', { query: questions[0]! }); };
    warm();

    console.log(`\nRecall over ${n.toLocaleString('en-GB')} active memories`);
    // SQLite's bm25 gives better matches lower numbers, so ascending order puts the best first.
    const bare = store.db.prepare(
      'SELECT rowid FROM memories_fts WHERE memories_fts MATCH ? ORDER BY bm25(memories_fts, 3.0, 1.0, 2.0, 1.0) LIMIT 200',
    );
    const fts = timeEach(questions, (q) => { bare.all(ftsQuery(q)); });
    row('bare FTS5 bm25 query (baseline)', fts, fts, 'bare FTS5');
    row('recall, words only', timeEach(questions, (q) => { store.recall('bench', { query: q }); }), fts, 'bare FTS5', { target: wordTarget });

    // Raw rows come back as plain arrays, and iterating steps through them without gathering the
    // whole table in memory. The slice of qvecs only sets the number of passes, 15.
    const scan = store.db.prepare('SELECT rowid, embedding FROM memories WHERE embedding IS NOT NULL').raw(true);
    const blobs = timeEach(qvecs.slice(0, 15), () => { for (const r of scan.iterate()) void r; });
    row('bare scan of every vector BLOB (baseline)', blobs, blobs, 'bare scan');
    // Pairs question i with vector i, wrapping past the last question. The model name is the one
    // the memories were stored under.
    const byMeaning = (s: Store, i: number) =>
      s.recall('bench', { query: questions[i % QUESTIONS]! }, { queryEmbedding: qvecs[i % QUESTIONS], queryModel: 'all-MiniLM-L6-v2' });
    byMeaning(store, 0); // builds the compact form once, as the first search on a file does
    // Every long-lived process that answers questions (ostrel serve, the viewer's search threads) keeps the rows recall reads
    warmRecall(store);
    // Awaiting setImmediate gives the event loop a turn between checks; a bare loop would block
    // any work queued there. Timing sooner could measure a half-warmed store.
    while (!isWhole(store)) await new Promise((resolve) => setImmediate(resolve));
    const warmMs = median(timesOf(QUESTIONS, (i) => byMeaning(store, i)));
    row('recall with a question vector, warm process', warmMs, blobs, 'bare scan', { target: `<= ${vectorTarget.warm} ms` });
    // A one-shot process opens the file and reads the compact form afresh
    const oneShot = median(timesOf(15, (i) => {
      const fresh = new Store(store.path);
      try { byMeaning(fresh, i); } finally { fresh.close(); }
    }));
    // Opening and closing are timed alone only for the note; the one-shot figure still includes
    // them.
    const open = median(timesOf(15, () => new Store(store.path).close()));
    row('  the same, store opened for the question', oneShot, blobs, 'bare scan',
      { note: `(${open.toFixed(1)} ms of it opening)`, target: `<= ${vectorTarget.warm * 2} ms` });
  } finally {
    store.close();
  }
}

function rememberInARow(dir: string, n: number): void {
  const make = corpusMaker(7);
  // Built before either clock starts, so making the text counts towards neither rate, and both
  // stores receive the same memories.
  const inputs = Array.from({ length: n }, make.memory);
  console.log(`\nRemember ${n.toLocaleString('en-GB')} distinct memories in a row, duplicate detection on`);

  const bareStore = new Store(join(dir, 'bare.db'));
  // Goes round store.remember but writes to a file that Store set up, so the schema is the same.
  // No transaction surrounds the loop, so SQLite commits each row on its own.
  const insert = bareStore.db.prepare(
    "INSERT INTO memories (id, created_at, updated_at, assistant, topic, kind, text, detail, tags) VALUES (?, '', '', 'bench', ?, ?, ?, ?, ?)",
  );
  let t0 = performance.now();
  inputs.forEach((m, i) => insert.run(`id-${i}`, m.topic, m.kind, m.text, m.detail ?? null, JSON.stringify(m.tags)));
  const bareMs = performance.now() - t0;
  bareStore.close();

  const store = new Store(join(dir, 'remember.db'));
  let duplicates = 0;
  t0 = performance.now();
  for (const m of inputs) if (store.remember('bench', m).duplicate) duplicates++;
  const ms = performance.now() - t0;
  store.close();

  // Rows per second, so higher is better here, unlike the times above: 10,000 rows in 500 ms make
  // 20,000.
  const bareRate = (n / bareMs) * 1000;
  const rate = (n / ms) * 1000;
  row('bare insert with FTS triggers (baseline)', bareRate, bareRate, 'bare insert', { unit: 'per s', digits: 0 });
  row('remember', rate, bareRate, 'bare insert', { unit: 'per s', digits: 0, note: duplicates ? `(${duplicates} taken as duplicates)` : undefined });
}

await inTempDir('recall', async (dir) => {
  // `node dist/bench/recall.js 10000` measures one size only
  const only = Number(process.argv[2]) || null;
  // A missing, zero or non-numeric argument leaves only null, which runs everything. A number
  // other than these two sizes matches no branch.
  if (!only || only === 10_000) await recallAtScale(dir, 10_000, '≤ 3 ms', { warm: 5 });
  if (!only || only === 100_000) await recallAtScale(dir, 100_000, '≤ 20 ms', { warm: 25 });
  if (!only) rememberInARow(dir, 10_000);
});
