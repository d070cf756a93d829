/*
 * Checks how Ostrel is registered with, found in and removed from the assistants: JSON files,
 * Codex's TOML file and Claude Code's command line. A test places a config file under a temporary
 * machine, passes m.sys to install, status or uninstall, and then compares the returned message,
 * the file's text and the backups beside it. The expected entries come from the runtime in force
 * at that moment, so useRuntime and markDesktopApp change both what is written and what counts as
 * current. Both are shared module state and must be put back after use.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseToml } from 'smol-toml';
import { entryPath, install, markDesktopApp, runtime, serverEntry, snippet, status, uninstall, useRuntime } from '../../lib/setup/mcp.js';
import { fakeClaude, machine, type Machine } from './fixtures.js';

let m: Machine;
beforeEach(() => { m = machine(); });
afterEach(() => { useRuntime(null); m.done(); });

/**
 * Backups sit in the same folder as the config file, so their number tells how many times a change
 * was made to a file that already existed.
 */
const backupsBeside = (file: string) => readdirSync(dirname(file)).filter((f) => f.includes('.bak-ostrel-'));
const read = (file: string) => readFileSync(file, 'utf8');

describe('serverEntry', () => {
  it('names the runtime, the entry and the assistant, with type and env only where due', () => {
    expect(serverEntry('cursor')).toEqual({ command: process.execPath, args: [entryPath(), 'serve', '--as', 'cursor'] });
    useRuntime({ command: '/opt/Ostrel/ostrel', env: { OSTREL_AS_CLI: '1' } });
    const e = serverEntry('vscode', true);
    // toEqual on an object ignores key order, so the keys are compared as a list to fix the order
    // in which they are written.
    expect(Object.keys(e)).toEqual(['type', 'command', 'args', 'env']);
    expect(e).toMatchObject({ type: 'stdio', command: '/opt/Ostrel/ostrel', env: { OSTREL_AS_CLI: '1' } });
  });
  it('finds the program\'s own bin/ostrel', () => {
    expect(existsSync(entryPath())).toBe(true);
    expect(entryPath().endsWith(join('bin', 'ostrel'))).toBe(true);
  });
});

describe('runtime', () => {
  it('in the desktop app names its executable with the plain-runtime switch until another runtime is chosen', () => {
    // The desktop mark is kept apart from the chosen runtime, and the useRuntime(null) in
    // afterEach does not clear it. Without the finally, a failed expectation here would leave the
    // switch in the entries of later tests.
    try {
      markDesktopApp();
      expect(runtime()).toEqual({ command: process.execPath, env: { OSTREL_RUN_AS_NODE: '1' } });
      expect(serverEntry('cursor').env).toEqual({ OSTREL_RUN_AS_NODE: '1' });
      useRuntime({ command: '/opt/Ostrel/ostrel' });
      expect(runtime()).toEqual({ command: '/opt/Ostrel/ostrel' });
      // Null means that no runtime is chosen, which leads back to the desktop executable with its
      // switch while the mark is set, not to the plain one.
      useRuntime(null);
      expect(runtime().env).toEqual({ OSTREL_RUN_AS_NODE: '1' });
    } finally {
      markDesktopApp(false);
    }
    expect(runtime()).toEqual({ command: process.execPath });
  });
});

