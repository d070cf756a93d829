/**
 * Session start at scale: 10,000 memories, 500 open tasks and 200 unread
 * messages. Printed beside a bare indexed query on the same file, so the
 * ratio holds on any machine; the target is a median of 10 ms or less.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../lib/store/store.js';
import { newId } from '../lib/time.js';

const MEMORIES = 10000;
const TASKS = 500;
const MESSAGES = 200;
const RUNS = 200;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timed(fn: () => void, runs: number): number {
  for (let i = 0; i < 20; i++) fn(); // warm the page cache and the compiler first
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const home = mkdtempSync(join(tmpdir(), 'ostrel-bench-start-'));
const store = new Store(join(home, 'ostrel.db'));
try {
  // Build the corpus: memories over 40 topics, a few pinned, tasks, messages and some history
  const topics = Array.from({ length: 40 }, (_, i) => `topic-${i}`);
  const insert = store.db.prepare(
    `INSERT INTO memories (id, created_at, updated_at, assistant, topic, kind, text, importance, pinned, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  store.tx(() => {
    for (let i = 0; i < MEMORIES; i++) {
      const at = new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString();
      const task = i < TASKS;
      const status = i % 50 === 7 ? 'archived' : i % 50 === 9 ? 'superseded' : 'active';
      insert.run(newId(), at, at, i % 3 ? 'codex' : 'cursor', topics[i % topics.length], task ? 'task' : 'fact',
        `Memory ${i} says something durable about ${topics[i % topics.length]}`, (i % 10) / 10, i % 250 === 0 ? 1 : 0, task ? 'active' : status);
      if (status === 'archived') store.log('person', 'update', null, 'archived');
    }
    for (let i = 0; i < MESSAGES; i++) store.message(i % 2 ? 'codex' : 'cursor', { to: i % 3 ? 'claude-code' : 'all', body: `Note ${i} for the next session` });
  });
  store.start('claude-code', 'bench 1.0');

  const bare = timed(() => {
    store.sql("SELECT * FROM memories WHERE status = 'active' ORDER BY created_at DESC LIMIT 15").all();
  }, RUNS);
  const observed = timed(() => { store.start('claude-code', 'bench 1.0'); }, RUNS);
  const quiet = timed(() => { store.start('claude-code', null, { observe: false }); }, RUNS);
  const hidden = timed(() => { store.start('claude-code', null, { hide: ['topic-1', 'topic-2'], agent: 'quennet' }); }, RUNS);

  const row = (name: string, ms: number) =>
    console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / bare).toFixed(1)}x bare query`);
  console.log(`\nSession start: ${MEMORIES} memories, ${TASKS} open tasks, ${MESSAGES} unread messages (median of ${RUNS}; target 10 ms)`);
  row('bare newest-15 query (baseline)', bare);
  row('start, visit recorded', observed);
  row('start, observe false', quiet);
  row('start as an agent, two topics hidden', hidden);
} finally {
  store.close();
  rmSync(home, { recursive: true, force: true });
}
