/*
 * Puts one database under load from many processes at once: a large import, servers that log and
 * remember, and hooks that record prompts. All the work is started before any of it is awaited, so
 * the writers overlap. Afterwards a fresh store is opened and the stored turns, the memory count
 * and the file's integrity are compared with what was sent.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../lib/store/store.js';
import { hookLogLines, runHookProcess } from './hooks/helpers.js';
import { runOstrel, tempHome } from './helpers.js';
import { call, initialize, ServeProcess } from './mcp/serve-process.js';

let home: string;
let done: () => void;
const servers: ServeProcess[] = [];
beforeEach(() => ({ home, done } = tempHome()));
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents. Servers are killed before
  // the home folder is removed, because they have the database open in it.
  for (const s of servers.splice(0)) s.kill();
  done();
});

describe('32 processes writing while an import of 150,000 memories runs', () => {
  // The 32 writers are 24 servers plus 8 hook lanes. A lane runs its 5 prompts one after another,
  // each in a new process, which makes 40 hook runs.
  const SERVERS = 24;
  const HOOKS = 8;
  const LOGS = 20;
  const PROMPTS = 5;

  it('holds every turn exactly once, refuses no assistant as busy, and leaves the file whole', async () => {
    // Opens and closes the store once, so that the first opening of the database is not part of
    // the race.
    new Store(join(home, 'ostrel.db')).close();
    const file = join(home, 'big-export.json');
    // The index goes into both the id and the text, so all entries differ and the import has no
    // duplicates to skip.
    const memories = Array.from({ length: 150_000 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, created: '2025-01-01T00:00:00.000Z',
      text: `Imported fact ${i} about project alpha${i % 100} and step ${i % 37} of the pipeline`, kind: 'fact', topic: `t${i % 50}`,
    }));
    writeFileSync(file, JSON.stringify({ format: 'ostrel-export', version: 1, memories, links: [] }));

    const importing = runOstrel(['import', file], { home, timeoutMs: 300_000 });
    const serving = Array.from({ length: SERVERS }, async (_, p) => {
      const s = new ServeProcess(home, ['--as', `proc-${p}`]);
      servers.push(s);
      const lines: unknown[] = [initialize(0)];
      let id = 1;
      for (let j = 0; j < LOGS; j++) {
        lines.push(call(id++, 'ostrel_log', { user: `p${p} asks ${j}`, assistant: `p${p} answers ${j}`, conversation: `talk ${j % 3}` }));
        // Holds for j = 0, 4, 8, 12 and 16, giving 5 memories per server. With the initialize
        // message and 20 logs, each server sends 26 lines and waits for 26 answers.
        if (j % 4 === 0) lines.push(call(id++, 'ostrel_remember', { text: `Process ${p} fact ${j}: the code word is w${p}x${j}` }));
      }
      s.send(...lines);
      const answers = await s.answers(lines.length, 280_000);
      await s.end();
      return answers;
    });
    const hooking = Array.from({ length: HOOKS }, async (_, h) => {
      const codes: (number | null)[] = [];
      for (let j = 0; j < PROMPTS; j++) {
        const r = await runHookProcess(home, 'claude-code', 'UserPromptSubmit', { payload: { session_id: `hook-${h}`, prompt: `hook ${h} says ${j}` }, timeoutMs: 120_000 });
        codes.push(r.code);
      }
      return codes;
    });

    // Any rejection among the writers fails the test at this point, before the database is
    // examined.
    const [imported, answers, codes] = await Promise.all([importing, Promise.all(serving), Promise.all(hooking)]);
    expect(imported).toMatchObject({ code: 0, stdout: 'Imported 150000 memories (0 were already here).\n' });
    const all = answers.flat();
    expect(all.filter((a) => a.error || a.result?.isError)).toEqual([]);
    expect(all.filter((a) => /busy|locked/i.test(JSON.stringify(a)))).toEqual([]);
    expect(codes.flat()).toEqual(Array(HOOKS * PROMPTS).fill(0));
    expect(hookLogLines(home).filter((l) => l.includes('FAILED'))).toEqual([]);

    // Turns a hook had to spool are moved in by the next run that can write
    await runHookProcess(home, 'claude-code', 'Stop', { payload: { session_id: 'after' } });
    const store = new Store(join(home, 'ostrel.db'));
    try {
      const turns = store.db.prepare('SELECT text, COUNT(*) AS n FROM turns GROUP BY text').all() as { text: string; n: number }[];
      // Each text names its writer and number, so all are distinct: 24 × 20 × 2 from the servers
      // and 40 from the hooks, 1,000 in total. A lost turn shows up as a missing text, a doubled
      // one as a count other than 1.
      const want = new Set<string>();
      for (let p = 0; p < SERVERS; p++) for (let j = 0; j < LOGS; j++) want.add(`p${p} asks ${j}`).add(`p${p} answers ${j}`);
      for (let h = 0; h < HOOKS; h++) for (let j = 0; j < PROMPTS; j++) want.add(`hook ${h} says ${j}`);
      expect(turns.filter((t) => t.n !== 1)).toEqual([]);
      expect(turns.map((t) => t.text).sort()).toEqual([...want].sort());
      // 150,000 imported plus 24 × 5 remembered gives 150,120 active memories.
      expect(store.stats().active).toBe(150_000 + SERVERS * (LOGS / 4));
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      store.close();
    }
  }, 400_000);
});
