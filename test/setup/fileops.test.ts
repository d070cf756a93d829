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

  it('adds a member and keeps the others, their order and layout, with a backup', () => {
    const f = join(dir, 's.json');
    const text = '{\n    "zeta": 1,\n    "mcpServers": {\n        "mine": { "command": "x" }\n    },\n    "alpha": [1, 2]\n}\n';
    writeFileSync(f, text);
    const r = editJson(f, addOwn);
    expect(r.ok).toBe(true);
    const out = readFileSync(f, 'utf8');
    expect(Object.keys(JSON.parse(out))).toEqual(['zeta', 'mcpServers', 'alpha']);
    expect(Object.keys(JSON.parse(out).mcpServers)).toEqual(['mine', 'ostrel']);
    expect(JSON.parse(out).mcpServers.mine).toEqual({ command: 'x' });
    expect(out).toMatch(/^\{\n {4}"zeta": 1,\n/);
    expect(out).toContain('\n            "command": "node"\n');
    expect(out).toContain('"alpha": [1, 2]');
    expect(backupsOf('s.json').map((b) => readFileSync(join(dir, b), 'utf8'))).toEqual([text]);
  });

  it('keeps comments where the owner allows them', () => {
    const f = join(dir, 'mcp.json');
    writeFileSync(f, '// my servers\n{\n  "servers": {\n    // the one I use\n    "mine": { "command": "x" },\n  },\n}\n');
    const r = editJson(f, (o: any) => ({ ...o, servers: { ...o.servers, ostrel: { type: 'stdio' } } }), { comments: true });
    expect(r.ok).toBe(true);
    const out = readFileSync(f, 'utf8');
    expect(out).toContain('// my servers');
    expect(out).toContain('// the one I use');
    expect(out).toMatch(/"ostrel": \{\s*"type": "stdio"\s*\}/);
  });

  it.each([
    ['a syntax error', '{ "a": 1,, }', { comments: false }],
    ['comments where none are allowed', '{ // mine\n "a": 1 }', { comments: false }],
    ['a broken file that allows comments', '{ "a": [ }', { comments: true }],
    ['an array', '[1, 2]', { comments: false }],
  ])('leaves %s byte for byte, without a backup', (_name, text, opts) => {
    const f = join(dir, 'bad.json');
    writeFileSync(f, text);
    const r = editJson(f, addOwn, opts);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.said).toContain(`${f} `);
    expect(readFileSync(f, 'utf8')).toBe(text);
    expect(backupsOf('bad.json')).toEqual([]);
  });

  it('starts from an empty object for a missing or blank file', () => {
    const missing = join(dir, 'deep', 'new.json');
    expect(editJson(missing, addOwn)).toEqual({ ok: true, changed: true });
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

  it('keeps Windows line ends and a byte-order mark', () => {
    const f = join(dir, 'w.json');
    writeFileSync(f, '\uFEFF{\r\n  "a": 1\r\n}\r\n');
    editJson(f, (o) => ({ ...o, b: 2 }));
    const out = readFileSync(f, 'utf8');
    expect(out.startsWith('\uFEFF{\r\n')).toBe(true);
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
    expect(JSON.parse(out.slice(1))).toEqual({ a: 1, b: 2 });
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
