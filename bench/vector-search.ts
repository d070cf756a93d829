/**
 * Search by meaning from the compact form of the vectors, against what it
 * stands in for. Exactness: over vectors the generated test model makes of
 * varied sentences, how many of 1,000 questions get the exact scan's best
 * 10 memories (ids and order; labels follow from the same cosines), with
 * 4,000 and 20,000 memories stored. Memory: what the compact form of
 * 100,000 turn vectors adds to a long-lived process, beside the bytes of
 * the float vectors it stands for.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { recallTurns } from '../lib/conversations.js';
import { logTurn, setTurnEmbedding } from '../lib/conversations.js';
import { loadRunner } from '../lib/embed-service/runner.js';
import { filterOf, meaningScan, meaningTop } from '../lib/store/recall.js';
import { Store } from '../lib/store/store.js';
import { bertModel, writeModelFolder } from '../test/embed-service/fixture-model.js';
import { corpus, VOCAB } from './fixtures.js';
import { inTempDir, line, row } from './measure.js';

const QUESTIONS = 1000;
const DIM = 384;

/** Sentences of common English words and made-up names, varied in length and topic. */
function sentences(n: number, seed: number): string[] {
  const english = 'the plan meeting budget release deploy server database backup review design team customer invoice report weekly friday monday morning office london berlin coffee tea lunch project migration test bug feature login page email phone call decision priority deadline launch market price sales hiring interview'.split(' ');
  const c = corpus(seed);
  return Array.from({ length: n }, () => {
    const len = 4 + Math.floor(c.random() * 16);
    return Array.from({ length: len }, () => (c.random() < 0.6 ? english[Math.floor(c.random() * english.length)]! : VOCAB[Math.floor(c.random() * 400)]!)).join(' ');
  });
}

async function exactness(dir: string): Promise<void> {
  const runner = await loadRunner(writeModelFolder(join(dir, 'models'), bertModel()));
  const embedAll = async (texts: string[]): Promise<number[][]> => {
    const out: number[][] = [];
    for (let i = 0; i < texts.length; i += 64) out.push(...(await runner.embed(texts.slice(i, i + 64))));
    return out;
  };
  try {
    const questions = await embedAll(sentences(QUESTIONS, 3));
    const stored = await embedAll(sentences(20_000, 5));
    console.log(`\nSearch by meaning from the compact form, ${QUESTIONS.toLocaleString('en-GB')} questions, vectors of the generated test model`);
    for (const n of [4000, 20_000]) {
      const store = new Store(join(dir, `exact-${n}.db`));
      try {
        store.tx(() => {
          for (let i = 0; i < n; i++) store.remember('bench', { text: `memory ${i}`, allow_duplicate: true }, { embedding: stored[i], embedModel: 'm' });
        });
        const filter = filterOf({ query: 'x' }, undefined);
        let same = 0;
        for (const q of questions) {
          const v = Float32Array.from(q);
          const a = meaningTop(store, { query: 'x' }, undefined, filter, v, 'm')!.slice(0, 10);
          const b = meaningScan(store, filter, v, 'm').slice(0, 10);
          if (JSON.stringify(a) === JSON.stringify(b)) same++;
        }
        const share = (100 * same) / questions.length;
        row(`best 10 as the exact scan's, ${n.toLocaleString('en-GB')} memories`, share, 100, 'all', {
          unit: '%', digits: 1, target: n < 5000 ? '>= 100 %' : '>= 99 %',
        });
      } finally {
        store.close();
      }
    }
  } finally {
    await runner.close();
  }
}

// ---- The compact form's memory, in a process of its own ----

/** Resident bytes of the process: its own (anonymous) and those of files it maps, such as the database. */
function resident(): { own: number; mapped: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { own: kb('RssAnon'), mapped: kb('RssFile') + kb('RssShmem') };
}

if (process.argv[2] === 'resident') {
  const store = new Store(process.argv[3]!);
  const q = JSON.parse(process.argv[4]!) as number[];
  (globalThis as { gc?: () => void }).gc?.();
  const before = resident();
  // A process keeps the compact form once it searches again
  for (let i = 0; i < 2; i++) recallTurns(store, 'anything', { queryEmbedding: q, queryModel: 'm' });
  (globalThis as { gc?: () => void }).gc?.();
  // The collector hands the pages' read buffers back from a thread of its own, later on a busy machine
  await new Promise((resolve) => setTimeout(resolve, 200));
  (globalThis as { gc?: () => void }).gc?.();
  const after = resident();
  process.stdout.write(JSON.stringify({ own: after.own - before.own, mapped: after.mapped - before.mapped }));
  process.exit(0);
}

async function compactMemory(dir: string): Promise<void> {
  const TURNS = 100_000;
  const c = corpus(9);
  const path = join(dir, 'resident.db');
  const store = new Store(path);
  try {
    store.tx(() => {
      for (let i = 0; i < TURNS; i++) {
        const r = logTurn(store, { assistant: 'bench', session: `s-${Math.floor(i / 20)}`, role: i % 2 ? 'assistant' : 'user', text: `turn ${i}` });
        if (r.id) setTurnEmbedding(store, r.id, c.unitVector(DIM), 'm');
      }
    });
    recallTurns(store, 'anything', { queryEmbedding: c.unitVector(DIM), queryModel: 'm' }); // builds and stores the pages
  } finally {
    store.close();
  }
  const r = spawnSync(process.execPath, ['--expose-gc', import.meta.filename, 'resident', path, JSON.stringify(c.unitVector(DIM))], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the resident run failed: ${r.stderr}`);
  const added = JSON.parse(r.stdout) as { own: number; mapped: number };
  const floats = (TURNS * DIM * 4) / 2 ** 20;
  console.log(`\nThe compact form of ${TURNS.toLocaleString('en-GB')} turn vectors in a long-lived process`);
  line('float vectors it stands for (baseline)', floats, 'MB', '', 1);
  row('resident memory of its own it adds', added.own / 2 ** 20, floats, 'float vectors', { unit: 'MB', digits: 1, target: '<= 64 MB' });
  row('  and pages of the database file it maps', added.mapped / 2 ** 20, floats, 'float vectors',
    { unit: 'MB', digits: 1, note: '(the system\'s file cache, shared and given back under pressure)' });
}

await inTempDir('vector-search', async (dir) => {
  // `node dist/bench/vector-search.js memory` measures the memory only
  if (process.argv[2] !== 'memory') await exactness(dir);
  await compactMemory(dir);
});
