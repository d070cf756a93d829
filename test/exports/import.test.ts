/*
 * Runs exports from a file on disk through reading, parsing and import into a real store, then
 * looks at the rows, names and history left behind. Files are written to a temporary folder, while
 * the store lives in its own throwaway home; both are made anew for each test. Cases that read in
 * threads are compared with the same file read in-line, so the in-line result serves as the
 * measure. The last groups cover duplicates, failures and a pause or lock, where the main question
 * is how many turns were kept.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations/log.js';
import { importExport, readExport } from '../../lib/exports.js';
import { exportConversations } from '../../lib/exports/read.js';
import { Store } from '../../lib/store/store.js';
import { claudeConversation, claudeSample, gptConversation, gptSample } from '../fixtures/exports.js';
import { rawZip, zipWithTool } from '../fixtures/zip.js';
import { tempStore } from '../helpers.js';
import { SECRETS } from '../secret-fixtures.js';
import { configPath } from '../../lib/config.js';

let store: Store;
let home: string;
let done: () => void;
let dir: string;
// tempStore also points OSTREL_HOME at the new home, which is why the settings written further
// down reach the code under test. Export files go into a separate folder, so the home can be
// checked for stray files.
beforeEach(() => {
  ({ store, home, done } = tempStore());
  dir = mkdtempSync(join(tmpdir(), 'ostrel-exports-'));
});
// done closes the store before its home is deleted and puts the old environment back.
afterEach(() => {
  done();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The prefix goes in front of the JSON text, which lets a case add a byte-order mark that
 * JSON.stringify would not write.
 */
function json(name: string, data: unknown, prefix = ''): string {
  const p = join(dir, name);
  writeFileSync(p, prefix + JSON.stringify(data));
  return p;
}

/**
 * Ordering by id gives the rows in the order they were inserted, so cases can compare by position.
 */
function turns(s: Store): { session: string; role: string; text: string; uid: string; via: string | null; assistant: string }[] {
  return s.db.prepare('SELECT session, role, text, uid, via, assistant FROM turns ORDER BY id').all() as never;
}

