/*
 * Checks that a store can be exported to JSON and read back in pieces, without holding the whole
 * text at once. The measure for writing is JSON.stringify over `exportAll()`, and for reading
 * JSON.parse over the same file, so the piecewise code has to agree with the plain one exactly.
 * Imports then go into a second, empty store, and the last test runs the real commands with a heap
 * smaller than the data.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations.js';
import { saveExport, scanExportFile, writeExport } from '../../lib/store/export-file.js';
import { importFile } from '../../lib/store/transfer.js';
import { runOstrel, tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

// Texts that a scanner taking the file apart could trip on
const AWKWARD = ['quote " and backslash \\ and both \\"', 'brackets ] } [ { and , commas', 'line\nbreaks\r\nand\ttabs', 'emoji 🏥 and ünïcödé', '\u2028\u2029 and \u0000 controls'];

/**
 * Spreads the awkward texts over memories, tags, a topic, a link note, a message and turns. It
 * leaves three memories, since the correction is a memory of its own, and the import test counts
 * on that number.
 */
function fill(): void {
  const first = t.store.remember('claude-code', { text: AWKWARD[0], detail: AWKWARD.join('\n'), tags: ['a"b', 'c]d'], topic: 'Odd } topic' }).memory;
  t.store.correct('codex', { id: first.id, text: AWKWARD[1], reason: AWKWARD[2] });
  t.store.remember('person', { text: AWKWARD[3], links: [{ to: first.id, note: AWKWARD[4] }] });
  t.store.message('codex', { to: 'all', subject: AWKWARD[1], body: AWKWARD[2] });
  t.store.seen('cursor', 'cursor 1.2');
  for (const [i, text] of AWKWARD.entries()) logTurn(t.store, { assistant: 'codex', session: 's', role: i % 2 ? 'assistant' : 'user', text });
}

async function exported(): Promise<string> {
  let text = '';
  await writeExport(t.store, (chunk) => { text += chunk; });
  return text;
}

/**
 * Two exports made moments apart differ in their time, so it is blanked before the texts are
 * compared.
 */
const stamped = (text: string) => text.replace(/"exported_at": "[^"]+"/, '"exported_at": "T"');

describe('writing the export a piece at a time', () => {
  it('gives the very bytes of the whole export, indented by one space', async () => {
    fill();
    // writeExport ends its text with a line end that JSON.stringify does not give, so it is added
    // here. The file from saveExport, compared further down, has none.
    const whole = `${JSON.stringify(t.store.exportAll(), null, 1)}\n`;
    expect(stamped(await exported())).toBe(stamped(whole));
  });

  it('writes empty lists as the whole export does', async () => {
    // The store is left unfilled here: JSON.stringify writes an empty list as `[]` with no break
    // inside, which a writer going item by item has to treat as its own case.
    expect(stamped(await exported())).toBe(stamped(`${JSON.stringify(t.store.exportAll(), null, 1)}\n`));
  });

  it('saves a file only its owner can read', async () => {
    fill();
    const file = join(t.home, 'out.json');
    await saveExport(t.store, file);
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(stamped(readFileSync(file, 'utf8'))).toBe(stamped(JSON.stringify(t.store.exportAll(), null, 1)));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'ostrel-export', version: 1 });
  });
});

describe('reading an export file a piece at a time', () => {
  // Chunks of one byte split every escape and every multi-byte character, such as the four bytes
  // of 🏥, across reads. A chunk of 1 << 20 bytes is larger than this file, so it covers the case
  // of a single read.
  it.each([1, 3, 64, 1 << 20])('hands over every member and list item as JSON.parse reads them, in chunks of %i bytes', async (chunk) => {
    fill();
    const file = join(t.home, 'out.json');
    await saveExport(t.store, file);
    const whole = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const seen: Record<string, unknown> = {};
    // List items are placed by the index they come with, so a lost item or a wrong index makes the
    // comparison fail.
    scanExportFile(file, {
      value: (key, v) => { seen[key] = v; },
      item: (key, v, i) => { ((seen[key] ??= []) as unknown[])[i] = v; },
    }, chunk);
    expect(seen).toEqual(whole);
  });

  it.each([
    ['a list at the top', '[1, 2]'],
    ['plain text', 'hello'],
    ['an object cut short', '{"format": "ostrel-export", "memories": [{"id": 1'],
    ['two objects', '{"format": "ostrel-export"} {}'],
  ])('refuses %s', (_what, text) => {
    const file = join(t.home, 'bad.json');
    writeFileSync(file, text);
    // No handlers are given, so the refusal has to come from the scanner itself.
    expect(() => scanExportFile(file, {})).toThrow(/not a Ostrel export file|is not valid JSON/);
  });
});

