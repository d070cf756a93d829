/*
 * Drives the server through the official MCP client, as a real assistant would, and so checks the
 * handshake, the tool list and the wording of replies from the outside. connect() starts one
 * server process per client on a shared temporary home; use() and refused() then make calls that
 * must succeed or must fail. withStore() reaches the same database from the test process, to
 * change the person's settings or to read what was kept while a server is running.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { TOOLS } from '../../lib/tools/catalogue.js';
import { freePort, OSTREL_BIN, tempHome } from '../helpers.js';
import { serveEnv, writeConfig } from './serve-process.js';

let home: string;
let done: () => void;
const clients: Client[] = [];
beforeEach(() => ({ home, done } = tempHome()));
afterEach(async () => {
  // A test may already have closed its client, so an error from closing it again is ignored;
  // otherwise it would keep done() from running.
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  done();
});

/** An independent MCP client on its own `ostrel serve`, as an assistant would start it. */
async function connect(name: string, args: string[] = [], env: Record<string, string> = {}): Promise<Client> {
  // process.execPath runs the command with the same Node as the tests, and the piped stderr keeps
  // the server's messages out of the test output.
  const transport = new StdioClientTransport({
    command: process.execPath, args: [OSTREL_BIN, 'serve', ...args], env: serveEnv(home, env), stderr: 'pipe',
  });
  const client = new Client({ name, version: '1.0' });
  await client.connect(transport);
  clients.push(client);
  return client;
}

type CallResult = { content: { type: string; text: string }[]; isError?: boolean };
/**
 * Turns a refusal into an exception that carries the tool's own words, so a failing step in a long
 * test says why. The reply is JSON inside the first text item.
 */
async function use(client: Client, name: string, args: Record<string, unknown> = {}): Promise<any> {
  const r = (await client.callTool({ name, arguments: args })) as CallResult;
  if (r.isError) throw new Error(`${name} refused: ${r.content[0]!.text}`);
  return JSON.parse(r.content[0]!.text);
}
async function refused(client: Client, name: string, args: Record<string, unknown> = {}): Promise<string> {
  const r = (await client.callTool({ name, arguments: args })) as CallResult;
  expect(r.isError).toBe(true);
  return r.content[0]!.text;
}

/**
 * The result is computed before the store closes, so fn has to return plain data and not something
 * that still reads from the database.
 */
function withStore<T>(fn: (s: Store) => T): T {
  const s = new Store(join(home, 'ostrel.db'));
  try {
    return fn(s);
  } finally {
    s.close();
  }
}