describe('install and uninstall of a JSON assistant', () => {
  it('adds only Ostrel last under the server map, keeps a backup, and says Updated the second time', () => {
    // The github server and the theme key are there to be preserved: the first shows that
    // neighbours in the map survive, the second that keys outside it do.
    const text = '{\n  "mcpServers": {\n    "github": { "command": "gh-mcp", "args": [] }\n  },\n  "theme": "dark"\n}\n';
    const file = m.write('.cursor/mcp.json', text);
    const first = install('cursor', m.sys);
    expect(first.ok).toBe(true);
    expect(first.said).toMatch(new RegExp(`^Connected Ostrel in ${file} \\(backup: ${file}\\.bak-ostrel-.+\\)\\. Reload Cursor\\.$`));
    const after = JSON.parse(read(file));
    expect(Object.keys(after)).toEqual(['mcpServers', 'theme']);
    expect(Object.keys(after.mcpServers)).toEqual(['github', 'ostrel']);
    expect(after.mcpServers.github).toEqual({ command: 'gh-mcp', args: [] });
    // Kept as text, not parsed, so that the second install has to reproduce the spacing as well as
    // the data.
    const once = read(file);

    const second = install('cursor', m.sys);
    expect(second.said).toMatch(/^Updated Ostrel in /);
    expect(read(file)).toBe(once);
    // A backup is made even when the new text equals the old one: one from the first install and
    // one from the second. Their names must therefore differ although the installs follow each
    // other at once.
    expect(backupsBeside(file)).toHaveLength(2);

    const gone = uninstall('cursor', m.sys);
    expect(gone.said).toMatch(/^Disconnected Ostrel from Cursor \(backup: .+\)\. Reload Cursor\.$/);
    expect(JSON.parse(read(file))).toEqual({ mcpServers: { github: { command: 'gh-mcp', args: [] } }, theme: 'dark' });
    // Having nothing to remove is a success with its own message, so uninstall can be repeated.
    expect(uninstall('cursor', m.sys)).toEqual({ ok: true, said: 'Cursor did not have Ostrel.' });
  });

  it('creates a missing file and its folders, without a backup', () => {
    const r = install('windsurf', m.sys);
    const file = join(m.user, '.codeium', 'windsurf', 'mcp_config.json');
    // The whole sentence is compared, which also proves that no backup is mentioned when there was
    // no file to copy.
    expect(r.said).toBe(`Connected Ostrel in ${file}. Refresh MCP servers in Windsurf.`);
    expect(JSON.parse(read(file)).mcpServers.ostrel.args).toEqual([entryPath(), 'serve', '--as', 'windsurf']);
  });

  it('leaves a file that does not parse alone and offers the text to add', () => {
    // The comma between the closing brace and "globalShortcut" is missing, which makes the whole
    // file invalid even though the server map itself reads well.
    const text = '{ "mcpServers": { "a": 1 } "globalShortcut": "" }';
    const file = m.write('.config/Claude/claude_desktop_config.json', text);
    const r = install('claude-desktop', m.sys);
    expect(r.ok).toBe(false);
    // The refusal carries the same text that snippet gives, so the person can paste the entry by
    // hand.
    expect(r.said).toBe(`${file} is not valid JSON, so it was left alone. Add this yourself:\n${(snippet('claude-desktop', m.sys) as { text: string }).text}`);
    expect(read(file)).toBe(text);
    expect(backupsBeside(file)).toEqual([]);
    // A broken file still counts as an installed assistant. Connected is false because no entry
    // can be read, and unreadable tells this case from a plain absence.
    expect(status('claude-desktop', m.sys)).toMatchObject({ installed: true, connected: false, unreadable: true });
    expect(uninstall('claude-desktop', m.sys)).toEqual({ ok: false, said: `${file} is not valid JSON, so it was left alone.` });
  });

  it('adds the typed entry to VS Code\'s file with comments and keeps every one of them', () => {
    // Both the comments and the comma after the last server would make JSON.parse throw, so the
    // file has to be edited as text for them to survive.
    const text = '{\n  // servers I use at work\n  "servers": {\n    "db": { "type": "stdio", "command": "db-mcp" }, // the database\n  },\n  "inputs": []\n}\n';
    const file = m.write('.config/Code/User/mcp.json', text);
    const r = install('vscode', m.sys);
    expect(r.ok).toBe(true);
    // The entry sits four spaces deep, so its later lines get four more than JSON.stringify gave
    // them. Its first line follows no line break and gets its indent from the template below.
    const entry = JSON.stringify(serverEntry('vscode', true), null, 2).replace(/\n/g, '\n    ');
    // The new entry goes after the comment that trails the last server, so that comment stays with
    // its own line, and it takes a trailing comma as its neighbour has.
    expect(read(file)).toBe(text.replace('// the database\n', `// the database\n    "ostrel": ${entry},\n`));
    expect(status('vscode', m.sys)).toMatchObject({ connected: true, current: true });
    expect(uninstall('vscode', m.sys).ok).toBe(true);
    // Uninstall takes out just what install put in, and the file is the same text again, character
    // for character.
    expect(read(file)).toBe(text);
    expect(backupsBeside(file)).toHaveLength(2);
  });
});