describe('reading an export from disk', () => {
  it('reads conversations.json inside a zip made by the zip program, and the same file alone with a byte-order mark', async () => {
    const body = JSON.stringify([gptSample()]);
    const zip = join(dir, 'export.zip');
    // The other two entries are there to be passed over: a zip of a whole export holds more than
    // its conversations.
    zipWithTool(zip, { 'conversations.json': body, 'user.json': '{}', 'chat.html': '<html></html>' });
    const fromZip = await readExport(zip);
    const fromFile = await readExport(json('conversations.json', [gptSample()], '\uFEFF'));
    expect(fromZip.source).toBe('chatgpt');
    expect(fromZip.conversations[0]!.turns).toHaveLength(4);
    // Comparing the full results shows that neither the zip nor the byte-order mark leaves a trace
    // in what is read.
    expect(fromFile).toEqual(fromZip);
  });

  it('puts split files conversations-1.json, conversations-2.json … together in directory order', async () => {
    const zip = join(dir, 'split.zip');
    // The entries sit in a folder inside the zip, so the file name has to be recognised behind a
    // path. The ids show that all of the first file comes before the second.
    zipWithTool(zip, {
      'export/conversations-1.json': JSON.stringify([gptSample('one')]),
      'export/conversations-2.json': JSON.stringify([gptSample('two'), gptSample('three')]),
    });
    expect((await readExport(zip)).conversations.map((c) => c.id)).toEqual(['one', 'two', 'three']);
  });

  // rawZip can state a method, size or checksum that does not fit the data. The two entries in the
  // last row hold two bytes each but claim 800 MB: either alone is below 1.5 GB, together they
  // claim 1.6 GB, so the limit applies to the sum of the stated sizes.
  it.each([
    ['a zip without conversations', () => rawZip([{ name: 'photo.jpg', data: Buffer.from('xx') }]), 'this zip has no conversations.json: is it a Claude or ChatGPT data export?'],
    ['a zip mixing both formats', () => rawZip([
      { name: 'conversations-1.json', data: Buffer.from(JSON.stringify([gptSample()])) },
      { name: 'conversations-2.json', data: Buffer.from(JSON.stringify([claudeSample()])) },
    ]), 'this export mixes two different formats'],
    ['a zip whose entry is bzip2', () => rawZip([{ name: 'conversations.json', data: Buffer.from('[]'), method: 12 }]), 'conversations.json uses a compression Ostrel cannot read (method 12)'],
    ['a zip whose conversations claim more than 1.5 GB', () => rawZip([
      { name: 'conversations-1.json', data: Buffer.from('[]'), size: 800_000_000 },
      { name: 'conversations-2.json', data: Buffer.from('[]'), size: 800_000_000 },
    ]), 'the conversations in this export are too large to read at once'],
  ])('refuses %s', async (_what, make, message) => {
    const p = join(dir, 'x.zip');
    writeFileSync(p, make());
    await expect(readExport(p)).rejects.toThrow(message);
  });

  // A string here has to appear somewhere in the error, while a pattern anchored with ^ also fixes
  // how it starts. The pattern for binary noise allows no control characters between the brackets,
  // because a JSON parser's own message may quote the input and would carry them to the terminal.
  it.each([
    ['invalid JSON, naming the file', 'conversations.json', '[{"uuid": "a", "chat_messages": [}]', /^conversations\.json is not valid JSON \(.+\): is it a Claude or ChatGPT data export\?$/],
    ['a file that is not an export', 'notes.txt', 'Dear diary, today I baked bread.', 'notes.txt is not a data export: Ostrel reads the zip or conversations.json of the Claude app or ChatGPT'],
    ['binary noise, without quoting it', 'photo.json', '[\u0001\u0002 \u00ff]', /^photo\.json is not valid JSON \([^\u0000-\u001f]*\): is it/],
    ['JSON that holds no list', 'user.json', '{"email": "a@b.c"}', 'user.json is not a list of conversations: is it a Claude or ChatGPT data export?'],
    ['a list of something else', 'users.json', '[{"email": "a@b.c"}]', 'Ostrel does not recognise this export: it reads data exports from the Claude app and from ChatGPT'],
  ])('refuses %s', async (_what, name, text, message) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    await expect(readExport(p)).rejects.toThrow(message);
  });

  it('reads a zip entry named ../../x/conversations.json without writing anything anywhere', async () => {
    // The zip lies two folders deep so that ../../x, if it were followed from there, would end up
    // as x inside dir. That is the path checked below.
    const inner = join(dir, 'deep', 'er');
    const zip = join(inner, 'evil.zip');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(inner, { recursive: true });
    writeFileSync(zip, rawZip([{ name: '../../x/conversations.json', data: Buffer.from(JSON.stringify([claudeSample()])) }]));
    expect((await readExport(zip)).conversations).toHaveLength(1);
    await importExport(store, zip);
    expect(existsSync(join(dir, 'x'))).toBe(false);
    expect(readdirSync(inner)).toEqual(['evil.zip']);
    // The prefix test leaves room for the database and the side files SQLite may keep next to it,
    // such as its write-ahead log.
    expect(readdirSync(home).filter((f) => !f.startsWith('ostrel.db'))).toEqual([]);
  });
});

