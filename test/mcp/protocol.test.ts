/*
 * Runs the real server as a child process and talks to it in raw JSON-RPC lines, so that framing,
 * answer order and exit behaviour are tested without a client library in between. Each test gets
 * its own home directory, and the database in it is opened from this process before the server
 * starts or after it has ended, to prepare or inspect what was stored. The last group loads the
 * built single file instead and checks that it can serve alone.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { cacheRejected, ROOT, tempHome } from '../helpers.js';
import { call, initialize, serveEnv, ServeProcess, writeConfig } from './serve-process.js';

let home: string;
let done: () => void;
const servers: ServeProcess[] = [];
/**
 * The process is registered as soon as it exists, so afterEach can kill it even when the test
 * fails halfway.
 */
function serve(args: string[] = [], env: Record<string, string> = {}): ServeProcess {
  const s = new ServeProcess(home, args, env);
  servers.push(s);
  return s;
}
// The parentheses make this an assignment to the two outer variables. The arrow returns an object,
// not a function, so vitest takes no cleanup from it; afterEach calls done itself.
beforeEach(() => ({ home, done } = tempHome()));
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The processes are killed before done() is called for the home they run in.
  for (const s of servers.splice(0)) s.kill();
  done();
});

/** The assistants the memory has seen, read as the person would. */
function seen(): { name: string; client: string | null }[] {
  const store = new Store(join(home, 'ostrel.db'));
  try {
    return store.assistants().map((a) => ({ name: a.name, client: a.client }));
  } finally {
    store.close();
  }
}

describe('framing, batches and order', () => {
  it('answers each line in order, skipping what needs no answer', async () => {
    const s = serve();
    s.raw('not json\n');
    // Blank lines, here one empty and one of spaces with a carriage return, get no answer, not
    // even a parse error.
    s.raw('\n   \r\n');
    s.raw('{"jsonrpc":"2.0","id":1,"method":"ping"}\r\n');
    // An empty batch is met with silence: the expected list goes straight from id 1 to id "a".
    s.raw('[]\n');
    // Three messages go in and two answers come out, since the notification has no id. Each answer
    // is written on a line of its own, not gathered into an array.
    s.send([
      { jsonrpc: '2.0', id: 'a', method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 'c', method: 'prompts/list' },
    ]);
    // A missing id and a null id both mean that no answer is due, even for a method that would
    // have one.
    s.send({ jsonrpc: '2.0', method: 'ping' }, { jsonrpc: '2.0', id: null, method: 'ping' });
    s.send({ jsonrpc: '2.0', id: 7, method: 'ping' });
    // An unknown method is an error only when there is an id to answer; the second message stays
    // silent.
    s.send({ jsonrpc: '2.0', id: 8, method: 'no/such' }, { jsonrpc: '2.0', method: 'no/such' });
    s.send({ jsonrpc: '2.0', id: 9, method: 'resources/list' });
    // The bare 5 has no id to echo, so its error carries null. The object without a method still
    // gets its own id, 10, back.
    s.send('5', { jsonrpc: '2.0', id: 10 });
    // ids that cannot be echoed back: an object, and a number too large to write
    s.send('{"jsonrpc":"2.0","id":{"a":[1]},"method":"ping"}', '{"jsonrpc":"2.0","id":1e400,"method":"ping"}');
    s.raw('  {"jsonrpc":"2.0","id":11,"method":"ping"}  '); // the last line may lack its line feed
    expect(await s.end()).toBe(0);
    expect(s.lines.filter((l) => l !== '')).toEqual([
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"parse error"}}',
      '{"jsonrpc":"2.0","id":1,"result":{}}',
      '{"jsonrpc":"2.0","id":"a","result":{}}',
      '{"jsonrpc":"2.0","id":"c","result":{"prompts":[]}}',
      '{"jsonrpc":"2.0","id":7,"result":{}}',
      '{"jsonrpc":"2.0","id":8,"error":{"code":-32601,"message":"method not found: no/such"}}',
      '{"jsonrpc":"2.0","id":9,"result":{"resources":[]}}',
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"invalid request"}}',
      '{"jsonrpc":"2.0","id":10,"error":{"code":-32600,"message":"invalid request"}}',
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"invalid request"}}',
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"invalid request"}}',
      '{"jsonrpc":"2.0","id":11,"result":{}}',
    ]);
    expect(s.stderr).toBe('');
  });

  it('keeps a character split across two reads whole', async () => {
    const s = serve();
    const line = Buffer.from(JSON.stringify(call(1, 'ostrel_remember', { text: 'Ann likes crème brûlée' })) + '\n');
    // In UTF-8 'è' takes two bytes. indexOf finds the first, and adding 1 puts the cut between
    // them, so neither part is valid text by itself.
    const cut = line.indexOf(Buffer.from('è')) + 1;
    s.raw(line.subarray(0, cut));
    // The pause lets the server read the first part before the second arrives; written together,
    // the two could come in as one read.
    await new Promise((r) => setTimeout(r, 50));
    s.raw(line.subarray(cut));
    const [a] = await s.answers(1);
    expect(JSON.parse(a!.result.content[0].text).memory.text).toBe('Ann likes crème brûlée');
  });
});

