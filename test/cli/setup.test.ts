// `ostrel setup` on a throwaway computer whose assistants' settings files are in their real shapes (npm run build first).
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseJsonc } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';
import { entryPath, status, uninstall } from '../../lib/setup/mcp.js';
import { runOstrel } from '../helpers.js';
import { fakeClaude, machine, type Machine } from '../setup/fixtures.js';

/**
 * A throwaway computer with its own user folder, Ostrel folder and programs, renewed for each
 * test, so the assistants' files under the real home are never touched.
 */
let m: Machine;
let claudeLog: string;
beforeEach(() => {
  m = machine();
  claudeLog = fakeClaude(join(m.root, 'bin')).log;
});
afterEach(() => { m.done(); });

/**
 * PATH starts with the folder of the fake `claude`, so it is found before an installed one. The
 * variables set to undefined could otherwise point setup at folders of the computer running the
 * tests.
 */
const setup = (args: string[]) => runOstrel(['setup', ...args], {
  home: m.ostrel,
  env: {
    HOME: m.user, PATH: `${join(m.root, 'bin')}:/usr/bin:/bin`,
    APPDATA: undefined, LOCALAPPDATA: undefined, CLAUDE_CONFIG_DIR: undefined, CODEX_HOME: undefined, OSTREL_CLAUDE_BIN: undefined,
  },
});
const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Backups sit beside the file they copy, and the rest of the name after this prefix varies, so
 * they are found by prefix.
 */
const backupsOf = (file: string) => readdirSync(dirname(file)).filter((f) => f.startsWith(`${basename(file)}.bak-ostrel-`)).sort();

/** Each assistant's settings as a person's computer holds them, with entries of their own. */
const FILES = {
  'claude-desktop': ['.config/Claude/claude_desktop_config.json', JSON.stringify({
    mcpServers: { filesystem: { command: 'npx', args: ['-y', 'fs-server', '/home/ann/notes'] } },
    globalShortcut: 'Ctrl+Space',
  }, null, 2) + '\n'],
  codex: ['.codex/config.toml', [
    '# my Codex settings', 'model = "o4-mini"', 'approval_policy = "on-request"', '',
    '[mcp_servers.docs]', 'command = "docs-mcp"', 'args = ["--port", "0"]', '',
    '[profiles.fast]', 'model = "mini"', '',
  ].join('\n')],
  cursor: ['.cursor/mcp.json', '{\n  "mcpServers": {\n    "linear": {\n      "url": "https://mcp.example/sse"\n    }\n  }\n}\n'],
  gemini: ['.gemini/settings.json', [
    '{', '  "theme": "GitHub",', '  "selectedAuthType": "oauth-personal",',
    '  "mcpServers": {', '    "jira": { "command": "jira-mcp" }', '  }', '}', '',
  ].join('\n')],
  windsurf: ['.codeium/windsurf/mcp_config.json', '{\n  "mcpServers": {}\n}\n'],
  vscode: ['.config/Code/User/mcp.json', [
    '{', '  "inputs": [],', '  "servers": {', '    "db": { "type": "stdio", "command": "db-mcp" }', '  }', '}', '',
  ].join('\n')],
} as const;

/**
 * Claude Code is missing here because it is set up through its command; the loops over these ids
 * cover the assistants with a settings file.
 */
type Id = keyof typeof FILES;
/**
 * Codex keeps TOML; the others are read as JSON that may hold comments and trailing commas. Parse
 * errors go into the throwaway array, so a broken file shows up as a wrong value in the
 * comparisons, not as an exception.
 */
const parse = (id: Id, text: string): any => (id === 'codex' ? parseToml(text) : parseJsonc(text, [], { allowTrailingComma: true }));
/**
 * The entry for Ostrel goes under a different key in each format: `mcp_servers` for Codex,
 * `servers` for VS Code and `mcpServers` for the rest.
 */
const mapKey = (id: Id) => (id === 'codex' ? 'mcp_servers' : id === 'vscode' ? 'servers' : 'mcpServers');