describe('reading a large export in parse threads', () => {
  // A limit of 0 bytes sends even a tiny file to the threads, and Infinity keeps any file in-line.
  // An error becomes a value, so refusals can be compared like results; the conversations gathered
  // before it are not part of that value.
  async function read(path: string, threaded: boolean): Promise<unknown> {
    const out: unknown[] = [];
    try {
      for await (const c of exportConversations(path, threaded ? { threads: 2, threadedBytes: 0 } : { threadedBytes: Infinity })) out.push(c);
      return out;
    } catch (e) {
      return { refused: (e as Error).message };
    }
  }

  const claude = claudeSample();
  const other = { email: 'a@b.c' };
  // The mixed lists hold numbers, null, a nested list and objects of the other format, so both
  // ways of reading must agree on what to skip, which format the file has and when to refuse it.
  it.each([
    ['conversations among things that are not', [1, 'x', gptSample('a'), null, gptSample('b'), claude, other, [gptSample('c')]]],
    ['a Claude export with a ChatGPT-shaped element', [claude, gptSample('a'), other]],
    ['a first object of neither format', [1, other, gptSample('a')]],
    ['invalid JSON after good elements, before a list left open', '[' + JSON.stringify(gptSample('a')) + ', {"mapping": }, ' + JSON.stringify(gptSample('b'))],
    ['a list left open after good elements', '[' + JSON.stringify(gptSample('a')) + ', ' + JSON.stringify(gptSample('b'))],
    ['an empty list', []],
    // Hundreds of elements over threads that answer out of step, and one longer than a chunk of the file
    ['hundreds of conversations and a very long one', [
      ...Array.from({ length: 300 }, (_, i) => gptSample(`many-${i}`)),
      { ...gptSample('long'), title: 'x'.repeat(1_500_000) }, gptSample('after'),
    ]],
  ])('reads %s as it reads in-line', async (_what, data) => {
    // Text rows are broken JSON on purpose and are written as they stand. Passing them to json
    // would quote them and turn them into one valid string.
    const p = typeof data === 'string' ? join(dir, 'conversations.json') : json('conversations.json', data);
    if (typeof data === 'string') writeFileSync(p, data);
    expect(await read(p, true)).toEqual(await read(p, false));
  });

  // The files are made by functions because the table is built before beforeEach has set dir.
  // Unlike the text rows above, 'hello' goes through json here and so becomes a valid JSON string.
  it.each([
    ['text that is not a list', () => json('conversations.json', 'hello')],
    ['an object holding the list', () => json('conversations.json', { conversations: [gptSample('a'), gptSample('b')] })],
    ['a zip entry with a bad checksum', () => {
      const p = join(dir, 'bad.zip');
      // The data is intact and only the stated checksum is wrong, so the refusal has to come from
      // comparing the two.
      writeFileSync(p, rawZip([{ name: 'conversations.json', data: Buffer.from(JSON.stringify([gptSample('a')])), crc: 42 }]));
      return p;
    }],
  ])('answers for %s as it does in-line', async (_what, make) => {
    const p = make();
    expect(await read(p, true)).toEqual(await read(p, false));
  });

  it('refuses split files of two formats as it does in-line', async () => {
    const p = join(dir, 'x.zip');
    writeFileSync(p, rawZip([
      { name: 'conversations-1.json', data: Buffer.from(JSON.stringify([gptSample()])) },
      { name: 'conversations-2.json', data: Buffer.from(JSON.stringify([claudeSample()])) },
    ]));
    expect(await read(p, true)).toEqual({ refused: 'this export mixes two different formats' });
  });
});