describe('initialize', () => {
  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['2023-01-01', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('answers a client asking for %s with %s', async (asked, answered) => {
    const s = serve();
    const msg = initialize(1);
    // JSON cannot carry undefined, so in the last row the field is simply absent. A version the
    // server does not know and a missing one both get '2025-06-18'.
    (msg.params as Record<string, unknown>).protocolVersion = asked;
    s.send(msg);
    const [a] = await s.answers(1);
    expect(a!.result).toMatchObject({
      protocolVersion: answered,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'ostrel', title: 'Ostrel', version: '1.15.1' },
    });
    expect(a!.result.instructions).toMatch(/^Ostrel is the person's private memory/);
  });

  it('names the caller after its client and records it as seen, keeping the first name', async () => {
    const s = serve();
    s.send(initialize(1, 'Claude Code'), initialize(2, 'codex-cli'));
    await s.answers(2);
    await s.end();
    // One row shows both rules: the name stays with the first initialize, while the client label
    // follows the latest one.
    expect(seen()).toEqual([{ name: 'claude-code', client: 'codex-cli/1.0' }]);
  });

  // The order of precedence is --as, then OSTREL_ASSISTANT, then the client's name. An --as of
  // spaces counts as not given, and the chosen name still passes through the rule for reserved
  // names.
  it.each([
    ['--as', ['--as', 'Cursor'], {}, 'cursor'],
    ['OSTREL_ASSISTANT', [], { OSTREL_ASSISTANT: 'Windsurf' }, 'windsurf'],
    ['OSTREL_ASSISTANT when --as is blank', ['--as', ' '], { OSTREL_ASSISTANT: 'Windsurf' }, 'windsurf'],
    ['a reserved name', ['--as', 'Person'], {}, 'assistant-person'],
  ])('takes the name from %s over the client name', async (_how, args, env, name) => {
    const s = serve(args, env);
    s.send(initialize(1, 'Claude Code'), call(2, 'ostrel_remember', { text: 'The sky is blue' }));
    const [, a] = await s.answers(2);
    expect(JSON.parse(a!.result.content[0].text).memory.by).toBe(name);
    await s.end();
    // The label keeps what the client called itself, even though the name was set from elsewhere.
    expect(seen()).toEqual([{ name, client: 'Claude Code/1.0' }]);
  });

  it('lets a call before initialize act as "assistant"', async () => {
    const s = serve();
    s.send(call(1, 'ostrel_remember', { text: 'Early bird note' }), { jsonrpc: '2.0', id: 2, method: 'tools/list' });
    const [a, list] = await s.answers(2);
    expect(JSON.parse(a!.result.content[0].text).memory.by).toBe('assistant');
    expect(list!.result.tools).toHaveLength(13);
  });
});

describe('tool calls on raw lines', () => {
  it('answers an unknown tool and bad arguments as tool errors', async () => {
    const s = serve();
    // The third call has no params, so its tool name reads as undefined. All three come back as
    // results marked isError, not as JSON-RPC errors.
    s.send(call(1, 'ostrel_nothing'), call(2, 'ostrel_read', 'not an object'), { jsonrpc: '2.0', id: 3, method: 'tools/call' });
    const answers = await s.answers(3);
    expect(answers.map((a) => a.result)).toEqual([
      { content: [{ type: 'text', text: 'unknown tool ostrel_nothing' }], isError: true },
      { content: [{ type: 'text', text: 'arguments must be an object' }], isError: true },
      { content: [{ type: 'text', text: 'unknown tool undefined' }], isError: true },
    ]);
  });
});

describe('stopped by a signal', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('keeps the recall counts still waiting for their commit (%s), then ends as the signal says', async (signal) => {
    const store = new Store(join(home, 'ostrel.db'));
    const id = store.remember('codex', { text: 'The boathouse key hangs by the door' }).memory.id;
    // Closed before the server starts, so the recall count read at the end can only have come from
    // the server.
    store.close();
    const s = serve(['--as', 'cursor']);
    s.send(initialize(0), call(1, 'ostrel_recall', { query: 'where is the boathouse key?' }));
    const [, answer] = await s.answers(2);
    expect(JSON.parse(answer!.result.content[0].text).hits.map((h: { id: string }) => h.id)).toEqual([id]);
    // Sent as soon as the answer is in, while the count is still uncommitted; a server that simply
    // died here would lose it.
    s.child.kill(signal);
    await s.exited;
    // Node sets signalCode only when the signal itself ended the process. A handler that saved and
    // then called process.exit would leave it null, so the server has to die by the signal after
    // saving.
    expect(s.child.signalCode).toBe(signal);
    const after = new Store(join(home, 'ostrel.db'));
    try {
      expect(after.row(id)!.recall_count).toBe(1);
    } finally {
      after.close();
    }
  });
});

