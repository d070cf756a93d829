/*
 * Checks two edits made on TOML text: tomlWithout takes the `ostrel` entry under `mcp_servers`
 * out, and tomlWithEntry also puts a given block at the end, or returns null when it gives up.
 * Results are compared as text, because the other settings and comments in the file have to come
 * through as they were written. smol-toml supplies the parsed form that tomlWithEntry takes beside
 * the text, and reads the result back to show that it is still valid TOML.
 */
import { describe, expect, it } from 'vitest';
import { parse as parseToml } from 'smol-toml';
import { tomlWithEntry, tomlWithout } from '../../lib/setup/toml-edit.js';

/**
 * Has no line end of its own; the expectations below add it. Its inner breaks are \n, which the
 * last test needs to see them turned into \r\n.
 */
const BLOCK = "[mcp_servers.ostrel]\ncommand = 'node'\nargs = ['/opt/ostrel/bin/ostrel', 'serve', '--as', 'codex']";

describe('tomlWithout', () => {
  // [what, text, the text without Ostrel's entry]
  it.each([
    ['its table and sub-table, keeping the next table and the line ends',
      "model = \"o3\"\r\n\r\n[mcp_servers.ostrel]\r\ncommand = 'node'\r\n\r\n[mcp_servers.ostrel.env]\r\nA = '1'\r\n\r\n[mcp_servers.other]\r\ncommand = 'x'\r\n",
      "model = \"o3\"\r\n\r\n[mcp_servers.other]\r\ncommand = 'x'\r\n"],
    ['a quoted and spaced header, and a comment leading into the next table',
      "[ mcp_servers.\"ostrel\" ]  # mine\ncommand = 'node'\n\n# the docs server\n[mcp_servers.docs]\ncommand = 'docs'\n",
      "# the docs server\n[mcp_servers.docs]\ncommand = 'docs'\n"],
    ['an inline table over several lines, under [mcp_servers]',
      "[mcp_servers]\nostrel = { command = 'node', args = [\n  'a', # first\n  'serve',\n] }\ndocs = { command = 'docs' }\n",
      "[mcp_servers]\ndocs = { command = 'docs' }\n"],
    ['dotted keys under [mcp_servers]', "[mcp_servers]\nostrel.command = 'node'\nostrel.args = []\ndocs.command = 'docs'\n", "[mcp_servers]\ndocs.command = 'docs'\n"],
    ['dotted keys before any table', "mcp_servers.ostrel.command = 'node'\nmodel = 'o3'\n", "model = 'o3'\n"],
  ])('drops %s', (_what, text, without) => {
    // toBe compares every character, so blank lines and \r\n count as well. In the first row one
    // blank line must remain between the model line and the next header.
    expect(tomlWithout(text)).toBe(without);
  });

  it.each([
    ['a header inside a multi-line string', 'notes = """\n[mcp_servers.ostrel]\ncommand = \'old\'\n"""\n[tools]\nweb = true\n'],
    ['a literal multi-line string ending in quotes', "notes = '''\n[mcp_servers.ostrel]\n''''\nx = 1\n"],
    ['a table whose name only begins like Ostrel\'s', "[mcp_servers.ostrel-other]\ncommand = 'x'\n"],
    ['a date with a space and three blank lines in a string', 'when = 1979-05-27 07:32:00Z\ns = """a\n\n\n\nb"""\n'],
  ])('keeps %s as it was', (_what, text) => {
    // In the second row `''''` is one quote of content followed by the closing three, so `x = 1`
    // is already outside the string.
    expect(tomlWithout(text)).toBe(text);
  });

  it('refuses a text it cannot read', () => {
    // The string is never closed, so the header after it could be text or a real table. Throwing
    // keeps the edit from resting on a guess.
    expect(() => tomlWithout('notes = """\n[mcp_servers.ostrel]\n')).toThrow('cannot be read');
  });
});

describe('tomlWithEntry', () => {
  // Text and parsed form come from one source, so they cannot disagree. A null block asks for
  // removal alone.
  const change = (text: string, block: string | null = BLOCK) => tomlWithEntry(text, parseToml(text) as Record<string, unknown>, block);

  it.each([
    ['an inline table', "[mcp_servers]\nostrel = { command = 'old' }\ndocs = { command = 'docs' }\n"],
    ['dotted keys', "model = 'o3'\nmcp_servers.ostrel.command = 'old'\n\n[mcp_servers.docs]\ncommand = 'docs'\n"],
    ['its own table', "[mcp_servers.docs]\ncommand = 'docs'\n\n[mcp_servers.ostrel]\ncommand = 'old'\n\n\n"],
  ])('replaces an entry written as %s with one table at the end', (_what, text) => {
    const out = change(text)!;
    // One blank line before the block and one line end after it, even in the third row, whose text
    // ends in spare blank lines.
    expect(out.endsWith(`\n\n${BLOCK}\n`)).toBe(true);
    // With a string pattern, replace removes just the first match, so a second copy of the block
    // or a leftover of the old entry would still show.
    expect(out.replace(BLOCK, '')).not.toContain('ostrel');
    // TOML forbids defining a table twice, so parsing would throw if part of the old entry had
    // stayed beside the new one.
    const back = parseToml(out) as any;
    expect(back.mcp_servers.docs).toEqual({ command: 'docs' });
    expect(back.mcp_servers.ostrel.command).toBe('node');
    // and out again, leaving the person's lines
    expect(change(out, null)).toBe(tomlWithout(out).replace(/\n+$/, '\n'));
  });

  it.each([
    ['the server map as one inline table holding the entry', "mcp_servers = { ostrel = { command = 'old' } }\n"],
    ['the server map as one inline table, so no table can be added to it', "mcp_servers = { docs = { command = 'docs' } }\n"],
  ])('gives up on %s', (_what, text) => {
    // An inline table is closed in TOML: a later `[mcp_servers.ostrel]` header may not extend it,
    // so appending the block would make the file invalid.
    expect(change(text)).toBeNull();
  });

  it('writes the block in the file\'s own line ends', () => {
    expect(change('model = "o3"\r\n')).toBe(`model = "o3"\r\n\r\n${BLOCK.replace(/\n/g, '\r\n')}\r\n`);
    // Empty text has no line end to copy and nothing to be set apart from, so the block gets \n
    // and no blank line before it.
    expect(change('')).toBe(`${BLOCK}\n`);
  });
});
