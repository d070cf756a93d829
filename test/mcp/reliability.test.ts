/*
 * Puts the server under two kinds of strain: many processes writing to one database at once, and
 * one process fed thousands of broken lines. The first test counts rows afterwards to show that
 * nothing was lost or doubled. The second works out from each line which answers are owed,
 * compares them with what arrives, and watches the database through a second connection for
 * changes that a refused call should not make. The random input comes from a fixed seed, so the
 * same lines are built on every run apart from the memory id some of them contain.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { TOOLS } from '../../lib/tools/catalogue.js';
import { tempHome } from '../helpers.js';
import { call, initialize, ServeProcess, type Answer } from './serve-process.js';

let home: string;
let done: () => void;
const servers: ServeProcess[] = [];
beforeEach(() => ({ home, done } = tempHome()));
afterEach(() => {
  for (const s of servers.splice(0)) s.kill();
  done();
});

function openStore(): Store {
  return new Store(join(home, 'ostrel.db'));
}

describe('many servers on one database', () => {
  const SERVERS = 32;
  const LOGS = 200;
  // Follows from the j % 4 test below: j = 0, 4, ... 196 gives 50 values. Change LOGS and this
  // must change with it.
  const REMEMBERS = 50;

  it('keeps every turn and memory exactly once, with no call refused as busy', async () => {
    // Opens the database once beforehand, so the 32 servers do not all meet a home without one at
    // the same moment.
    openStore().close();
    // Each callback runs up to its first await before the next one starts, so all the servers are
    // launched and sent their lines before any answer is waited for.
    const runs = Array.from({ length: SERVERS }, async (_, p) => {
      const s = new ServeProcess(home, ['--as', `proc-${p}`]);
      servers.push(s);
      const lines: unknown[] = [initialize(0)];
      let id = 1;
      for (let j = 0; j < LOGS; j++) {
        // The turns are spread over seven conversations, and the process and turn numbers make
        // each text unique.
        lines.push(call(id++, 'ostrel_log', { user: `p${p} asks question ${j}`, assistant: `p${p} answers ${j}`, conversation: `talk ${j % 7}` }));
        if (j % 4 === 0) {
          const k = j / 4;
          lines.push(call(id++, 'ostrel_remember', { text: `Process ${p} fact ${k}: the code word is w${p}x${k}` }));
        }
      }
      // All 251 lines go out at once: 1 initialize, 200 logs and 50 memories. Nothing waits for an
      // answer, which keeps the writers competing.
      s.send(...lines);
      const answers = await s.answers(lines.length, 120_000);
      await s.end();
      return answers;
    });
    const all = (await Promise.all(runs)).flat();

    // A refusal can be a JSON-RPC error or a tool result with isError, so both are gathered, with
    // their messages for the report.
    const refused = all.filter((a) => a.error || a.result?.isError).map((a) => a.error?.message ?? a.result.content[0].text);
    expect(refused).toEqual([]);
    expect(all.filter((a) => /busy|locked/i.test(JSON.stringify(a)))).toEqual([]);

    const store = openStore();
    try {
      const turns = store.db.prepare('SELECT text, COUNT(*) AS n FROM turns GROUP BY text').all() as { text: string; n: number }[];
      // 32 servers x 200 logs x 2 turns gives 12,800 distinct texts.
      expect(turns).toHaveLength(SERVERS * LOGS * 2);
      expect(turns.filter((t) => t.n !== 1)).toEqual([]);
      const want = new Set<string>();
      for (let p = 0; p < SERVERS; p++) for (let j = 0; j < LOGS; j++) want.add(`p${p} asks question ${j}`).add(`p${p} answers ${j}`);
      // With 12,800 distinct texts found and as many wanted, finding no stranger among them also
      // proves that none is missing.
      expect(turns.filter((t) => !want.has(t.text))).toEqual([]);

      const memories = store.db.prepare('SELECT text, COUNT(*) AS n, MAX(reinforced) AS r FROM memories GROUP BY text').all() as { text: string; n: number; r: number }[];
      expect(memories).toHaveLength(SERVERS * REMEMBERS);
      // The texts are much alike, so reinforced must still be 0: a higher value would mean that
      // one fact was taken for a repeat of another.
      expect(memories.filter((m) => m.n !== 1 || m.r !== 0)).toEqual([]);
    } finally {
      store.close();
    }
  }, 180_000);
});

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state is kept as an unsigned 32-bit number by >>> 0, and the last line divides by 2^32,
    // so next() gives values from 0 up to but not including 1.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1: with n = 4, a draw of 0.75 becomes 3.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}

/**
 * Both build the text directly, so no deeply nested value has to be serialised here. deepArray(2)
 * is [[]], and deepObject(2) is {"a":{"a":1}}.
 */
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** Values of every JSON type, and some that strain the readers. */
const ODD_VALUES: readonly string[] = [
  '0', '-1', '1.5', '1e400', '-1e400', '123456789012345678901234567890', 'true', 'false', 'null', '""', '"  "',
  JSON.stringify('x'.repeat(50_000)), '[]', '[1,"a",null,{}]', '{}', '{"a":{"b":[1,2]}}', deepArray(5_000), deepObject(5_000),
  '"../../etc/passwd"', JSON.stringify("' OR 1=1 --"), '"\\u0000"', '"2025-13-45"', '"ALL"', '[" a ","b"]',
];

