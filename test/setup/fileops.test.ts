/*
 * Pins how settings files that belong to other programs are copied and edited. `editJson` gives a
 * callback the parsed object, takes back the changed one and writes only the difference into the
 * existing text, after a backup. When it refuses, it returns `ok: false` with a sentence, and the
 * file keeps its bytes. Each test works in its own temporary folder, where `backupsOf` finds the
 * copies that were made.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backup, editJson } from '../../lib/setup/fileops.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrel-fileops-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Matches on the fixed part of a backup's name, since the time stamp after it cannot be predicted.
 */
const backupsOf = (name: string) => readdirSync(dir).filter((f) => f.startsWith(`${name}.bak-ostrel-`)).sort();

describe('backup', () => {
  it('copies beside the file under a dated name and never reuses one', () => {
    const f = join(dir, 'a.json');
    writeFileSync(f, 'one');
    const first = backup(f);
    const second = backup(f);
    // The stamp has dashes where a time would have colons. Two calls can fall in the same
    // millisecond, so the optional number at the end leaves room for telling such copies apart.
    expect(first).toMatch(/a\.json\.bak-ostrel-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?$/);
    expect(second).not.toBe(first);
    // Both copies hold the text, so the second call neither moved the file away nor spoiled the
    // first copy.
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(second, 'utf8')).toBe('one');
  });
});

