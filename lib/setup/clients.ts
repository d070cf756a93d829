/**
 * The assistants Ostrel can serve, where each keeps its settings on Windows,
 * macOS and other systems, and whether it is on this computer.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The computer as the paths see it; tests hand in a throwaway one. */
export interface System {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home: string;
}

export function currentSystem(): System {
  return { platform: process.platform, env: process.env, home: homedir() };
}

export interface Client {
  id: string;
  label: string;
  /** How the MCP entry is written: a JSON file, a TOML file, or the assistant's own command line. */
  kind: 'json' | 'toml' | 'cli';
  /** The server map's key (for Codex, the table's prefix). */
  key: string;
  /** The entry carries `type` "stdio". */
  typed: boolean;
  after: string;
}

const client = (c: Partial<Client> & Pick<Client, 'id' | 'label' | 'after'>): Client =>
  Object.freeze({ kind: 'json', key: 'mcpServers', typed: false, ...c });

/** In the order every list of assistants follows. */
export const CLIENTS: Readonly<Record<string, Client>> = Object.freeze({
  'claude-desktop': client({ id: 'claude-desktop', label: 'Claude Desktop', after: 'Quit and reopen Claude Desktop.' }),
  'claude-code': client({ id: 'claude-code', label: 'Claude Code', kind: 'cli', after: 'Start a new Claude Code session.' }),
  codex: client({ id: 'codex', label: 'Codex', kind: 'toml', key: 'mcp_servers', after: 'Start a new Codex session.' }),
  cursor: client({ id: 'cursor', label: 'Cursor', after: 'Reload Cursor.' }),
  gemini: client({ id: 'gemini', label: 'Gemini CLI', after: 'Start a new Gemini CLI session.' }),
  windsurf: client({ id: 'windsurf', label: 'Windsurf', after: 'Refresh MCP servers in Windsurf.' }),
  vscode: client({ id: 'vscode', label: 'VS Code', key: 'servers', typed: true, after: 'Reload VS Code.' }),
});

export const CLIENT_IDS: readonly string[] = Object.freeze(Object.keys(CLIENTS));

export function clientOf(id: string): Client | undefined {
  return Object.hasOwn(CLIENTS, id) ? CLIENTS[id] : undefined;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function appData(sys: System = currentSystem()): string {
  return sys.env.APPDATA || join(sys.home, 'AppData', 'Roaming');
}

export function localAppData(sys: System = currentSystem()): string {
  return sys.env.LOCALAPPDATA || join(sys.home, 'AppData', 'Local');
}

function programFiles(sys: System): string {
  return sys.env.ProgramFiles || 'C:\\Program Files';
}

/** The packaged Windows Claude app's settings folder, or null. */
export function claudeDesktopMsixDir(sys: System = currentSystem()): string | null {
  const packages = join(localAppData(sys), 'Packages');
  let names: string[];
  try {
    names = readdirSync(packages);
  } catch {
    return null;
  }
  const found = names.find((n) => (/^claude_[a-z0-9]+$/i.test(n) || /^anthropicpbc\.claude_/i.test(n)) && isDir(join(packages, n)));
  return found ? join(packages, found, 'LocalCache', 'Roaming', 'Claude') : null;
}

export function claudeDesktopPath(sys: System = currentSystem()): string {
  const file = 'claude_desktop_config.json';
  if (sys.platform === 'darwin') return join(sys.home, 'Library', 'Application Support', 'Claude', file);
  if (sys.platform === 'win32') {
    const msix = claudeDesktopMsixDir(sys);
    return join(msix ?? join(appData(sys), 'Claude'), file);
  }
  return join(sys.home, '.config', 'Claude', file);
}

function claudeConfigDir(sys: System): string {
  return sys.env.CLAUDE_CONFIG_DIR || sys.home;
}

/** Claude Code's own record, where its `claude mcp add` lands. */
export function claudeConfigPath(sys: System = currentSystem()): string {
  return join(claudeConfigDir(sys), '.claude.json');
}

function vscodePath(sys: System): string {
  if (sys.platform === 'darwin') return join(sys.home, 'Library', 'Application Support', 'Code', 'User', 'mcp.json');
  if (sys.platform === 'win32') return join(appData(sys), 'Code', 'User', 'mcp.json');
  return join(sys.home, '.config', 'Code', 'User', 'mcp.json');
}

/** The file that holds an assistant's MCP servers (for Claude Code, the one read back). */
export function settingsPath(id: string, sys: System = currentSystem()): string {
  switch (id) {
    case 'claude-desktop': return claudeDesktopPath(sys);
    case 'claude-code': return claudeConfigPath(sys);
    case 'codex': return join(sys.home, '.codex', 'config.toml');
    case 'cursor': return join(sys.home, '.cursor', 'mcp.json');
    case 'gemini': return join(sys.home, '.gemini', 'settings.json');
    case 'windsurf': return join(sys.home, '.codeium', 'windsurf', 'mcp_config.json');
    case 'vscode': return vscodePath(sys);
    default: throw new Error(`unknown assistant "${id}"`);
  }
}

function searchPath(sys: System): string[] {
  const raw = sys.env.PATH ?? sys.env.Path ?? '';
  return raw.split(sys.platform === 'win32' ? ';' : ':').filter((p) => p !== '');
}

/** The first element of OSTREL_CLAUDE_BIN, when it is a JSON array of texts; null when unset, false when unusable. */
export function claudeBinOverride(sys: System = currentSystem()): string[] | null | false {
  const raw = sys.env.OSTREL_CLAUDE_BIN;
  if (raw === undefined || raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string' && x !== '')) return v as string[];
  } catch {
    // not JSON: unusable
  }
  return false;
}

export function claudeInstalled(sys: System = currentSystem()): boolean {
  const override = claudeBinOverride(sys);
  if (override !== null) return override !== false && existsSync(override[0]);
  const names = sys.platform === 'win32' ? ['claude.exe', 'claude.cmd', 'claude'] : ['claude'];
  for (const dir of searchPath(sys)) {
    if (names.some((n) => existsSync(join(dir, n)))) return true;
  }
  return isDir(join(claudeConfigDir(sys), '.claude')) || existsSync(claudeConfigPath(sys));
}

function programFilesOf(id: string, sys: System): string[] {
  const local = join(localAppData(sys), 'Programs');
  const pf = programFiles(sys);
  switch (id) {
    case 'cursor': return [join(local, 'cursor', 'Cursor.exe'), join(pf, 'Cursor', 'Cursor.exe'), '/Applications/Cursor.app'];
    case 'windsurf': return [join(local, 'Windsurf', 'Windsurf.exe'), join(pf, 'Windsurf', 'Windsurf.exe'), '/Applications/Windsurf.app'];
    case 'vscode': return [
      join(local, 'Microsoft VS Code', 'Code.exe'), join(pf, 'Microsoft VS Code', 'Code.exe'), '/Applications/Visual Studio Code.app',
    ];
    default: return [];
  }
}

/** Whether the assistant is on this computer. */
export function isInstalled(id: string, sys: System = currentSystem()): boolean {
  if (id === 'claude-code') return claudeInstalled(sys);
  const file = settingsPath(id, sys);
  if (isDir(join(file, '..'))) return true;
  return programFilesOf(id, sys).some((p) => existsSync(p));
}

/** The ids, in catalogue order, of the assistants on this computer. */
export function detect(sys: System = currentSystem()): string[] {
  return CLIENT_IDS.filter((id) => isInstalled(id, sys));
}
