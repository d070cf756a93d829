/** The desktop app's reading of config.json, and the Settings screen's changes to it. */
import { keepBackupsOf, loadConfig, rememberEverythingOn, saveConfig, themeOf, type Config } from '../lib/config.js';

export function backupsOn(cfg: Config): boolean {
  return cfg.backups !== false;
}

/** Search by meaning is the built-in model's when `embeddings` is an object whose `builtin` is true. */
export function builtinMeaningOn(cfg: Config): boolean {
  const e = cfg.embeddings as unknown;
  return !!e && typeof e === 'object' && (e as { builtin?: unknown }).builtin === true;
}

/** The settings record of the process: the file and the keys read as the app reads them. */
export function settingsRecord(cfg: Config = loadConfig()): Config & { backups: boolean; keepBackups: number; meaning: boolean } {
  return { ...cfg, backups: backupsOn(cfg), keepBackups: keepBackupsOf(cfg), meaning: builtinMeaningOn(cfg) };
}

/** At every start an empty `embeddings` becomes the built-in model. */
export function settleEmbeddings(): void {
  const cfg = loadConfig();
  if (cfg.embeddings === null || cfg.embeddings === undefined) {
    saveConfig({ ...cfg, embeddings: { builtin: true } });
  }
}

export interface SettingsPatch {
  startWithSystem?: unknown;
  backups?: unknown;
  meaning?: unknown;
  theme?: unknown;
  rememberEverything?: unknown;
  maskSecrets?: unknown;
}

/** Step 2 of a patch: the file's own keys. */
export function patchedConfig(cfg: Config, patch: SettingsPatch): Config {
  const next: Config = { ...cfg };
  if (patch.backups !== undefined) next.backups = patch.backups === true;
  if (patch.meaning !== undefined) next.embeddings = patch.meaning === true ? { builtin: true } : null;
  if (patch.maskSecrets !== undefined) next.maskSecrets = patch.maskSecrets !== false;
  if (patch.theme !== undefined) next.theme = patch.theme === 'dark' || patch.theme === 'light' || patch.theme === 'system' ? patch.theme : 'dark';
  return next;
}

export { keepBackupsOf, rememberEverythingOn, themeOf };