describe('Codex TOML', () => {
  it('replaces Ostrel\'s tables, keeps the others and the line ends, and ends with the block', () => {
    // Ostrel has two tables here, the server and its env subtable. Both must go, since a leftover
    // env table would still define mcp_servers.ostrel and clash with the new block.
    const text = ['model = "o3"', '', '[mcp_servers.ostrel]', "command = 'old'", '', '[mcp_servers.ostrel.env]', "X = '1'", '',
      '[mcp_servers.notes]', "command = 'notes-mcp'", ''].join('\r\n');
    const file = m.write('.codex/config.toml', text);
    const r = install('codex', m.sys);
    expect(r.said).toMatch(/^Connected Ostrel in .+config\.toml \(backup: .+\)\. Start a new Codex session\.$/);
    const out = read(file);
    // The notes table moves up and the new block closes the file, with CR LF kept throughout.
    // There is no env line, because the default runtime outside the desktop app has none.
    expect(out).toBe(['model = "o3"', '', '[mcp_servers.notes]', "command = 'notes-mcp'", '', '[mcp_servers.ostrel]',
      `command = '${process.execPath}'`, `args = ['${entryPath()}', 'serve', '--as', 'codex']`, ''].join('\r\n'));
    expect(status('codex', m.sys)).toMatchObject({ connected: true, current: true });

    uninstall('codex', m.sys);
    // The blank line that parted the block from the notes table goes with it, so repeated installs
    // and uninstalls do not pile up empty lines.
    expect(read(file)).toBe(['model = "o3"', '', '[mcp_servers.notes]', "command = 'notes-mcp'", ''].join('\r\n'));
    expect(uninstall('codex', m.sys).said).toBe('Codex did not have Ostrel.');
  });

  // TOML can express the same entry without a [mcp_servers.ostrel] header. Looking for the header
  // alone would miss these forms, and adding a block beside them would define the key twice, which
  // TOML forbids.
  it.each([
    ['an inline table', '[mcp_servers]\nostrel = { command = "old", args = ["serve"] }\ndocs = { command = "docs" }\n'],
    ['dotted keys', '[mcp_servers]\nostrel.command = "old"\nostrel.args = ["serve"]\n\n[mcp_servers.docs]\ncommand = "docs"\n'],
  ])('finds an entry written as %s: one entry after install, none after uninstall', (_form, text) => {
    const file = m.write('.codex/config.toml', text);
    // The entry is found, so connected is true, but its command is "old" and not today's runtime,
    // so current is false.
    expect(status('codex', m.sys)).toMatchObject({ connected: true, current: false });
    expect(install('codex', m.sys).ok).toBe(true);
    const parsed = parseToml(read(file)) as any;
    expect(parsed.mcp_servers.ostrel).toEqual({ command: process.execPath, args: [entryPath(), 'serve', '--as', 'codex'] });
    expect(parsed.mcp_servers.docs).toEqual({ command: 'docs' });
    expect(status('codex', m.sys)).toMatchObject({ connected: true, current: true });
    expect(uninstall('codex', m.sys).ok).toBe(true);
    // The parsed result is compared as a whole, so an empty ostrel table left behind would fail
    // here too.
    expect(parseToml(read(file))).toEqual({ mcp_servers: { docs: { command: 'docs' } } });
  });

  // The first text has a string that never closes. The second is valid, but TOML does not let a
  // later [mcp_servers.ostrel] header extend an inline table, so a block added at the end would
  // break the file.
  it.each([
    ['not valid TOML', 'model = "o3\n', 'is not valid TOML'],
    ['a server map that no table can join', 'mcp_servers = { docs = { command = "docs" } }\n', 'could not be changed safely'],
  ])('leaves a file that is %s alone and says what to add', (_what, text, why) => {
    const file = m.write('.codex/config.toml', text);
    const r = install('codex', m.sys);
    expect(r).toEqual({ ok: false, said: `${file} ${why}, so it was left alone. Add this yourself:\n${(snippet('codex', m.sys) as { text: string }).text}` });
    expect(read(file)).toBe(text);
    expect(backupsBeside(file)).toEqual([]);
  });

  it('reports an entry with today\'s runtime but another program\'s entry path as not current', () => {
    // The command matches on purpose, which leaves the entry path in args as the only difference
    // that can make current false.
    m.write('.codex/config.toml', `[mcp_servers.ostrel]\ncommand = '${process.execPath}'\nargs = ['/old/place/bin/ostrel', 'serve', '--as', 'codex']\n`);
    expect(status('codex', m.sys)).toMatchObject({ connected: true, current: false });
  });

  it('writes a path with a single quote as an escaped basic string', () => {
    // A TOML literal string in single quotes cannot hold a single quote and has no escapes. This
    // path therefore needs a basic string, in which each backslash is doubled.
    useRuntime({ command: "C:\\Users\\O'Neil\\node.exe", env: { OSTREL_AS_CLI: '1' } });
    install('codex', m.sys);
    const out = read(join(m.user, '.codex', 'config.toml'));
    expect(out).toContain('command = "C:\\\\Users\\\\O\'Neil\\\\node.exe"');
    expect(out).toContain("env = { OSTREL_AS_CLI = '1' }");
    // Reading the value back shows that the escapes undo themselves: the doubled backslashes are
    // single again.
    expect((parseToml(out) as any).mcp_servers.ostrel.command).toBe("C:\\Users\\O'Neil\\node.exe");
  });
});