describe('an MCP client on ostrel serve', () => {
  it('is greeted, sees the thirteen tools as listed, and can call every one of them', async () => {
    const port = await freePort();
    // Written before connect(), since the server is started there and has to find this port.
    writeConfig(home, { viewerPort: port });
    // A stand-in for the system's browser opener, which notes the address it is given
    const bin = join(home, 'fake-bin');
    const opened = join(home, 'opened.txt');
    mkdirSync(bin);
    // The script appends, so each opening of the browser leaves one line and the lines can be
    // counted.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`);
    // writeFileSync creates the file without execute permission, and the system would not run it
    // from PATH.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const c = await connect('cursor', [], { OSTREL_NO_BROWSER: '', PATH: `${bin}:${process.env.PATH}` });
    expect(c.getServerVersion()).toEqual({ name: 'ostrel', title: 'Ostrel', version: '1.15.1' });
    expect(c.getInstructions()).toContain('call ostrel_log');

    const { tools } = await c.listTools();
    // Compares names, descriptions and schemas in order, so nothing may be altered on the way from
    // the catalogue to the client.
    expect(tools.map((t) => [t.name, t.description, t.inputSchema])).toEqual(TOOLS.map((t) => [t.name, t.description, t.inputSchema]));

    expect(await use(c, 'ostrel_start')).toMatchObject({ you: 'cursor', last_here: null, recent: [] });
    const tea = (await use(c, 'ostrel_remember', { text: 'Ann prefers tea', kind: 'preference', pinned: true })).memory;
    const office = (await use(c, 'ostrel_remember', { text: 'The office moved to Leeds', topic: 'work' })).memory;
    // The first 8 characters of an id are enough to read a memory.
    expect((await use(c, 'ostrel_read', { id: tea.id.slice(0, 8) })).text).toBe('Ann prefers tea');
    const coffee = await use(c, 'ostrel_correct', { id: tea.id, text: 'Ann prefers coffee', reason: 'she changed' });
    // A correction makes a new memory with its own id and reports the old one as replaced; the
    // steps below use coffee.memory.id for that reason.
    expect(coffee.replaced).toBe(tea.id);
    expect((await use(c, 'ostrel_update', { id: office.id, importance: 0.9 })).changed).toEqual(['importance 0.9']);
    expect(await use(c, 'ostrel_link', { from: office.id, to: coffee.memory.id, type: 'related' }))
      .toEqual({ from: office.id, to: coffee.memory.id, type: 'related' });
    // Three memories have been written, but the replaced one about tea is not counted, which
    // leaves coffee and the office.
    expect((await use(c, 'ostrel_list')).total).toBe(2);
    expect((await use(c, 'ostrel_list', { topics: true })).topics).toEqual(expect.arrayContaining([{ topic: 'work', n: 1 }]));
    expect((await use(c, 'ostrel_recall', { query: 'where is the office?' })).hits[0].text).toBe('The office moved to Leeds');
    expect(await use(c, 'ostrel_log', { user: 'Where is the office?', assistant: 'In Leeds.', conversation: 'Office' }))
      .toEqual({ kept: true, note: 'Kept. Carry on without mentioning it.' });
    // The session key joins the caller's name and the conversation, and one log call counts as two
    // turns: the question and the answer.
    expect((await use(c, 'ostrel_list', { conversations: true })).conversations[0]).toMatchObject({ session: 'cursor:Office', turns: 2, name: 'Office' });
    expect((await use(c, 'ostrel_list', { conversation: 'cursor:Office' })).turns.map((t: { text: string }) => t.text))
      .toEqual(['Where is the office?', 'In Leeds.']);
    expect(await use(c, 'ostrel_message', { to: 'all', body: 'Office moved' })).toMatchObject({ to: 'all' });
    // The message to 'all' came from this same caller, and a sender does not get its own message
    // back.
    expect(await use(c, 'ostrel_inbox')).toEqual({ messages: [], note: 'No unread messages.' });
    expect(await use(c, 'ostrel_wallet')).toEqual({ keys: [], note: 'The person has no keys in their API Wallet.' });

    // one viewer per connection, stopped when the connection ends
    const first = await use(c, 'ostrel_viewer');
    const second = await use(c, 'ostrel_viewer');
    expect(first.opened).toBe(true);
    expect(first.note).toContain(`(port ${port})`);
    expect(second.note).toBe(first.note);
    // The opener runs as a process of its own and may write after the call has returned, so the
    // file is polled. Until it exists the expression is false, which is not 2.
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8').trim().split('\n').length).toBe(2);
    const [address, again] = readFileSync(opened, 'utf8').trim().split('\n');
    // The second call opens the same address again, including what follows t=, and does not start
    // another viewer.
    expect(again).toBe(address);
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?t=`));
    const page = await fetch(address!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    await c.close();
    // Once the client is closed nothing listens on the port any more, so fetch rejects and does
    // not give an HTTP error status.
    await expect(fetch(address!)).rejects.toThrow();
  });

  it.each([
    ['hooked', { hooked: ['cursor'] }, 'Everything said in this conversation is kept automatically'],
    ['Remember everything off', { rememberEverything: false }, 'Call ostrel_start at the beginning of every conversation'],
  ])('lists twelve tools, without ostrel_log, when the caller is %s', async (_name, cfg, said) => {
    writeConfig(home, cfg);
    // The client calls itself 'Cursor' while the config says 'cursor', so the hooked case also
    // needs the name to be reduced first.
    const c = await connect('Cursor');
    const names = (await c.listTools()).tools.map((t) => t.name);
    expect(names).toHaveLength(12);
    expect(names).not.toContain('ostrel_log');
    expect(c.getInstructions()).toContain(said);
  });

  it('receives refusals as isError results in their own words', async () => {
    const c = await connect('cursor');
    expect(await refused(c, 'ostrel_forget')).toBe('unknown tool ostrel_forget');
    expect(await refused(c, 'ostrel_read', { id: 'deadbeef-0000' })).toBe('no memory with id deadbeef-0000');
    expect(await refused(c, 'ostrel_remember', { text: '' })).toBe('text is required: one clear statement of what to remember');

    // Changed from this process while the server is running; the next call must already obey it,
    // so the server cannot rely on the access it saw at the start.
    withStore((s) => s.setAccess('cursor', 'read'));
    expect(await refused(c, 'ostrel_remember', { text: 'x' }))
      .toBe('The person has given cursor read-only access to Ostrel, so this was not saved. You can still recall and read.');
    // The pause goes further than read-only access: even ostrel_start, which works with read
    // access, is refused.
    withStore((s) => s.setPaused(true));
    expect(await refused(c, 'ostrel_start')).toBe('Ostrel is paused by the person. Memory is not available right now. Carry on without it, and do not guess what it holds.');
    // the handshake and the list still answer as usual
    expect((await c.listTools()).tools).toHaveLength(13);
    await c.ping();
  });

  it('keeps a 200,000-character reply word for word, and the same call repeated once', async () => {
    const c = await connect('claude-ai');
    // The pieces are 4 or 5 characters long, about 244,800 in total, so the slice does get its
    // 199,999 and the full stop makes 200,000. The full stop also keeps the reply from ending in a
    // line feed, and the number in each piece helps to show where text went missing.
    const reply = `${Array.from({ length: 50_000 }, (_, i) => `w${i % 97}é\n`).join('').slice(0, 199_999)}.`;
    const args = { user: 'Write me something long, please.', assistant: reply, conversation: 'Long one' };
    expect((await use(c, 'ostrel_log', args)).kept).toBe(true);
    // The repeat is not an error; it answers kept: false, and the query below must still find just
    // two turns.
    expect((await use(c, 'ostrel_log', args)).kept).toBe(false);
    // The client named itself 'claude-ai', which is stored as 'claude-desktop', so the session
    // starts with that name. Ordering by id gives the turns as they were written.
    const turns = withStore((s) => s.db.prepare('SELECT role, text, chars FROM turns WHERE session = ? ORDER BY id').all('claude-desktop:Long one')) as
      { role: string; text: string; chars: number }[];
    expect(turns.map((t) => t.role)).toEqual(['user', 'assistant']);
    expect(turns[1]!.text).toBe(reply);
    // The length is counted in characters: 'é' takes two bytes in UTF-8, so a count of bytes would
    // be higher.
    expect(turns[1]!.chars).toBe(200_000);
  });
});

describe('two assistants on one memory', () => {
  it('share what one remembers and the messages one leaves, at once', async () => {
    const [claude, codex] = await Promise.all([connect('claude-code'), connect('codex')]);
    // This first visit sets the point from which "new since you were here" is measured; the memory
    // has to be written after it.
    await use(codex, 'ostrel_start');
    const kept = await use(claude, 'ostrel_remember', { text: 'The release is planned for Friday', kind: 'decision' });
    const found = await use(codex, 'ostrel_recall', { query: 'when is the release planned?' });
    expect(found.hits[0]).toMatchObject({ id: kept.memory.id, by: 'claude-code', match: 'strong' });

    await use(claude, 'ostrel_message', { to: 'codex', subject: 'Release', body: 'Please run the migrations first' });
    const start = await use(codex, 'ostrel_start');
    // Lists the memory written between the two visits, and nothing else.
    expect(start.new_since_you_were_here.map((m: { id: string }) => m.id)).toEqual([kept.memory.id]);
    expect(start.messages_for_you).toEqual([expect.objectContaining({ from: 'claude-code', to: 'codex', subject: 'Release', body: 'Please run the migrations first' })]);
    // The message was already shown by ostrel_start, yet it is still unread here. Fetching the
    // inbox is what marks it as read, so the next call finds it empty.
    expect((await use(codex, 'ostrel_inbox')).messages).toHaveLength(1);
    expect((await use(codex, 'ostrel_inbox')).note).toBe('No unread messages.');
    // the sender does not see its own message
    expect((await use(claude, 'ostrel_inbox')).messages).toEqual([]);
  });
});