/** What the protocol owes one line: the ids of the answers due, in order (null for an answer without id). */
function answersDue(line: string): unknown[] {
  const trimmed = line.trim();
  if (!trimmed) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return [null];
  }
  // Gives a list so that "no answer" can be an empty one. The batch [{"id":1},5,{"method":"x"}]
  // yields [1], [null] and [], which flatMap joins to [1, null]. An empty batch yields nothing.
  const one = (m: unknown): unknown[] => {
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return [null];
    const id = (m as { id?: unknown }).id;
    if (id === undefined || id === null) return [];
    // JSON.parse turns 1e400 into Infinity, which cannot be written back as JSON, so such an id is
    // answered with null.
    if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) return [id];
    return [null];
  };
  return Array.isArray(parsed) ? parsed.flatMap(one) : one(parsed);
}

function wellFormed(a: Answer): boolean {
  // Sorting makes the key order irrelevant, and comparing the whole list rules out extra keys as
  // well as a result and an error together.
  const keys = Object.keys(a).sort().join(',');
  if (a.jsonrpc !== '2.0') return false;
  if (keys === 'id,jsonrpc,result') return typeof a.result === 'object' && a.result !== null;
  if (keys !== 'error,id,jsonrpc') return false;
  return Number.isInteger(a.error!.code) && typeof a.error!.message === 'string';
}

function refusedAll(answers: Answer[]): boolean {
  // every() is true for an empty list, so the length is checked first: a line without answers was
  // not refused and may have changed something. One accepted answer in a batch also makes this
  // false.
  return answers.length > 0 && answers.every((a) => a.error !== undefined || a.result?.isError === true);
}