describe('a slow call', () => {
  let embedder: Server;
  let port: number;
  beforeAll(async () => {
    // An embeddings server that takes its time, so that a recall is the slow call
    embedder = createServer((req, res) => {
      // Without reading the body to its end, the 'end' event below would not fire and no reply
      // would be sent.
      req.resume();
      req.on('end', () => setTimeout(() => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ data: [{ index: 0, embedding: [1, 0, 0] }] }));
      }, 700));
    });
    // Port 0 asks the system for a free port, which can be read only once the server is listening.
    await new Promise<void>((r) => embedder.listen(0, '127.0.0.1', () => r()));
    port = (embedder.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => embedder.close(() => r())));

  // Runs after the file's own beforeEach, so home is already set, and before the test starts a
  // server that reads the config.
  beforeEach(() => writeConfig(home, { embeddings: { url: `http://127.0.0.1:${port}/v1/embeddings`, model: 'slow-model' } }));

  it('is answered before the quick line sent after it', async () => {
    const s = serve();
    // The ping could be answered about 700 ms sooner, so ids in the order 1, 2 show that a line
    // waits for the one before it.
    s.send(call(1, 'ostrel_recall', { query: 'what is slow?' }), { jsonrpc: '2.0', id: 2, method: 'ping' });
    const answers = await s.answers(2);
    expect(answers.map((a) => a.id)).toEqual([1, 2]);
    // searched by meaning, so the recall did wait for the slow vector
    expect(JSON.parse(answers[0]!.result.content[0].text).searched).toBeUndefined();
  });

  it('still gets its answer when the input closes while it runs', async () => {
    const s = serve();
    s.send(call(1, 'ostrel_recall', { query: 'what is slow?' }));
    // Closes the input straight after the request, while the embedder is still holding its reply
    // back.
    s.child.stdin.end();
    expect(await s.exited).toBe(0);
    expect(s.lines.filter(Boolean)).toHaveLength(1);
    expect(JSON.parse(s.lines[0]!)).toMatchObject({ id: 1, result: { content: [{ type: 'text' }] } });
  });
});

describe('the one-file build of the serve path', () => {
  it('loads on its own and serves, so the command never falls back to the modules unnoticed', () => {
    // JSON.stringify quotes the path so that backslashes or quotes in it survive inside the
    // script. Setting process.exitCode, not calling process.exit, lets pending output be written
    // first.
    const script = `require(${JSON.stringify(join(ROOT, 'dist', 'serve.cjs'))}).serveProcess(['--as', 'Built']).then((c) => { process.exitCode = c; })`;
    // The input ends after two lines, and that end is what lets the process finish by itself.
    const r = spawnSync(process.execPath, ['-e', script], {
      env: serveEnv(home),
      input: `${JSON.stringify(initialize(1))}\n${JSON.stringify(call(2, 'ostrel_start'))}\n`,
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const [init, start] = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(init.result.serverInfo.name).toBe('ostrel');
    expect(JSON.parse(start.result.content[0].text).you).toBe('built');
  });

  it('has its compiled code beside it, in a form this Node takes', () => {
    // V8 refuses cached code made by a different V8 version, so the build has to be made with a
    // Node that matches the one running this.
    expect(cacheRejected(join(ROOT, 'dist', 'serve.cjs'))).toBe(false);
  });
});
