import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseToml } from 'smol-toml';
import { backup, editJson, tomlWithout } from '../../lib/setup/fileops.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrel-fileops-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const backupsOf = (name: string) => readdirSync(dir).filter((f) => f.startsWith(`${name}.bak-ostrel-`)).sort();

describe('backup', () => {
  it('copies beside the file under a dated name and never reuses one', () => {
    const f = join(dir, 'a.json');
    writeFileSync(f, 'one');
    const first = backup(f);
    const second = backup(f);
    expect(first).toMatch(/a\.json\.bak-ostrel-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?$/);
    expect(second).not.toBe(first);
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(second, 'utf8')).toBe('one');
  });
});

describe('editJson', () => {
  const addOwn = (o: Record<string, any>) => ({ ...o, mcpServers: { ...(o.mcpServers ?? {}), ostrel: { command: 'node' } } });

  it('writes the whole object two-space indented, members in their order and new ones last, after a backup', () => {
    const f = join(dir, 's.json');
    const text = '{\n    "zeta": 1,\n    "mcpServers": {\n        "mine": { "command": "x" }\n    },\n    "alpha": [1, 2]\n}';
    writeFileSync(f, text);
    const r = editJson(f, addOwn);
    expect(r).toEqual({ ok: true, backup: expect.stringContaining('s.json.bak-ostrel-') });
    expect(readFileSync(f, 'utf8')).toBe([
      '{', '  "zeta": 1,', '  "mcpServers": {', '    "mine": {', '      "command": "x"', '    },',
      '    "ostrel": {', '      "command": "node"', '    }', '  },', '  "alpha": [', '    1,', '    2', '  ]', '}', '',
    ].join('\n'));
    expect(backupsOf('s.json').map((b) => readFileSync(join(dir, b), 'utf8'))).toEqual([text]);
  });

  it('backs the file up even when the change changes nothing', () => {
    const f = join(dir, 'same.json');
    writeFileSync(f, '{\n  "a": 1\n}\n');
    expect(editJson(f, (o) => o).ok).toBe(true);
    expect(editJson(f, (o) => o).ok).toBe(true);
    expect(readFileSync(f, 'utf8')).toBe('{\n  "a": 1\n}\n');
    expect(backupsOf('same.json')).toHaveLength(2);
  });

  it.each([
    ['a syntax error', '{ "a": 1,, }', 'is not valid JSON'],
    ['comments', '{ // mine\n "a": 1 }', 'is not valid JSON'],
    ['a trailing comma', '{ "a": 1, }', 'is not valid JSON'],
    ['an array', '[1, 2]', 'does not hold a JSON object'],
  ])('leaves a file with %s byte for byte, without a backup', (_name, text, why) => {
    const f = join(dir, 'bad.json');
    writeFileSync(f, text);
    const r = editJson(f, addOwn);
    expect(r).toEqual({ ok: false, said: `${f} ${why}, so it was left alone.` });
    expect(readFileSync(f, 'utf8')).toBe(text);
    expect(backupsOf('bad.json')).toEqual([]);
  });

  it('starts from an empty object for a missing or blank file', () => {
    const missing = join(dir, 'deep', 'new.json');
    expect(editJson(missing, addOwn)).toEqual({ ok: true });
    expect(readFileSync(missing, 'utf8')).toBe('{\n  "mcpServers": {\n    "ostrel": {\n      "command": "node"\n    }\n  }\n}\n');
    const blank = join(dir, 'blank.json');
    writeFileSync(blank, '  \n');
    expect(editJson(blank, addOwn).ok).toBe(true);
    expect(JSON.parse(readFileSync(blank, 'utf8'))).toEqual({ mcpServers: { ostrel: { command: 'node' } } });
  });

  it('removes array elements and appends new ones, keeping the rest in place', () => {
    const f = join(dir, 'h.json');
    writeFileSync(f, '{"hooks":{"Stop":[{"command":"mine-1"},{"command":"ostrel-hook old"},{"command":"mine-2"}]}}');
    editJson(f, (o: any) => {
      o.hooks.Stop = [...o.hooks.Stop.filter((e: any) => !e.command.includes('ostrel-hook')), { command: 'ostrel-hook new' }];
      return o;
    });
    expect(JSON.parse(readFileSync(f, 'utf8')).hooks.Stop.map((e: any) => e.command)).toEqual(['mine-1', 'mine-2', 'ostrel-hook new']);
  });

  it('reads past a byte-order mark and keeps it, writing line-feed line ends', () => {
    const f = join(dir, 'w.json');
    writeFileSync(f, '\uFEFF{\r\n  "a": 1\r\n}\r\n');
    expect(editJson(f, (o) => ({ ...o, b: 2 })).ok).toBe(true);
    expect(readFileSync(f, 'utf8')).toBe('\uFEFF{\n  "a": 1,\n  "b": 2\n}\n');
  });

  it('puts a new first member first', () => {
    const f = join(dir, 'c.json');
    writeFileSync(f, '{\n  "hooks": {}\n}\n');
    editJson(f, (o) => ({ version: 1, ...o }));
    expect(Object.keys(JSON.parse(readFileSync(f, 'utf8')))).toEqual(['version', 'hooks']);
  });

  it('writes through a linked settings file and keeps the link', () => {
    const real = join(dir, 'real.json');
    const link = join(dir, 'link.json');
    writeFileSync(real, '{}');
    symlinkSync(real, link);
    editJson(link, addOwn);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(real, 'utf8')).mcpServers.ostrel.command).toBe('node');
  });
});

describe('tomlWithout', () => {
  it('drops Ostrel tables and their sub-tables only, with line-feed ends', () => {
    const text = [
      'model = "o3"', '', '[mcp_servers.ostrel]', "command = 'node'", '', '[mcp_servers.ostrel.env]', "A = '1'", '', '',
      '[mcp_servers.other]', "command = 'x'", '', '[mcp_servers."ostrel"]', 'command = "quoted"', '[ mcp_servers.ostrel ]  # again', "args = []",
      '[profiles.fast]', 'model = "mini"', '',
    ].join('\r\n');
    const out = tomlWithout(text);
    expect(out).not.toContain('\r');
    expect(out).not.toContain('ostrel');
    expect(out).not.toMatch(/\n\n\n/);
    expect(parseToml(out)).toEqual({ model: 'o3', mcp_servers: { other: { command: 'x' } }, profiles: { fast: { model: 'mini' } } });
  });

  it('keeps a table whose name only begins like Ostrel\'s', () => {
    const text = "[mcp_servers.ostrel-other]\ncommand = 'x'\n";
    expect(tomlWithout(text)).toBe(text);
  });
});