describe('an export\'s turns made ready in its parse threads', () => {
  const secret = SECRETS.find((s) => s.kind === 'Anthropic key')!.value;
  // The secret stands in the first and third turns, so masking has to work more than once in a
  // conversation. The turn between them has a Windows line break, which both ways of reading must
  // store alike.
  const keys = gptConversation('keys-1', 'Keys', [
    { id: 'k-u1', role: 'user', parts: [`my key is ${secret}, keep it`], time: 1714000001 },
    { id: 'k-a1', role: 'assistant', parts: ['line one\r\nline two'], time: 1714000002 },
    { id: 'k-u2', role: 'user', parts: [`and again ${secret}`], time: 1714000003 },
  ]);
  const threaded = { threads: 2, threadedBytes: 0 };
  // Takes every column, ids included, so a difference in order or in any stored field shows up.
  const all = (s: Store) => s.db.prepare('SELECT * FROM turns ORDER BY id').all();

  it.each([
    ['a ChatGPT export with secrets and line breaks', [gptSample(), keys]],
    ['a Claude export with a turn without an id, and a ChatGPT-shaped element', [
      claudeSample(), claudeConversation('cl-2', 'No ids', [{ uuid: '', sender: 'human', blocks: [{ type: 'text', text: 'a turn with no id of its own' }] }]), gptSample('x'),
    ]],
  ])('keeps %s as reading in-line does', async (_what, data) => {
    const p = json('conversations.json', data);
    // A second store is needed because a repeated import into the first would count the turns as
    // held and store nothing to compare.
    const other = tempStore();
    try {
      const inThreads = await importExport(store, p, { read: threaded });
      const inLine = await importExport(other.store, p, { read: { threadedBytes: Infinity } });
      expect(inThreads).toEqual(inLine);
      expect(all(store)).toEqual(all(other.store));
      expect(store.getMeta('secrets_masked')).toBe(other.store.getMeta('secrets_masked'));
    } finally {
      // Undoes the inner home first: each tempStore remembers the OSTREL_HOME it found, so they
      // must be undone in reverse order for the outer one to be restored properly.
      other.done();
    }
  });

  it('masks by the setting as it stands at each batch, though the turns were made ready as the file was read', async () => {
    writeFileSync(configPath(), JSON.stringify({ maskSecrets: false }));
    const r = await importExport(store, json('conversations.json', [keys]), {
      read: threaded, batch: 1,
      // Batches of one turn let the setting change in the middle. Masking is off for the first
      // turn, this callback switches it on once that turn is logged, and the third turn must then
      // be masked even though it was parsed earlier.
      onProgress: (p) => { if (p.logged === 1) writeFileSync(configPath(), JSON.stringify({ maskSecrets: true, note: 'on again' })); },
    });
    expect(r.logged).toBe(3);
    const [first, , last] = turns(store);
    expect(first!.text).toContain(secret);
    expect(last!.text).not.toContain(secret);
  });
});

describe('bringing an export in', () => {
  it('keeps each turn once under its own conversation, marked as imported, and names the conversation', async () => {
    // The second conversation has no turns. It is left out of the count and gets no name in the
    // store.
    const r = await importExport(store, json('conversations.json', [claudeSample(), claudeConversation('empty', 'Nothing said', [])]));
    expect(r).toEqual({ source: 'claude', label: 'the Claude app', conversations: 1, turns: 4, logged: 4, held: 0 });
    const rows = turns(store);
    // Session and uid carry the source as a prefix before the export's own ids.
    expect(rows.map((t) => [t.assistant, t.session, t.role, t.uid, t.via])).toEqual([
      ['claude-desktop', 'claude:7d0c5b2e-0000-4000-8000-000000000002', 'user', 'claude:m1', 'testimony'],
      ['claude-desktop', 'claude:7d0c5b2e-0000-4000-8000-000000000002', 'assistant', 'claude:m2', 'testimony'],
      ['claude-desktop', 'claude:7d0c5b2e-0000-4000-8000-000000000002', 'user', 'claude:m3', 'testimony'],
      ['claude-desktop', 'claude:7d0c5b2e-0000-4000-8000-000000000002', 'assistant', 'claude:m4', 'testimony'],
    ]);
    expect(store.sessionName('claude:7d0c5b2e-0000-4000-8000-000000000002')).toEqual({ name: 'Kitchen plans', by: 'import' });
    expect(store.sessionName('claude:empty')).toBeNull();
    expect(store.history({ limit: 1 })[0]).toMatchObject({
      actor: 'person', action: 'testimony', target: 'claude-desktop', summary: 'brought in 4 turns from 1 conversation in a Claude app export',
    });
  });

  it('stores nothing the second time and counts every turn as held', async () => {
    const p = json('conversations.json', [gptSample(), gptSample('other')]);
    const first = await importExport(store, p);
    expect(first).toMatchObject({ source: 'chatgpt', conversations: 2, turns: 8, logged: 8, held: 0 });
    const again = await importExport(store, p);
    // conversations counts those that gave at least one new turn, so it falls to 0, while turns
    // still counts all 8 that were read.
    expect(again).toMatchObject({ conversations: 0, turns: 8, logged: 0, held: 8 });
    expect(turns(store)).toHaveLength(8);
    expect(store.history({ limit: 1 })[0]!.summary).toBe('brought in 0 turns from 0 conversations in a ChatGPT export');
  });

  it('counts a live reply of the Claude app from the same day as held, but stores a short one even when it matches', async () => {
    const long = 'An island needs about a metre of space on every side.';
    logTurn(store, { assistant: 'claude-desktop', session: 'live-1', role: 'assistant', text: long, at: '2024-05-01T18:30:00.000Z' });
    logTurn(store, { assistant: 'claude-desktop', session: 'live-1', role: 'assistant', text: 'Thanks!', at: '2024-05-01T18:30:00.000Z' });
    // The live replies are from 1 May at 18:30. Turn a has the same long text on the same day and
    // counts as held; b matches too but is too short to prove a repeat; c has the long text a day
    // later and is stored. That makes 2 logged and 1 held.
    const c = claudeConversation('u', 'n', [
      { uuid: 'a', sender: 'assistant', text: long, at: '2024-05-01T10:00:05Z' },
      { uuid: 'b', sender: 'assistant', text: 'Thanks!', at: '2024-05-01T10:00:06Z' },
      { uuid: 'c', sender: 'assistant', text: long, at: '2024-05-02T10:00:05Z' },
    ]);
    const r = await importExport(store, json('c.json', [c]));
    expect(r).toMatchObject({ turns: 3, logged: 2, held: 1 });
    expect(turns(store).filter((t) => t.via === 'testimony').map((t) => t.uid)).toEqual(['claude:b', 'claude:c']);
  });

  it('answers an export without conversations with zeros', async () => {
    // With no conversation to tell the format, source stays null and there is no label to expect.
    expect(await importExport(store, json('c.json', []))).toEqual({ source: null, conversations: 0, turns: 0, logged: 0, held: 0 });
  });

  it('stores nothing from a zip whose checksum fails at its very end', async () => {
    // At four turns a conversation this makes 1600 turns, far more than one batch of 10. A
    // checksum is known only after the last byte, so keeping batches while still reading would
    // leave rows behind.
    const body = Buffer.from(JSON.stringify(Array.from({ length: 400 }, (_, i) => gptSample(`c${i}`))));
    const p = join(dir, 'bad.zip');
    writeFileSync(p, rawZip([{ name: 'conversations.json', data: body, crc: 42 }]));
    await expect(importExport(store, p, { batch: 10 })).rejects.toThrow('conversations.json is damaged (checksum does not match)');
    expect(turns(store)).toHaveLength(0);
  });

  it('names a missing file, and a folder given in place of a file', async () => {
    await expect(importExport(store, join(dir, 'nope.zip'))).rejects.toThrow(`no file at ${join(dir, 'nope.zip')}`);
    await expect(importExport(store, dir)).rejects.toThrow(`${dir} is not a file: give the zip of the data export, or the conversations.json inside it`);
  });
});

