/**
 * Session start at scale: 10,000 memories, 500 open tasks and 200 unread
 * messages. Printed beside a bare indexed query on the same file, so the
 * ratio holds on any machine; the target is a median of 10 ms or less.
 */
import { join } from 'node:path';
import { Store } from '../lib/store/store.js';
import { newId } from '../lib/time.js';
import { inTempDir, row, timed } from './measure.js';

const MEMORIES = 10000;
const TASKS = 500;
const MESSAGES = 200;
const RUNS = 200;
/** Calls before each measure that warm the page cache and the compiler. */
const WARM = 20;

await inTempDir('start', (home) => {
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
    }, RUNS, WARM);
    const observed = timed(() => { store.start('claude-code', 'bench 1.0'); }, RUNS, WARM);
    const quiet = timed(() => { store.start('claude-code', null, { observe: false }); }, RUNS, WARM);
    const hidden = timed(() => { store.start('claude-code', null, { hide: ['topic-1', 'topic-2'], agent: 'quennet' }); }, RUNS, WARM);

    console.log(`\nSession start: ${MEMORIES} memories, ${TASKS} open tasks, ${MESSAGES} unread messages (median of ${RUNS})`);
    row('bare newest-15 query (baseline)', bare, bare, 'bare query');
    row('start, visit recorded', observed, bare, 'bare query', { target: '<= 10 ms' });
    row('start, observe false', quiet, bare, 'bare query', { target: '<= 10 ms' });
    row('start as an agent, two topics hidden', hidden, bare, 'bare query', { target: '<= 10 ms' });
  } finally {
    store.close();
  }
});
