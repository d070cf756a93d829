/**
 * Older forms of Codex capture that earlier versions wrote: hook groups in
 * Codex's hooks.json naming the launcher, a block in AGENTS.md, and a
 * `notify` line in config.toml that put Ostrel before the person's own
 * notify program. Only those parts go; the person's own hooks, text and
 * notify program stay or come back.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, updateConfig } from '../config.js';
import { LAUNCHER_MARK, launcherPath } from './launcher.js';
import { editedJsonText } from './json-edit.js';
import { jsonText, readObject, sameCodexPath, writeChanged, type Backups, type CodexPaths } from './codex-paths.js';
import { isObject, type Json, type JsonObject } from './fileops.js';

const COMMAND = /^("([^"]*)"|'([^']*)'|(\S+))\s+codex(\s|$)/;

/** Whether a hook element's command runs one of Ostrel's launchers for Codex. */
export function isOwnCodexCommand(element: unknown, paths: CodexPaths, platform: NodeJS.Platform): boolean {
  if (!isObject(element) || typeof element.command !== 'string') return false;
  const m = COMMAND.exec(element.command.trim());
  if (!m) return false;
  const exe = m[2] ?? m[3] ?? m[4];
  const windows = platform === 'win32';
  return [paths.ostrelDir, join(paths.userHome, '.ostrel')].some((dir) => sameCodexPath(exe, launcherPath(dir, windows), platform));
}

/** Codex's hooks without Ostrel's older commands; null when nothing of Ostrel's was there. */
export function hooksWithoutOwn(hooks: JsonObject, own: (e: unknown) => boolean): JsonObject | null {
  let changed = false;
  const out: JsonObject = {};
  for (const [event, groups] of Object.entries(hooks)) {
    if (!Array.isArray(groups)) {
      out[event] = groups;
      continue;
    }
    const kept: Json[] = [];
    for (const g of groups) {
      if (isObject(g) && Array.isArray(g.hooks)) {
        const left = g.hooks.filter((h) => !own(h));
        if (left.length === g.hooks.length) kept.push(g);
        else if (left.length > 0) kept.push({ ...g, hooks: left });
        if (left.length !== g.hooks.length) changed = true;
      } else if (own(g)) {
        changed = true;
      } else {
        kept.push(g);
      }
    }
    if (kept.length > 0) out[event] = kept;
    else changed = true;
  }
  return changed ? out : null;
}

const AGENTS_BLOCK = /<!-- ostrel:start -->[\s\S]*?<!-- ostrel:end -->\n?/g;

/** A TOML array value read as JSON: single-quoted strings become JSON strings. */
export function notifyArray(value: string): unknown[] | null {
  let json = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "'") {
      const end = value.indexOf("'", i + 1);
      if (end < 0) return null;
      json += JSON.stringify(value.slice(i + 1, end));
      i = end;
    } else if (c === '"') {
      let j = i + 1;
      while (j < value.length && value[j] !== '"') j += value[j] === '\\' ? 2 : 1;
      json += value.slice(i, j + 1);
      i = j;
    } else {
      json += c;
    }
  }
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const isOwnNotify = (v: unknown): boolean => typeof v === 'string' && v.includes(LAUNCHER_MARK);

/**
 * config.toml with the person's notify program back in place of Ostrel's, or
 * null when its top-level `notify` is not Ostrel's.
 */
export function restoredNotify(text: string, previous: unknown): string | null {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (/^\s*\[/.test(line)) return null;
    const m = /^\s*notify\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    if (!m[1].includes('--ostrel-hook')) return null;
    const arr = notifyArray(m[1].trim());
    let restored: unknown[] = [];
    const at = arr ? arr.indexOf('--previous-notify') : -1;
    if (arr && !isOwnNotify(arr[0]) && at >= 0) restored = arr.filter((_v, k) => k !== at && k !== at + 1);
    else if (Array.isArray(previous) && previous.length > 0) restored = previous;
    if (restored.length > 0) lines[i] = `notify = [${restored.map((v) => JSON.stringify(v)).join(', ')}]`;
    else lines.splice(i, 1);
    return lines.join('\n');
  }
  return null;
}

/**
 * Removes the older forms, backing up each file it changes. `state` is
 * Ostrel's settings as they lie on disk; its `codexPreviousNotify` goes once
 * the notify line is restored, and the caller writes it back.
 */
export function cleanCodexLegacy(paths: CodexPaths, backups: Backups, state: JsonObject, platform: NodeJS.Platform): void {
  // 1. Hook groups naming the launcher
  if (existsSync(paths.hooks)) {
    const read = readObject(paths.hooks);
    if (!read) throw new Error(`${paths.hooks} is not valid JSON`);
    if (isObject(read.value.hooks)) {
      const hooks = hooksWithoutOwn(read.value.hooks, (e) => isOwnCodexCommand(e, paths, platform));
      if (hooks) {
        const after = { ...read.value, hooks };
        const text = (read.text !== null ? editedJsonText(read.text, read.value, after) : null) ?? jsonText(after);
        writeChanged(paths.hooks, read.text, text, backups);
      }
    }
  }
  // 2. The block in AGENTS.md
  if (existsSync(paths.agents)) {
    const text = readFileSync(paths.agents, 'utf8');
    writeChanged(paths.agents, text, text.replace(AGENTS_BLOCK, ''), backups);
  }
  // 3. The notify line
  if (existsSync(paths.config)) {
    const text = readFileSync(paths.config, 'utf8');
    const restored = restoredNotify(text, state.codexPreviousNotify);
    if (restored !== null) {
      writeChanged(paths.config, text, restored, backups);
      delete state.codexPreviousNotify;
    }
  }
}

/** Gives the person's notify program back in ~/.codex/config.toml; true when it changed the file. */
export function restoreCodexNotify(file: string = join(homedir(), '.codex', 'config.toml')): boolean {
  if (!existsSync(file)) return false;
  const text = readFileSync(file, 'utf8');
  const restored = restoredNotify(text, loadConfig().codexPreviousNotify);
  if (restored === null) return false;
  const backups: Backups = [];
  const changed = writeChanged(file, text, restored, backups);
  updateConfig((cfg) => { delete cfg.codexPreviousNotify; });
  return changed;
}