describe('editJson', () => {
  // Returns a new object instead of changing its argument; other tests delete from the argument
  // and return it, and `editJson` must accept both. A spread key keeps its place, so an existing
  // `mcpServers` stays where it was, while a missing one comes last.
  const addOwn = (o: Record<string, any>) => ({ ...o, mcpServers: { ...(o.mcpServers ?? {}), ostrel: { command: 'node' } } });

  it('changes only Ostrel\'s member, every other byte as it was, after a backup', () => {
    const f = join(dir, 's.json');
    const text = '{\n    "zeta": 1,\n    "mcpServers": {\n        "mine": { "command": "x" }\n    },\n    "alpha": [1, 2]\n}';
    writeFileSync(f, text);
    const r = editJson(f, addOwn);
    expect(r).toEqual({ ok: true, backup: expect.stringContaining('s.json.bak-ostrel-') });
    // The new entry follows the file's own step of four spaces: its name sits at eight and its
    // `command` at twelve. The only change to an old line is the comma after "mine".
    expect(readFileSync(f, 'utf8')).toBe([
      '{', '    "zeta": 1,', '    "mcpServers": {', '        "mine": { "command": "x" },',
      '        "ostrel": {', '            "command": "node"', '        }', '    },', '    "alpha": [1, 2]', '}',
    ].join('\n'));
    // Exactly one backup, holding the text from before the edit.
    expect(backupsOf('s.json').map((b) => readFileSync(join(dir, b), 'utf8'))).toEqual([text]);
  });

  // Each text holds what a whole-object rewrite would lose; the edit adds Ostrel's entry and takes it out again
  it.each([
    ['integer-like keys, a big integer and number spellings',
      '{\n  "zz": 1,\n  "10": 12345678901234567890,\n  "n": 1.50,\n  "e": 1e3,\n  "mcpServers": {\n    "gh": { "command": "gh" }\n  }\n}\n',
      '{\n  "zz": 1,\n  "10": 12345678901234567890,\n  "n": 1.50,\n  "e": 1e3,\n  "mcpServers": {\n    "gh": { "command": "gh" },\n'
        + '    "ostrel": {\n      "command": "node"\n    }\n  }\n}\n'],
    ['comments and trailing commas, as VS Code, Cursor and Zed allow',
      '{\n  // work servers\n  "mcpServers": {\n    "db": { "command": "db-mcp" }, // mine\n  },\n  /* later */ "inputs": [],\n}\n',
      '{\n  // work servers\n  "mcpServers": {\n    "db": { "command": "db-mcp" }, // mine\n    "ostrel": {\n      "command": "node"\n    },\n  },\n'
        + '  /* later */ "inputs": [],\n}\n'],
    ['a byte-order mark, tabs and Windows line ends', '\uFEFF{\r\n\t"a": 1,\r\n\t"mcpServers": {}\r\n}\r\n',
      '\uFEFF{\r\n\t"a": 1,\r\n\t"mcpServers": {\r\n\t\t"ostrel": {\r\n\t\t\t"command": "node"\r\n\t\t}\r\n\t}\r\n}\r\n'],
    ['a file on one line', '{"mcpServers":{"a":{"command":"a"}},"b":true}', '{"mcpServers":{"a":{"command":"a"},"ostrel":{"command":"node"}},"b":true}'],
    ['an empty server map', '{\n  "mcpServers": {},\n  "x": 1\n}\n', '{\n  "mcpServers": {\n    "ostrel": {\n      "command": "node"\n    }\n  },\n  "x": 1\n}\n'],
  ])('keeps %s', (_name, text, added) => {
    const f = join(dir, 'keep.json');
    writeFileSync(f, text);
    expect(editJson(f, addOwn).ok).toBe(true);
    // Parsing and printing the first text again would move "10" to the front, round
    // 12345678901234567890 to 12345678901234567000 and turn 1.50 into 1.5 and 1e3 into 1000.
    expect(readFileSync(f, 'utf8')).toBe(added);
    expect(editJson(f, (o: any) => { delete o.mcpServers.ostrel; return o; }).ok).toBe(true);
    // Removal has to undo the addition to the byte, including the comma it brought and the line
    // breaks inside a map that was empty before.
    expect(readFileSync(f, 'utf8')).toBe(text);
  });

  it('takes out the last member without the comment on the line before it', () => {
    const f = join(dir, 'last.json');
    writeFileSync(f, '{\n  "mcpServers": {\n    "gh": {}, // gh\n    "ostrel": { "command": "node" }\n  }\n}\n');
    editJson(f, (o: any) => { delete o.mcpServers.ostrel; return o; });
    // The comma to drop stands before the comment, not next to the removed member: `{}, // gh`
    // becomes `{} // gh`.
    expect(readFileSync(f, 'utf8')).toBe('{\n  "mcpServers": {\n    "gh": {} // gh\n  }\n}\n');
  });

  it('leaves alone a file whose edit would not read back as the change', () => {
    // Two members of one name: readers take the last, an edit in place could land in the first
    const f = join(dir, 'twice.json');
    // Parsed, this gives only `{ b: 2 }`, so the wanted result is b plus ostrel. With ostrel
    // written into the first map, the file would still read back as b alone.
    const text = '{"mcpServers": {"a": 1}, "mcpServers": {"b": 2}}';
    writeFileSync(f, text);
    expect(editJson(f, addOwn)).toEqual({ ok: false, said: `${f} could not be changed safely, so it was left alone.` });
    expect(readFileSync(f, 'utf8')).toBe(text);
    expect(backupsOf('twice.json')).toEqual([]);
  });

  it('backs the file up even when the change changes nothing', () => {
    const f = join(dir, 'same.json');
    writeFileSync(f, '{\n  "a": 1\n}\n');
    expect(editJson(f, (o) => o).ok).toBe(true);
    expect(editJson(f, (o) => o).ok).toBe(true);
    expect(readFileSync(f, 'utf8')).toBe('{\n  "a": 1\n}\n');
    // One copy for each call: the backup does not depend on whether the text ends up different.
    expect(backupsOf('same.json')).toHaveLength(2);
  });

  it.each([
    ['a syntax error', '{ "a": 1,, }', 'is not valid JSON'],
    ['a member without a value', '{ "a": 1, "oops" }', 'is not valid JSON'],
    ['single quotes', "{ 'a': 1 }", 'is not valid JSON'],
    ['an unclosed comment', '{ "a": 1 /* mine }', 'is not valid JSON'],
    ['an array', '[1, 2]', 'does not hold a JSON object'],
  ])('leaves a file with %s byte for byte, without a backup', (_name, text, why) => {
    const f = join(dir, 'bad.json');
    writeFileSync(f, text);
    const r = editJson(f, addOwn);
    // `why` varies because an array parses well and fails a later check. Comments and single
    // trailing commas are accepted elsewhere, but a doubled comma or single quotes are not.
    expect(r).toEqual({ ok: false, said: `${f} ${why}, so it was left alone.` });
    expect(readFileSync(f, 'utf8')).toBe(text);
    // A refused file gets no copy, so repeated attempts on a broken file do not pile up backups.
    expect(backupsOf('bad.json')).toEqual([]);
  });

  it('starts from an empty object for a missing or blank file', () => {
    const missing = join(dir, 'deep', 'new.json');
    // No `backup` member, as there was nothing to copy. The folder `deep` did not exist either and
    // is made on the way.
    expect(editJson(missing, addOwn)).toEqual({ ok: true });
    expect(readFileSync(missing, 'utf8')).toBe('{\n  "mcpServers": {\n    "ostrel": {\n      "command": "node"\n    }\n  }\n}\n');
    const blank = join(dir, 'blank.json');
    // Whitespace alone counts as blank, not as a syntax error.
    writeFileSync(blank, '  \n');
    expect(editJson(blank, addOwn).ok).toBe(true);
    expect(JSON.parse(readFileSync(blank, 'utf8'))).toEqual({ mcpServers: { ostrel: { command: 'node' } } });
  });

  it('removes array elements and appends new ones, keeping the rest in place', () => {
    const f = join(dir, 'h.json');
    writeFileSync(f, '{"hooks":{"Stop":[{"command":"mine-1"},{"command":"ostrel-hook old"},{"command":"mine-2"}]}}');
    editJson(f, (o: any) => {
      // Drops the element at index 1 and appends another, so "mine-2" moves from index 2 to 1 and
      // the new command takes index 2.
      o.hooks.Stop = [...o.hooks.Stop.filter((e: any) => !e.command.includes('ostrel-hook')), { command: 'ostrel-hook new' }];
      return o;
    });
    expect(JSON.parse(readFileSync(f, 'utf8')).hooks.Stop.map((e: any) => e.command)).toEqual(['mine-1', 'mine-2', 'ostrel-hook new']);
  });

  it('puts a new first member first', () => {
    const f = join(dir, 'c.json');
    writeFileSync(f, '{\n  "hooks": {}\n}\n');
    // Placing `version` before the spread makes it the first key, and a version already in the
    // file would win over the 1.
    editJson(f, (o) => ({ version: 1, ...o }));
    expect(readFileSync(f, 'utf8')).toBe('{\n  "version": 1,\n  "hooks": {}\n}\n');
  });

  it('writes through a linked settings file and keeps the link', () => {
    const real = join(dir, 'real.json');
    const link = join(dir, 'link.json');
    writeFileSync(real, '{}');
    symlinkSync(real, link);
    editJson(link, addOwn);
    // `lstatSync` looks at the link itself. Renaming a new file over the link's path would have
    // left an ordinary file here and the real one unchanged.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(real, 'utf8')).mcpServers.ostrel.command).toBe('node');
  });
});