describe('a server fed malformed input', () => {
  it('answers every request once, well formed, never stops, and refused calls change nothing', async () => {
    const store = openStore();
    const s = new ServeProcess(home, ['--as', 'fuzzer']);
    servers.push(s);
    const rnd = random(20251223);

    // Something to find, read and refuse to change
    s.send(initialize(0), call(1, 'ostrel_remember', { text: 'The fuzz target is the memory', topic: 'work' }));
    const [, kept] = await s.take(2);
    const id = JSON.parse(kept!.result.content[0].text).memory.id as string;

    const lines: Buffer[] = [];
    const text = (t: string) => lines.push(Buffer.from(t, 'utf8'));
    let n = 0;
    // The id is drawn when the line is built, so each request made here has a number of its own.
    const rpc = (body: string) => `{"jsonrpc":"2.0","id":${n++},${body}}`;
    const toolCall = (name: string, args: string) => rpc(`"method":"tools/call","params":{"name":${JSON.stringify(name)},"arguments":${args}}`);
    // every argument of every tool, each with values of the wrong type
    for (const tool of TOOLS) {
      // A call to the viewer opens the browser, so its arguments are not tried one by one.
      if (tool.name === 'ostrel_viewer') continue;
      for (const prop of Object.keys(tool.inputSchema.properties as object)) {
        for (const v of ODD_VALUES) text(toolCall(tool.name, `{${JSON.stringify(prop)}:${v}}`));
      }
    }
    // These are functions, not strings, so that each use draws fresh random values and a fresh id.
    // They break the structure around the arguments, or send well-typed calls that must be
    // refused, such as an empty correction or a link from a memory to itself.
    const structural = [
      () => toolCall(rnd.pick(TOOLS).name, rnd.pick(['[]', '"x"', '5', 'true'])),
      () => rpc(`"method":"tools/call","params":${rnd.pick(ODD_VALUES)}`),
      () => rpc(`"method":${rnd.pick(ODD_VALUES)}`),
      () => `{"jsonrpc":"2.0","id":${rnd.pick(ODD_VALUES)},"method":"ping"}`,
      () => `{"jsonrpc":"2.0","method":"tools/list","params":${rnd.pick(ODD_VALUES)}}`,
      () => `[${Array.from({ length: 1 + rnd.int(4) }, () => rnd.pick([rpc('"method":"ping"'), rnd.pick(ODD_VALUES), '{"method":"notifications/cancelled"}'])).join(',')}]`,
      () => rpc(`"method":"initialize","params":{"protocolVersion":${rnd.pick(ODD_VALUES)},"clientInfo":${rnd.pick(ODD_VALUES)}}`),
      () => toolCall('ostrel_read', JSON.stringify({ id: id.slice(0, 1 + rnd.int(36)) })),
      () => toolCall('ostrel_correct', JSON.stringify({ id, text: rnd.pick(['', '   ', 'x'.repeat(1001)]), reason: 'fuzz' })),
      () => toolCall('ostrel_link', JSON.stringify({ from: id, to: id, type: rnd.pick(['related', 'nonsense']) })),
      () => toolCall('ostrel_update', JSON.stringify({ id })),
      () => toolCall('ostrel_remember', JSON.stringify({ text: 'Linked to nothing', links: [{ to: 'no-such-memory', type: 'related' }] })),
      () => deepArray(1 + rnd.int(100_000)),
      () => rpc(`"method":"tools/call","params":{"name":"ostrel_list","arguments":{"limit":${deepArray(20_000)}}}`),
    ];
    while (lines.length < 10_000) {
      const r = rnd.next();
      // About three lines in ten are 1 to 300 random bytes. Byte 10 is filtered out because a line
      // feed would split one line into two and upset the count of answers due.
      if (r < 0.3) lines.push(Buffer.from(Array.from({ length: 1 + rnd.int(300) }, () => rnd.int(256)).filter((b) => b !== 10)));
      else text(rnd.pick(structural)());
    }

    // SQLite changes data_version on a connection when another connection commits, but not for its
    // own writes. This store therefore notices the server's commits, as long as it does not write
    // itself.
    const version = () => store.db.pragma('data_version', { simple: true }) as number;
    const failures: string[] = [];
    for (const [i, line] of lines.entries()) {
      const before = version();
      // The ping after each line marks where its answers end. Without it, an answer too many would
      // go unnoticed until a later line.
      s.raw(Buffer.concat([line, Buffer.from(`\n{"jsonrpc":"2.0","id":"barrier-${i}","method":"ping"}\n`)]));
      const due = answersDue(line.toString('utf8'));
      const got = await s.take(due.length + 1, 20_000);
      const barrier = got.pop()!;
      if (barrier.id !== `barrier-${i}`) {
        // Once the barrier is not the last of the answers taken, every later comparison would be
        // shifted too, so the loop stops here.
        failures.push(`line ${i}: answers out of step`);
        break;
      }
      if (!got.every(wellFormed)) failures.push(`line ${i}: badly formed answer`);
      if (JSON.stringify(got.map((a) => a.id)) !== JSON.stringify(due)) failures.push(`line ${i}: ids ${JSON.stringify(got.map((a) => a.id))} for ${JSON.stringify(due)}`);
      if (refusedAll(got) && version() !== before) failures.push(`line ${i}: a refused call changed the memory: ${line.toString('utf8', 0, 120)}`);
    }
    // At most 20 failures are shown, enough to find the cause without flooding the report.
    expect(failures.slice(0, 20)).toEqual([]);
    // exitCode is null as long as the process runs, so the server outlived the whole input.
    expect(s.child.exitCode).toBeNull();

    // the memory it started with is as it was
    const row = store.db.prepare('SELECT text, topic, status, superseded_by FROM memories WHERE id = ?').get(id);
    expect(row).toEqual({ text: 'The fuzz target is the memory', topic: 'work', status: 'active', superseded_by: null });
    store.close();
    expect(await s.end()).toBe(0);
  }, 300_000);
});
