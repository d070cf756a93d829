import Database from 'better-sqlite3';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../lib/config.js';
import { startMcp } from '../../lib/mcp/server.js';
import { logTurn } from '../../lib/conversations.js';
import type { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';
import { call, initialize, ServeProcess, toolJson } from './serve-process.js';

let store: Store;
let home: string;
let done: () => void;
beforeEach(() => ({ store, home, done } = tempStore()));
afterEach(() => done());

/** Runs a server over in-memory streams until the given lines are read, and collects what it wrote. */
async function serveLines(lines: unknown[], opts: { as?: string } = {}): Promise<{ answers: any[]; logged: string[] }> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  let out = '';
  stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const logged: string[] = [];
  const running = startMcp({ store, cfg: { ...DEFAULTS }, as: opts.as ?? null, stdin, stdout, log: (l) => logged.push(l) });
  stdin.end(lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
  await running;
  return { answers: out.split('\n').filter(Boolean).map((l) => JSON.parse(l)), logged };
}

describe('failures outside and inside tools', () => {
  it('answers a request the store cannot serve with -32603 and tells standard error', async () => {
    store.close();
    const { answers, logged } = await serveLines([
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { clientInfo: { name: 'cursor' } } },
      { jsonrpc: '2.0', method: 'initialize', params: {} },
      { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'ostrel_start', arguments: {} } },
      { jsonrpc: '2.0', id: 3, method: 'ping' },
    ]);
    expect(answers[0]).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32603, message: 'The database connection is not open' } });
    expect(answers[1]).toEqual({
      jsonrpc: '2.0', id: 2,
      result: { content: [{ type: 'text', text: 'Ostrel hit an internal error: The database connection is not open' }], isError: true },
    });
    expect(answers[2]).toEqual({ jsonrpc: '2.0', id: 3, result: {} });
    expect(answers).toHaveLength(3);
    expect(logged).toEqual([
      'ostrel: request initialize failed: The database connection is not open',
      'ostrel: request initialize failed: The database connection is not open',
      'ostrel: tool ostrel_start failed: The database connection is not open',
    ]);
  });
});

describe('recall counts', () => {
  const result = (a: any) => JSON.parse(a.result.content[0].text);

  it('counts each hit once the answer is written, before the next call reads it', async () => {
    const id = store.remember('codex', { text: 'The boathouse key hangs by the door' }).memory.id;
    const { answers } = await serveLines([
      call(1, 'ostrel_recall', { query: 'where is the boathouse key?' }),
      call(2, 'ostrel_read', { id }),
      [call(3, 'ostrel_recall', { query: 'boathouse key' }), call(4, 'ostrel_recall', { query: 'boathouse door' })],
      call(5, 'ostrel_read', { id }),
    ], { as: 'cursor' });
    expect(result(answers[0]).hits.map((h: any) => h.id)).toEqual([id]);
    expect(result(answers[1]).recalled).toBe(1);
    expect(result(answers[4]).recalled).toBe(3);
    expect(store.row(id)!.recall_count).toBe(3);
  });

  it('commits the counts of questions asked one after another in one commit', async () => {
    const id = store.remember('codex', { text: 'The boathouse key hangs by the door' }).memory.id;
    const other = new Database(store.path, { readonly: true });
    try {
      const commits = () => other.pragma('data_version', { simple: true }) as number;
      const before = commits();
      const { answers } = await serveLines([
        call(1, 'ostrel_recall', { query: 'where is the boathouse key?' }),
        { jsonrpc: '2.0', id: 2, method: 'ping' },
        call(3, 'ostrel_recall', { query: 'boathouse door' }),
        call(4, 'ostrel_recall', { query: 'the key by the door' }),
      ], { as: 'cursor' });
      expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4]);
      expect(store.row(id)!.recall_count).toBe(3);
      expect(commits()).toBe(before + 1);
    } finally {
      other.close();
    }
  });
});

describe('a running server and the memories others change', () => {
  it('answers from memories another process changed after its last question', async () => {
    const old = store.remember('codex', { text: 'The boathouse key hangs by the door', topic: 'house' }).memory.id;
    store.remember('codex', { text: 'The shed key is under the boathouse mat', topic: 'garden' });
    const s = new ServeProcess(home, ['--as', 'cursor']);
    try {
      const shown = (hits: any[]) => hits.map((h) => `${h.text} (${h.topic})`);
      const ask = async (id: number, args: Record<string, unknown>) => {
        s.send(call(id, 'ostrel_recall', args));
        const got = shown(toolJson((await s.take(1))[0]!).hits);
        // The same question asked of the file as it stands now
        expect(got).toEqual(shown(store.recall('x', args as { query: string }, { count: false }).hits));
        return got;
      };
      s.send(initialize(0));
      await s.take(1);
      expect(await ask(1, { query: 'where is the boathouse key?' })).toContain('The boathouse key hangs by the door (house)');
      // This process is the other one: the server only sees the file change
      store.correct('codex', { id: old, text: 'The boathouse key is in the blue box now' });
      store.update('person', { id: store.list({ topic: 'garden' }).memories[0]!.id, topic: 'shed' });
      const now = await ask(2, { query: 'where is the boathouse key?' });
      expect(now).toContain('The boathouse key is in the blue box now (house)');
      expect(now).toContain('The shed key is under the boathouse mat (shed)');
      expect(await ask(3, { query: 'boathouse key', include_history: true })).toContain('The boathouse key hangs by the door (house)');
      expect(await ask(4, { query: 'boathouse key', topic: 'garden' })).toEqual([]);
    } finally {
      await s.end();
    }
  });

  it('finds what was said once another process keeps the first turn of a store that had none', async () => {
    store.remember('codex', { text: 'The boathouse key hangs by the door' });
    const s = new ServeProcess(home, ['--as', 'cursor']);
    try {
      const ask = async (id: number) => {
        s.send(call(id, 'ostrel_recall', { query: 'when does the staging database password rotate?' }));
        return toolJson((await s.take(1))[0]!);
      };
      s.send(initialize(0));
      await s.take(1);
      expect(await ask(1)).toMatchObject({ answered: 'no', hits: [] });
      logTurn(store, { assistant: 'codex', session: 's1', role: 'user', text: 'The staging database password rotates every Friday' });
      const r = await ask(2);
      expect(r).toMatchObject({ answered: 'partly', hits: [] });
      expect(r.said_before).toEqual([expect.objectContaining({ text: 'The staging database password rotates every Friday', match: 'strong' })]);
    } finally {
      await s.end();
    }
  });
});