describe('importing an export file', () => {
  it('brings in what exportAll holds, and a repeat adds nothing', async () => {
    fill();
    const file = join(t.home, 'out.json');
    await saveExport(t.store, file);
    const other = tempStore();
    try {
      expect(importFile(other.store, file)).toEqual({ added: 3, skipped: 0 });
      // The second run finds all three memories present and counts them as skipped, so importing
      // the same file again is harmless.
      expect(importFile(other.store, file)).toEqual({ added: 0, skipped: 3 });
      expect(other.store.exportAll().memories).toEqual(t.store.exportAll().memories);
      expect(other.store.exportAll().links).toEqual(t.store.exportAll().links);
    } finally {
      other.done();
    }
  });

  it('with one bad entry after many good ones, brings in nothing at all', () => {
    const memories = Array.from({ length: 5000 }, (_, i) => ({ id: `m-${i}`, created: '2025-01-01T00:00:00.000Z', text: `fact ${i}` }));
    // Comes after 5000 good entries, so it is number 5001, counted from one. By then an import
    // working piece by piece may have written many of them.
    memories.push({ id: 'm-bad', created: '2025-01-01T00:00:00.000Z', text: '' });
    const file = join(t.home, 'bad.json');
    writeFileSync(file, JSON.stringify({ format: 'ostrel-export', version: 1, memories, links: [] }));
    expect(() => importFile(t.store, file)).toThrow('memory 5001 of the export (m-bad) has no text; nothing was imported');
    // No memory and no log entry may remain, so the import has to succeed or fail as a whole.
    expect(t.store.stats().active).toBe(0);
    expect(t.store.history({ limit: 5 })).toEqual([]);
  });
});

describe('ostrel export and import with a memory far smaller than the store', () => {
  it('export a store holding more conversation than fits in memory, and import the file again', async () => {
    // About 120 MB of turns, against a heap of 48 MB: only a piece at a time can pass
    const words = 'the quick brown fox jumps over the lazy dog '.repeat(4500);
    const insert = t.store.db.prepare("INSERT INTO turns (uid, at, assistant, session, role, text, chars) VALUES (?, '2025-01-01T00:00:00.000Z', 'codex', 's', 'user', ?, ?)");
    // Each text is 44 characters repeated 4500 times, 198,000 in all, and 600 of them make about
    // 119 million. One transaction saves a commit per row.
    t.store.tx(() => { for (let i = 0; i < 600; i++) insert.run(`u${i}`, `${i} ${words}`, words.length); });
    t.store.remember('person', { text: 'The boat is moored at pier 4' });
    const file = join(t.home, 'everything.json');
    // The limit, in megabytes, reaches only the commands started with this environment, not the
    // process running the test.
    const env = { NODE_OPTIONS: '--max-old-space-size=48' };
    const out = await runOstrel(['export', file], { home: t.home, env, timeoutMs: 120_000 });
    expect(out.stderr).toBe('');
    // Node aborts when its heap runs out, so a clean exit shows that the export stayed within the
    // limit.
    expect(out.code).toBe(0);
    // Guards the test itself: a much smaller file would mean that the turns were left out and the
    // limit never strained.
    expect(statSync(file).size).toBeGreaterThan(100_000_000);

    const other = tempStore();
    try {
      const back = await runOstrel(['import', file], { home: other.home, env, timeoutMs: 120_000 });
      // The message counts memories only, so it says 1 although the file is mostly turns, which
      // the import still has to read past under the same limit.
      expect(back).toMatchObject({ code: 0, stdout: 'Imported 1 memories (0 were already here).\n' });
    } finally {
      other.done();
    }
  }, 180_000);
});
