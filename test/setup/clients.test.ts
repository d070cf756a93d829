import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_IDS, claudeDesktopMsixDir, claudeDesktopPath, claudeInstalled, detect, settingsPath } from '../../lib/setup/clients.js';
import { install } from '../../lib/setup/mcp.js';
import { machine, type Machine } from './fixtures.js';

let m: Machine | undefined;
afterEach(() => { m?.done(); m = undefined; });

describe('CLIENTS', () => {
  it('lists the assistants in their order', () => {
    expect(CLIENT_IDS).toEqual(['claude-desktop', 'claude-code', 'codex', 'cursor', 'gemini', 'windsurf', 'vscode']);
  });
});

describe('settings paths', () => {
  it.each([
    ['darwin', 'claude-desktop', 'Library/Application Support/Claude/claude_desktop_config.json'],
    ['linux', 'claude-desktop', '.config/Claude/claude_desktop_config.json'],
    ['win32', 'claude-desktop', 'AppData/Roaming/Claude/claude_desktop_config.json'],
    ['darwin', 'vscode', 'Library/Application Support/Code/User/mcp.json'],
    ['linux', 'vscode', '.config/Code/User/mcp.json'],
    ['win32', 'vscode', 'AppData/Roaming/Code/User/mcp.json'],
    ['win32', 'codex', '.codex/config.toml'],
    ['linux', 'cursor', '.cursor/mcp.json'],
    ['linux', 'gemini', '.gemini/settings.json'],
    ['linux', 'windsurf', '.codeium/windsurf/mcp_config.json'],
    ['linux', 'claude-code', '.claude.json'],
  ] as const)('on %s, %s keeps them in ~/%s', (platform, id, rel) => {
    m = machine(platform);
    expect(settingsPath(id, m.sys)).toBe(join(m.user, rel));
  });

  it('follows APPDATA and CLAUDE_CONFIG_DIR, but Codex stays under the home folder whatever CODEX_HOME says', () => {
    m = machine('win32');
    m.sys.env.APPDATA = join(m.root, 'roaming');
    m.sys.env.CLAUDE_CONFIG_DIR = join(m.root, 'claude-cfg');
    m.sys.env.CODEX_HOME = join(m.root, 'codex-home');
    expect(claudeDesktopPath(m.sys)).toBe(join(m.root, 'roaming', 'Claude', 'claude_desktop_config.json'));
    expect(settingsPath('claude-code', m.sys)).toBe(join(m.root, 'claude-cfg', '.claude.json'));
    expect(settingsPath('codex', m.sys)).toBe(join(m.user, '.codex', 'config.toml'));
  });

  it('finds the packaged Windows Claude app and writes its settings there, not under APPDATA', () => {
    m = machine('win32');
    m.sys.env.LOCALAPPDATA = join(m.root, 'local');
    for (const name of ['Microsoft.Teams_8wekyb', 'Claude_pzs8sxrjxfjjc']) mkdirSync(join(m.root, 'local', 'Packages', name), { recursive: true });
    const dir = join(m.root, 'local', 'Packages', 'Claude_pzs8sxrjxfjjc', 'LocalCache', 'Roaming', 'Claude');
    expect(claudeDesktopMsixDir(m.sys)).toBe(dir);
    install('claude-desktop', m.sys);
    expect(JSON.parse(readFileSync(join(dir, 'claude_desktop_config.json'), 'utf8')).mcpServers.ostrel).toBeDefined();
  });

  it('takes a package folder, not a file of the same form', () => {
    m = machine('win32');
    m.sys.env.LOCALAPPDATA = join(m.root, 'local');
    m.write('../local/Packages/Claude_aaa', '');
    expect(claudeDesktopMsixDir(m.sys)).toBeNull();
    mkdirSync(join(m.root, 'local', 'Packages', 'Claude_bbb'));
    expect(claudeDesktopMsixDir(m.sys)).toBe(join(m.root, 'local', 'Packages', 'Claude_bbb', 'LocalCache', 'Roaming', 'Claude'));
  });

  it.each([
    ['AnthropicPBC.Claude_abc', true],
    ['claude_X1', true],
    ['Claude_with-dash', false],
    ['ClaudeHelper', false],
  ])('a package folder named %s is the Claude app: %s', (name, found) => {
    m = machine('win32');
    m.sys.env.LOCALAPPDATA = join(m.root, 'local');
    mkdirSync(join(m.root, 'local', 'Packages', name), { recursive: true });
    expect(claudeDesktopMsixDir(m.sys) !== null).toBe(found);
  });
});

describe('detect', () => {
  it('finds nothing on a bare computer', () => {
    m = machine();
    expect(detect(m.sys)).toEqual([]);
  });

  it('finds assistants by their settings folders, program files and the claude command, in catalogue order', () => {
    m = machine('darwin');
    mkdirSync(join(m.user, '.gemini'), { recursive: true });
    mkdirSync(join(m.user, '.codex'), { recursive: true });
    m.sys.env.LOCALAPPDATA = join(m.root, 'local');
    m.write('../local/Programs/Windsurf/Windsurf.exe', '');
    m.write('../bin/claude', '');
    expect(detect(m.sys)).toEqual(['claude-code', 'codex', 'gemini', 'windsurf']);
  });

  it('trusts OSTREL_CLAUDE_BIN alone for Claude Code when it is set', () => {
    m = machine();
    mkdirSync(join(m.user, '.claude'));
    m.sys.env.OSTREL_CLAUDE_BIN = JSON.stringify([join(m.root, 'missing-claude')]);
    expect(claudeInstalled(m.sys)).toBe(false);
    m.sys.env.OSTREL_CLAUDE_BIN = 'not json';
    expect(claudeInstalled(m.sys)).toBe(false);
    writeFileSync(join(m.root, 'missing-claude'), '');
    m.sys.env.OSTREL_CLAUDE_BIN = JSON.stringify([join(m.root, 'missing-claude')]);
    expect(claudeInstalled(m.sys)).toBe(true);
    delete m.sys.env.OSTREL_CLAUDE_BIN;
    expect(claudeInstalled(m.sys)).toBe(true);
  });
});