describe('ostrel setup', () => {
  it('adds only Ostrel to every detected assistant, with dated backups, again and again, and uninstall takes only Ostrel out', async () => {
    const paths = Object.fromEntries(Object.entries(FILES).map(([id, [rel, text]]) => [id, m.write(rel, text)])) as Record<Id, string>;

    const first = await setup([]);
    expect(first.code).toBe(0);
    const lines = first.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^- Claude Desktop: Connected Ostrel in .+claude_desktop_config\.json \(backup: .+\)\. Quit and reopen Claude Desktop\.$/);
    expect(lines[1]).toBe('- Claude Code: Connected to Claude Code. Start a new Claude Code session.');
    expect(lines.slice(2, 7).map((l) => l.split(':')[0])).toEqual(['- Codex', '- Cursor', '- Gemini CLI', '- Windsurf', '- VS Code']);
    expect(lines.at(-1)).toBe(`Memory: ${join(m.ostrel, 'ostrel.db')}`);
    // Claude Code is told to start Ostrel with the same Node program that runs this test and the
    // full path of the entry script, so the connection does not depend on PATH.
    expect(read(claudeLog)).toContain(`mcp add --scope user ostrel -- ${process.execPath} ${entryPath()} serve --as claude-code`);

    // Keeps each file's text after the first run, to compare with the text after the second.
    const once: Record<string, string> = {};
    for (const id of Object.keys(FILES) as Id[]) {
      const [, original] = FILES[id];
      const now = read(paths[id]);
      once[id] = now;
      // Exactly one backup, holding the text from before the change, character for character.
      expect(backupsOf(paths[id]).map((b) => read(join(dirname(paths[id]), b))), id).toEqual([original]);
      const before = parse(id, original);
      const after = parse(id, now);
      // only Ostrel's entry is new; everything else is as it was, in its order
      expect(Object.keys(after), id).toEqual(Object.keys(before).concat(mapKey(id) in before ? [] : [mapKey(id)]));
      // Takes Ostrel's entry out of the map, so that what is left can be compared with the
      // person's own entries.
      const { ostrel, ...others } = after[mapKey(id)];
      expect(others, id).toEqual(before[mapKey(id)] ?? {});
      // The name after `--as` is the assistant's id, which is how Ostrel can tell the assistants
      // apart.
      expect(ostrel.args, id).toEqual([entryPath(), 'serve', '--as', id]);
      expect(status(id, m.sys), id).toMatchObject({ connected: true, current: true });
    }
    // Parsing drops comments, so the comparisons above would miss a lost one; the raw text has to
    // be checked.
    expect(once.codex.startsWith('# my Codex settings\n')).toBe(true);

    // A repeated setup reports "Updated" and writes the same text, yet still makes a backup, so
    // each file then has two.
    const second = await setup([]);
    expect(second.stdout).toMatch(/- Cursor: Updated Ostrel in /);
    for (const id of Object.keys(FILES) as Id[]) {
      expect(read(paths[id]), id).toBe(once[id]);
      expect(backupsOf(paths[id]), id).toHaveLength(2);
    }

    for (const id of Object.keys(FILES) as Id[]) {
      // Uninstall is called from the library here, on the same computer that the command changed.
      expect(uninstall(id, m.sys).ok, id).toBe(true);
      const back = parse(id, read(paths[id]));
      const original = parse(id, FILES[id][1]);
      // A file that had the map gets exactly its old content back. One that lacked it may keep an
      // empty map, except in Codex's TOML, which must match the original. Windsurf began with an
      // empty map and so ends with one.
      expect(back, id).toEqual(mapKey(id) in original || id === 'codex' ? original : { ...original, [mapKey(id)]: {} });
    }
  });

  it('leaves a settings file that does not parse byte for byte and says what to add by hand', async () => {
    // `"oops"` is a key without a value, which even the lenient JSON reading cannot accept.
    const text = '{\n  "mcpServers": {\n    "filesystem": { "command": "npx" }\n  },\n  "oops"\n}\n';
    const file = m.write('.config/Claude/claude_desktop_config.json', text);
    const r = await setup(['claude-desktop']);
    expect(r.code).toBe(1);
    expect(r.stdout).toContain(`- Claude Desktop: ${file} is not valid JSON, so it was left alone. Add this yourself:\n{\n  "mcpServers": {\n    "ostrel": {\n`);
    expect(read(file)).toBe(text);
    // No backup either: the file was judged unreadable before anything was written.
    expect(backupsOf(file)).toEqual([]);
  });

  it('sets up Cursor, names the unknown one with the catalogue, and exits 1', async () => {
    // One good name and one unknown: the good one is still connected, and the exit code tells a
    // script that not everything worked.
    const r = await setup(['cursor', 'nosuch']);
    expect(r.code).toBe(1);
    const file = join(m.user, '.cursor', 'mcp.json');
    // The line for Cursor names no backup, because there was no earlier file to copy.
    expect(r.stdout).toBe([
      `- Cursor: Connected Ostrel in ${file}. Reload Cursor.`,
      '- nosuch: not a supported assistant (claude-desktop, claude-code, codex, cursor, gemini, windsurf, vscode)',
      '',
      `Memory: ${join(m.ostrel, 'ostrel.db')}`,
      '',
    ].join('\n'));
    expect(JSON.parse(read(file)).mcpServers.ostrel.args).toEqual([entryPath(), 'serve', '--as', 'cursor']);
  });

  it('tries every assistant named: a file in the way of one is its line, the next is still set up', async () => {
    // With a plain file named `.cursor`, the folder for mcp.json cannot be made. Cursor comes
    // first in the command, so Gemini is connected only if the failure does not end the loop.
    m.write('.cursor', 'a file where the folder should be');
    const r = await setup(['cursor', 'gemini']);
    expect(r.code).toBe(1);
    // The failure is reported as Cursor's own line on standard output, not as an error of the
    // whole command.
    expect(r.stderr).toBe('');
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe(`- Cursor: could not be connected: ${join(m.user, '.cursor')} is a file where a folder is needed. Move it away and try again.`);
    expect(lines[1]).toMatch(/^- Gemini CLI: Connected Ostrel in .+settings\.json\. Start a new Gemini CLI session\.$/);
    expect(lines.slice(2)).toEqual(['', `Memory: ${join(m.ostrel, 'ostrel.db')}`, '']);
    expect(status('gemini', m.sys).connected).toBe(true);
  });

  it('exits 1 when the claude command cannot be run, with the command to run by hand', async () => {
    // Calls runOstrel directly because the `setup` helper would put the fake `claude` on PATH.
    const r = await runOstrel(['setup', 'claude-code'], {
      home: m.ostrel, env: { HOME: m.user, PATH: '/nonexistent', OSTREL_CLAUDE_BIN: undefined, CLAUDE_CONFIG_DIR: undefined },
    });
    expect(r.code).toBe(1);
    expect(r.stdout).toMatch(/^- Claude Code: Could not run the claude command \(.+\)\. Run this yourself:\n {2}claude mcp add /);
  });

  it('with --print shows what to add and changes nothing', async () => {
    const r = await setup(['--print', 'codex', 'claude-code']);
    // The path stands in single quotes, which in TOML make a literal string, so a backslash in it
    // needs no escaping.
    expect(r.stdout).toContain(`- Codex: add to ${join(m.user, '.codex', 'config.toml')}:\n[mcp_servers.ostrel]\ncommand = '${process.execPath}'\n`);
    expect(r.stdout).toContain(`- Claude Code: claude mcp add --scope user ostrel -- ${process.execPath} ${entryPath()} serve --as claude-code\n`);
    // Neither `.codex` nor any other settings folder may appear: printing must not even create the
    // folder it names.
    expect(readdirSync(m.user)).toEqual(['.ostrel']);
  });

  it('on a computer without assistants says how to name one', async () => {
    // No settings files are written and no `claude` can be found, so nothing is detected. That is
    // an answer and not a failure, hence code 0.
    const r = await runOstrel(['setup'], { home: m.ostrel, env: { HOME: m.user, PATH: '/nonexistent', OSTREL_CLAUDE_BIN: undefined, CLAUDE_CONFIG_DIR: undefined } });
    expect(r).toMatchObject({
      code: 0,
      stdout: 'No supported assistants found on this computer. Name one to set it up anyway, e.g. ostrel setup claude-desktop\n',
    });
  });
});