describe('a lock or a pause', () => {
  // Thirty conversations of two turns give 60 turns, enough for several batches of 10.
  const many = () => Array.from({ length: 30 }, (_, i) => gptConversation(`c${i}`, `Talk ${i}`, [
    { id: `u${i}`, role: 'user', parts: [`Question number ${i}?`], time: 1714000000 + i },
    { id: `a${i}`, role: 'assistant', parts: [`Answer number ${i}.`], time: 1714000000 + i },
  ]));

  it.each([['paused', (s: Store) => s.setPaused(true)], ['locked', (s: Store) => s.lock()]])(
    'set before the import stops it before anything is kept (%s)', async (why, set) => {
      set(store);
      const r = await importExport(store, json('c.json', many()));
      expect(r).toMatchObject({ stopped: why, logged: 0 });
      expect(turns(store)).toHaveLength(0);
    });

  it('set by another process during the import stops it after the batch that was running', async () => {
    // A second Store on the same file plays the other process: the import has to notice a pause
    // that its own store object did not set.
    const other = new Store(store.path);
    try {
      const r = await importExport(store, json('c.json', many()), {
        batch: 10,
        onProgress: (p) => { if (p.done >= 5) other.setPaused(true); },
      });
      expect(r.stopped).toBe('paused');
      // The batch under way is kept whole and the pause takes effect before the next one, so 10 of
      // the 60 turns remain.
      expect(r.logged).toBe(10);
      expect(turns(store)).toHaveLength(10);
    } finally {
      other.close();
    }
  });
});
