import { mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/** Search by meaning: off (null), the built-in model, or an OpenAI-compatible server. */
export type EmbeddingsSetting =
  | null
  | { builtin: true }
  | { url: string; model: string; apiKeyEnv?: string };

export interface Config {
  viewerPort: number;
  embeddings: EmbeddingsSetting;
  primaryMemory: { name: string; howToAsk: string } | null;
  recallAutomated: boolean;
  hookBudgetMs: number;
  theme: string;
  rememberEverything?: boolean;
  hooked?: string[];
  hookForm?: number;
  codexHooks?: number;
  codexNativeCapture?: Record<string, unknown>;
  codexPreviousNotify?: string[];
  backups?: boolean;
  keepBackups?: number;
  toldAboutTray?: boolean;
  /** Keys, tokens and passwords in kept words are replaced by a marker; only false turns it off. */
  maskSecrets?: boolean;
  [key: string]: unknown;
}

export const DEFAULTS: Readonly<Config> = Object.freeze({
  viewerPort: 4777,
  embeddings: null,
  primaryMemory: null,
  recallAutomated: false,
  hookBudgetMs: 1500,
  theme: 'dark',
});

export function home(): string {
  const h = process.env.OSTREL_HOME;
  return h ? h : join(homedir(), '.ostrel');
}

export function dbPath(): string {
  const p = process.env.OSTREL_DB;
  return p ? p : join(home(), 'ostrel.db');
}

export function configPath(): string {
  return join(home(), 'config.json');
}

/** The defaults overlaid, key by key at the top level, by the file; never fails. */
export function loadConfig(): Config {
  const path = configPath();
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    // A home folder that is a file has no settings; the command that needs the folder says so
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') warn(path, e);
    return { ...DEFAULTS };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    return { ...DEFAULTS, ...(parsed as Record<string, unknown>) };
  } catch (e) {
    warn(path, e);
    return { ...DEFAULTS };
  }
}

function warn(path: string, e: unknown): void {
  const reason = e instanceof Error ? e.message : String(e);
  process.stderr.write(`ostrel: could not read ${path} (${reason}); using defaults\n`);
}

/** Writes the whole object; through a temporary file so a crash never leaves half a file. */
export function saveConfig(cfg: Config | Record<string, unknown>): void {
  const path = configPath();
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(cfg, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, path);
}

/** Read, change and write back, the way every settings writer must. */
export function updateConfig(change: (cfg: Config) => void): Config {
  const cfg = loadConfig();
  change(cfg);
  saveConfig(cfg);
  return cfg;
}

/** `viewerPort`, where zero or a missing value means 4777. */
export function viewerPortOf(cfg: Config): number {
  const p = Number(cfg.viewerPort);
  return Number.isInteger(p) && p > 0 && p < 65536 ? p : 4777;
}

/** `hookBudgetMs`, where anything but a positive number means 1500. */
export function hookBudgetOf(cfg: Config): number {
  const n = Number(cfg.hookBudgetMs);
  return typeof cfg.hookBudgetMs === 'number' && n > 0 && Number.isFinite(n) ? n : 1500;
}

/** Only the value false turns Remember everything off. */
export function rememberEverythingOn(cfg: Config): boolean {
  return cfg.rememberEverything !== false;
}

/** Only the value false keeps secrets in the words as they were said. */
export function maskSecretsOn(cfg: Config): boolean {
  return cfg.maskSecrets !== false;
}

export function themeOf(cfg: Config): 'dark' | 'light' | 'system' {
  return cfg.theme === 'light' || cfg.theme === 'system' ? cfg.theme : 'dark';
}

export function hookedOf(cfg: Config): string[] {
  return Array.isArray(cfg.hooked) ? cfg.hooked.filter((x): x is string => typeof x === 'string') : [];
}

export function keepBackupsOf(cfg: Config): number {
  const n = cfg.keepBackups;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 30;
}