describe('status', () => {
  it('reports current false after the runtime changes, connected still true', () => {
    install('gemini', m.sys);
    expect(status('gemini', m.sys)).toEqual({ id: 'gemini', label: 'Gemini CLI', installed: true, connected: true, current: true });
    useRuntime({ command: '/elsewhere/node' });
    // Nothing was written in between. Status compares the file with the runtime in force now, so a
    // move of the program shows up without touching the file.
    expect(status('gemini', m.sys)).toMatchObject({ connected: true, current: false });
    expect(runtime()).toEqual({ command: '/elsewhere/node' });
  });
});

describe('Claude Code through its command line', () => {
  it('removes then adds, with the registration arguments in order', () => {
    const claude = fakeClaude(join(m.root, 'bin'));
    useRuntime({ command: '/opt/Ostrel App/ostrel', env: { OSTREL_AS_CLI: '1' } });
    const r = install('claude-code', m.sys);
    expect(r).toEqual({ ok: true, said: 'Connected to Claude Code. Start a new Claude Code session.' });
    // The removal comes first so that an older registration under the same name gives way to the
    // new one. In the add command, the double dash separates claude's own options from the command
    // to register.
    expect(read(claude.log).trim().split('\n')).toEqual([
      'mcp remove --scope user ostrel',
      `mcp add -e OSTREL_AS_CLI=1 --scope user ostrel -- /opt/Ostrel App/ostrel ${entryPath()} serve --as claude-code`,
    ]);
    // The log above joins plain arguments, so the path with a space stands bare there. The snippet
    // is meant for a shell and must quote it, or it would split in two.
    expect((snippet('claude-code') as { command: string }).command)
      .toBe(`claude mcp add -e OSTREL_AS_CLI=1 --scope user ostrel -- "/opt/Ostrel App/ostrel" ${entryPath()} serve --as claude-code`);
  });

  it('runs OSTREL_CLAUDE_BIN with its leading arguments', () => {
    const claude = fakeClaude(join(m.root, 'elsewhere'));
    // The variable holds a JSON array: the first item is the program, and the rest are placed
    // ahead of the mcp arguments.
    m.sys.env.OSTREL_CLAUDE_BIN = JSON.stringify([claude.bin, '--from-test']);
    expect(uninstall('claude-code', m.sys)).toEqual({ ok: true, said: 'Disconnected from Claude Code.' });
    expect(read(claude.log).trim()).toBe('--from-test mcp remove --scope user ostrel');
  });

  it('gives the command to run by hand when claude fails', () => {
    fakeClaude(join(m.root, 'bin'), { code: 1, stderr: 'Error: not logged in' });
    const r = install('claude-code', m.sys);
    expect(r.ok).toBe(false);
    // The text that claude wrote to its error stream is quoted as the cause, followed by the same
    // command that snippet offers.
    expect(r.said).toBe(`Could not run the claude command (Error: not logged in). Run this yourself:\n  ${(snippet('claude-code') as { command: string }).command}`);
  });

  // Claude reports a missing server in two wordings, and both mean there is nothing left to
  // remove, so they count as success. Another error, such as "permission denied", has to stay a
  // failure, because the entry may still be there.
  it.each([
    ['No MCP server found with name: ostrel', true],
    ['Server "ostrel" not found', true],
    ['permission denied', false],
  ])('uninstall when claude says %j counts as success: %s', (said, ok) => {
    fakeClaude(join(m.root, 'bin'), { removeError: said });
    const r = uninstall('claude-code', m.sys);
    expect(r.ok).toBe(ok);
    expect(r.said).toBe(ok ? 'Claude Code did not have Ostrel.' : `Could not run the claude command (${said}).`);
  });

  it('reads the connection back from Claude Code\'s own record', () => {
    fakeClaude(join(m.root, 'bin'));
    // The recorded args stop at serve, without the --as pair, and the entry still counts as
    // current here.
    m.write('.claude.json', JSON.stringify({ mcpServers: { ostrel: { command: process.execPath, args: [entryPath(), 'serve'] } } }));
    expect(status('claude-code', m.sys)).toMatchObject({ installed: true, connected: true, current: true });
  });
});

describe('unknown ids', () => {
  it('are programming errors with the catalogue named', () => {
    // An unknown id throws instead of returning ok false, which is kept for things that go wrong
    // on the person's machine. Adding an assistant changes this list and its order.
    expect(() => install('nosuch', m.sys)).toThrow('unknown assistant "nosuch". Choose from: claude-desktop, claude-code, codex, cursor, gemini, windsurf, vscode');
    expect(() => uninstall('nosuch', m.sys)).toThrow(/^unknown assistant "nosuch"$/);
  });
});
