/*
 * Sets several real processes writing to one memory file at the same moment and checks what the
 * table holds afterwards. Each test starts with a fresh temporary store; atOnce spawns the
 * children, holds them at a handshake over their pipes and returns their parsed answers, and the
 * test then reads the rows through its own connection. The children load the built store under
 * dist, so a build has to exist before these tests run.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

const STORE = pathToFileURL(join(ROOT, 'dist', 'lib', 'store', 'store.js')).href;

/**
 * Runs `op` in `n` processes, each with a Store of its own on the file, all
 * let go at the same moment once every one has opened; the answers in order.
 */
async function atOnce(n: number, op: string): Promise<{ ok?: unknown; error?: string }[]> {
  // The operation is pasted in as source text, so it can use the store and Node's globals but
  // nothing from this scope; a value such as an id has to be written into it with JSON.stringify.
  const script = `
    import { Store } from ${JSON.stringify(STORE)};
    const store = new Store(process.argv[1]);
    process.stdout.write('ready\\n');
    process.stdin.once('data', () => {
      let answer;
      try { answer = { ok: (${op})(store) }; } catch (e) { answer = { error: e.message }; }
      store.close();
      process.stdout.write(JSON.stringify(answer) + '\\n');
    });`;
  const children = Array.from({ length: n }, () => spawn(process.execPath, ['--input-type=module', '-e', script, t.store.path], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const outputs = children.map((c) => {
    let out = '';
    c.stdout.setEncoding('utf8');
    // Output is gathered before it is tested because a pipe may deliver the mark in pieces.
    const ready = new Promise<void>((resolve) => c.stdout.on('data', (d: string) => { out += d; if (out.startsWith('ready\n')) resolve(); }));
    // Waits for close rather than exit, since output may still be in the pipe when a process
    // exits.
    const done = new Promise<string>((resolve) => c.on('close', () => resolve(out)));
    return { ready, done };
  });
  await Promise.all(outputs.map((o) => o.ready));
  for (const c of children) c.stdin.end('go\n');
  const texts = await Promise.all(outputs.map((o) => o.done));
  return texts.map((s) => JSON.parse(s.split('\n')[1]!) as { ok?: unknown; error?: string });
}

describe('processes writing one memory at once', () => {
  it('two corrections of the same memory: one succeeds, the other is refused, and the history does not fork', async () => {
    const m = t.store.remember('person', { text: 'The office opens at nine', kind: 'fact' }).memory;
    // The process id makes the two new texts differ, so neither can pass as a repeat of the other.
    const answers = await atOnce(2, `(s) => s.correct('codex', { id: ${JSON.stringify(m.id)}, text: 'The office opens at ' + process.pid }).memory.id`);
    const won = answers.filter((a) => a.ok);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.error)).toEqual([{ error: `memory ${m.id} was already corrected; correct its replacement ${String(won[0]!.ok)} instead` }]);
    const rows = t.store.db.prepare('SELECT id, status, superseded_by FROM memories ORDER BY rowid').all();
    expect(rows).toEqual([
      { id: m.id, status: 'superseded', superseded_by: won[0]!.ok },
      { id: won[0]!.ok, status: 'active', superseded_by: null },
    ]);
  }, 30_000);

  it('eight processes remembering the same text store one active memory and reinforce it seven times', async () => {
    // The first writer answers false and the other seven true, which is where the count of seven
    // comes from.
    const answers = await atOnce(8, `(s) => s.remember(process.pid % 2 ? 'codex' : 'cursor', { text: 'Ann takes her tea without sugar', kind: 'preference' }).duplicate === true`);
    expect(answers.filter((a) => a.error)).toEqual([]);
    expect(answers.filter((a) => a.ok === false)).toHaveLength(1);
    const rows = t.store.db.prepare('SELECT status, reinforced FROM memories').all();
    expect(rows).toEqual([{ status: 'active', reinforced: 7 }]);
  }, 30_000);
});
