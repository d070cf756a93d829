/**
 * Where the Codex plug-in's pieces live, the Codex command line, and the
 * small file steps both its installation and its clean-up share.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { appRoot } from '../app-root.js';
import { home } from '../config.js';
import { backup, isObject, readJsonText, writeWhole, type JsonObject } from './fileops.js';

export const PLUGIN_NAME = 'ostrel-capture';
export const PLUGIN_ID = 'ostrel-capture@personal';
export const MARKETPLACE = 'personal';
export const BUNDLE_FILES = ['.codex-plugin/plugin.json', 'hooks/hooks.json', 'hooks/run.ps1', 'hooks/run.sh'] as const;
export const CODEX_NATIVE_FORM = 3;

/** Runs a program with arguments; returns its standard output, throws on any failure. */
export type Runner = (command: readonly string[], args: readonly string[], o: { cwd: string; env: NodeJS.ProcessEnv }) => string;

export interface CodexOptions {
  userHome?: string;
  ostrelDir?: string;
  codexHome?: string;
  bundlePath?: string;
  codexCommand?: string | readonly string[];
  platform?: NodeJS.Platform;
  /** The search path for the Codex command. */
  path?: string;
  localAppData?: string;
  run?: Runner;
}

export interface CodexPaths {
  userHome: string;
  ostrelDir: string;
  codexHome: string;
  bundle: string;
  marketplace: string;
  config: string;
  hooks: string;
  agents: string;
  state: string;
}

export function codexPaths(o: CodexOptions = {}): CodexPaths {
  const userHome = resolve(o.userHome ?? homedir());
  const ostrelDir = resolve(o.ostrelDir ?? home());
  const fromEnv = o.userHome === undefined ? process.env.CODEX_HOME : undefined;
  const codexHome = resolve(o.codexHome ?? (fromEnv || join(userHome, '.codex')));
  return {
    userHome,
    ostrelDir,
    codexHome,
    bundle: resolve(o.bundlePath ?? join(appRoot(), 'integrations', 'codex-plugin')),
    marketplace: join(userHome, '.agents', 'plugins', 'marketplace.json'),
    config: join(codexHome, 'config.toml'),
    hooks: join(codexHome, 'hooks.json'),
    agents: join(codexHome, 'AGENTS.md'),
    state: join(ostrelDir, 'config.json'),
  };
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The Codex command as the program and its leading arguments, or null. */
export function findCodexCli(o: CodexOptions = {}): string[] | null {
  if (o.codexCommand !== undefined) {
    const cmd = typeof o.codexCommand === 'string' ? [o.codexCommand] : [...o.codexCommand];
    if (cmd.length === 0 || cmd.some((x) => typeof x !== 'string' || x === '')) return null;
    return isFile(cmd[0]) ? cmd : null;
  }
  const platform = o.platform ?? process.platform;
  const windows = platform === 'win32';
  const entries = (o.path ?? process.env.PATH ?? '').split(windows ? ';' : ':').filter((p) => p !== '').slice(0, 256);
  const name = windows ? 'codex.exe' : 'codex';
  for (const dir of entries) {
    const p = join(dir, name);
    if (isFile(p)) return [p];
  }
  if (!windows) return null;
  const local = o.localAppData ?? process.env.LOCALAPPDATA ?? join(o.userHome ?? homedir(), 'AppData', 'Local');
  const bin = join(local, 'OpenAI', 'Codex', 'bin');
  let names: string[];
  try {
    names = readdirSync(bin, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).slice(0, 64);
  } catch {
    return null;
  }
  const found = names
    .map((n) => join(bin, n, 'codex.exe'))
    .filter(isFile)
    .map((p) => ({ p, t: statSync(p).mtimeMs }))
    .sort((a, b) => b.t - a.t || (a.p < b.p ? -1 : a.p > b.p ? 1 : 0));
  return found.length > 0 ? [found[0].p] : null;
}

const ONE_MIB = 1024 * 1024;

export const spawnRunner: Runner = (command, args, o) => {
  const r = spawnSync(command[0], [...command.slice(1), ...args], {
    cwd: o.cwd, env: o.env, encoding: 'utf8', timeout: 15_000, maxBuffer: ONE_MIB, windowsHide: true,
  });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    const first = (r.stderr || r.stdout || '').trim().split('\n')[0];
    throw new Error(`codex exited with ${r.status ?? r.signal}${first ? `: ${first}` : ''}`);
  }
  return r.stdout;
};

/** Runs the Codex command from the user's home, with Codex and Ostrel pointed at their homes. */
export function codexRun(cmd: readonly string[], args: readonly string[], paths: CodexPaths, o: CodexOptions = {}): string {
  const env = { ...process.env, HOME: paths.userHome, USERPROFILE: paths.userHome, CODEX_HOME: paths.codexHome, OSTREL_HOME: paths.ostrelDir };
  return (o.run ?? spawnRunner)(cmd, args, { cwd: paths.userHome, env });
}

export interface ListedPlugin {
  pluginId?: unknown;
  installed?: unknown;
  enabled?: unknown;
  version?: unknown;
  source?: unknown;
  [key: string]: unknown;
}

/** Codex's own record of the plug-in, or null when it does not list it as installed. */
export function codexList(cmd: readonly string[], paths: CodexPaths, o: CodexOptions = {}): ListedPlugin | null {
  const out = codexRun(cmd, ['plugin', 'list', '--marketplace', MARKETPLACE, '--json'], paths, o);
  let v: unknown;
  try {
    v = JSON.parse(out);
  } catch {
    throw new Error('codex_plugin_list_schema');
  }
  if (!isObject(v) || !Array.isArray(v.installed) || !Array.isArray(v.available)) throw new Error('codex_plugin_list_schema');
  const hit = v.installed.find((e) => isObject(e) && e.pluginId === PLUGIN_ID);
  return hit && isObject(hit) ? (hit as ListedPlugin) : null;
}

/** Whether two paths name the same place: links resolved, Windows prefixes and slashes made alike. */
export function sameCodexPath(a: unknown, b: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const norm = (p: string): string => {
    let r: string;
    try {
      r = realpathSync(p);
    } catch {
      r = resolve(p);
    }
    r = r.replace(/^\\\\\?\\/, '').replace(/\\/g, '/');
    return platform === 'win32' ? r.toLowerCase() : r;
  };
  return norm(a) === norm(b);
}

/** Backups made during one operation, in the order made. */
export type Backups = { file: string; backup: string }[];

/** Copies a file before its first change in this operation; a missing file needs none. */
export function backupOnce(backups: Backups, file: string): void {
  if (backups.some((b) => b.file === file) || !isFile(file)) return;
  backups.push({ file, backup: backup(file) });
}

/** A JSON settings file as an object: missing or blank is empty; null when it does not parse or is no object. */
export function readObject(file: string): { value: JsonObject; text: string | null } | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { value: {}, text: null };
    return null;
  }
  const r = readJsonText(text);
  return r.ok ? { value: r.value, text } : null;
}

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** Writes the text after a backup, only when it differs from what the file holds. */
export function writeChanged(file: string, before: string | null, text: string, backups: Backups): boolean {
  if (before === text) return false;
  backupOnce(backups, file);
  writeWhole(file, text);
  return true;
}
