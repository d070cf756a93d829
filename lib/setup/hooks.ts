/**
 * Capture hooks: Ostrel's entries in the hook settings of the assistants that
 * run a command on their own events, each naming the launcher with the
 * assistant id and the event.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { home, hookedOf, loadConfig, rememberEverythingOn, updateConfig, type Config } from '../config.js';
import { CLIENT_IDS, clientOf, currentSystem, type System } from './clients.js';
import { editJson, isObject, type Json, type JsonObject } from './fileops.js';
import { LAUNCHER_MARK, launcherPath, shQuote, writeLauncher } from './launcher.js';
import { installCodexCapture, uninstallCodexCapture, type CodexPhase } from './codex-plugin.js';
import type { Backups, CodexOptions } from './codex-paths.js';
import { status } from './mcp.js';
import { refreshSkills, removeSkills } from './skills.js';

export type CaptureMode = 'automatic' | 'pending' | 'instruction' | 'off';

export const HOOK_FORM = 4;

export interface HookClient {
  id: string;
  /** The settings file under the user's home folder, as path parts. */
  file: readonly string[];
  events: readonly string[];
  kind: 'claude' | 'gemini' | 'cursor' | 'windsurf' | 'codex';
}

const row = (r: HookClient): HookClient => Object.freeze({ ...r, file: Object.freeze([...r.file]), events: Object.freeze([...r.events]) });

export const HOOK_CLIENTS: Readonly<Record<string, HookClient>> = Object.freeze({
  'claude-code': row({
    id: 'claude-code', file: ['.claude', 'settings.json'], kind: 'claude',
    events: ['SessionStart', 'UserPromptSubmit', 'Stop', 'PreCompact', 'SessionEnd'],
  }),
  gemini: row({ id: 'gemini', file: ['.gemini', 'settings.json'], kind: 'gemini', events: ['SessionStart', 'BeforeAgent', 'AfterAgent'] }),
  cursor: row({ id: 'cursor', file: ['.cursor', 'hooks.json'], kind: 'cursor', events: ['sessionStart', 'beforeSubmitPrompt', 'afterAgentResponse'] }),
  windsurf: row({ id: 'windsurf', file: ['.codeium', 'windsurf', 'hooks.json'], kind: 'windsurf', events: ['pre_user_prompt', 'post_cascade_response'] }),
  codex: row({ id: 'codex', file: ['.codex', 'hooks.json'], kind: 'codex', events: ['SessionStart', 'UserPromptSubmit', 'Stop'] }),
});

export function hookClientOf(id: string): HookClient | undefined {
  return Object.hasOwn(HOOK_CLIENTS, id) ? HOOK_CLIENTS[id] : undefined;
}

export interface HookOptions {
  sys?: System;
  /** Ostrel's home folder, where the launcher lives. */
  dir?: string;
  /** Act as on Windows (default: when running there). */
  windows?: boolean;
  /** The launcher path to name instead of the home folder's. */
  launcher?: string;
  /** The short (8.3) form of a Windows path, or '' when it has none. */
  shortPath?: (path: string) => string;
  /** Overrides for the Codex plug-in's installation (tests). */
  codex?: CodexOptions;
}

export interface HookResult {
  ok: boolean;
  capture: CaptureMode;
  said: string;
  /** Codex only: the plug-in's phase, and the files backed up on the way. */
  phase?: CodexPhase;
  captureReady?: false;
  backups?: Backups;
}

export function hookSettingsPath(id: string, sys: System = currentSystem()): string | null {
  const h = hookClientOf(id);
  if (!h) return null;
  // Claude Code reads all its settings from this folder, in place of ~/.claude, when it is set
  const claudeDir = sys.env.CLAUDE_CONFIG_DIR;
  if (id === 'claude-code' && claudeDir) return join(claudeDir, 'settings.json');
  return join(sys.home, ...h.file);
}

function labelOf(id: string): string {
  return clientOf(id)?.label ?? id;
}

/** Whether a hook element (or group) is Ostrel's own, by the launcher's name in its text. */
export function isOwn(element: unknown): boolean {
  return JSON.stringify(element ?? null).includes(LAUNCHER_MARK);
}

const shortForms = new Map<string, string>();

/** Asks the Windows command shell for a path's short form; '' when there is none. */
function windowsShortPath(path: string, sys: System): string {
  const known = shortForms.get(path);
  if (known !== undefined) return known;
  const shell = sys.env.COMSPEC || sys.env.ComSpec || 'cmd.exe';
  const r = spawnSync(shell, ['/d', '/c', `for %I in ("${path}") do @echo %~sI`], {
    encoding: 'utf8', timeout: 5000, windowsHide: true, windowsVerbatimArguments: true,
  });
  const short = r.status === 0 && typeof r.stdout === 'string' ? r.stdout.trim() : '';
  shortForms.set(path, short);
  return short;
}

/** The command line written into an assistant's settings for one event. */
export function hookCommandFor(id: string, event: string, opts: HookOptions = {}): string {
  const sys = opts.sys ?? currentSystem();
  const windows = opts.windows ?? sys.platform === 'win32';
  let path = opts.launcher ?? launcherPath(opts.dir ?? home(), windows);
  if (windows && /\s/.test(path)) {
    const short = (opts.shortPath ?? ((p: string) => windowsShortPath(p, sys)))(path);
    if (short && !/\s/.test(short)) path = short;
  }
  const tail = ` ${id} ${event}`;
  if (!windows) {
    if (/^[\w./+,:@%=-]+$/.test(path)) return path + tail;
    if (/^[\w./+,:@%=\s-]+$/.test(path)) return `"${path}"${tail}`;
    // double quotes would let the shell read these characters of the path
    return shQuote(path) + tail;
  }
  path = path.replace(/\\/g, '/');
  if (!/\s/.test(path)) return path + tail;
  return `${id === 'gemini' ? '& ' : ''}"${path}"${tail}`;
}

function ownElement(kind: HookClient['kind'], command: string): JsonObject {
  switch (kind) {
    case 'claude': return { hooks: [{ type: 'command', command, timeout: 15 }] };
    case 'gemini': return { hooks: [{ type: 'command', command, name: 'Ostrel', timeout: 15000 }] };
    case 'cursor': return { command, timeout: 15 };
    case 'windsurf': return { command, powershell: `& ${command}`, show_output: false };
    default: throw new Error(`no hook element for ${kind}`);
  }
}

function saveHooked(id: string, add: boolean): void {
  updateConfig((cfg: Config) => {
    const list = hookedOf(cfg);
    if (add) {
      // kept in the order the assistants were first added
      cfg.hooked = list.includes(id) ? list : [...list, id];
      cfg.hookForm = HOOK_FORM;
    } else {
      cfg.hooked = list.filter((x) => x !== id);
    }
  });
}

/** Codex's plug-in installation, for this computer as the options see it. */
function codexOptionsOf(opts: HookOptions): CodexOptions {
  const sys = opts.sys ?? currentSystem();
  return {
    userHome: sys.home,
    ostrelDir: opts.dir ?? home(),
    platform: opts.windows ? 'win32' : sys.platform,
    path: sys.env.PATH ?? sys.env.Path ?? '',
    ...(sys.env.LOCALAPPDATA ? { localAppData: sys.env.LOCALAPPDATA } : {}),
    ...(sys.env.CODEX_HOME ? { codexHome: sys.env.CODEX_HOME } : {}),
    ...opts.codex,
  };
}

/** Installs Ostrel's hook entries for one assistant. */
export function installHooks(id: string, opts: HookOptions = {}): HookResult {
  const h = hookClientOf(id);
  if (!h) return { ok: true, capture: 'instruction', said: `${labelOf(id)} has no hooks, so it keeps the record itself when Ostrel asks it to.` };
  const sys = opts.sys ?? currentSystem();
  if (h.kind === 'codex') {
    const r = installCodexCapture(codexOptionsOf(opts));
    if (r.ok) refreshSkills(id, sys);
    return { ok: r.ok, capture: r.capture, said: r.said, phase: r.phase, captureReady: false, backups: r.backups };
  }
  const windows = opts.windows ?? sys.platform === 'win32';
  // The launcher first, so a refused edit still leaves a working one behind
  const launcher = writeLauncher(opts.dir ?? home(), windows);
  const file = hookSettingsPath(id, sys)!;
  const r = editJson(file, (obj) => {
    let result = obj;
    if (h.kind === 'cursor' && !Object.hasOwn(obj, 'version')) result = { version: 1, ...obj };
    const hooks: JsonObject = isObject(result.hooks) ? result.hooks : {};
    for (const event of h.events) {
      const list = Array.isArray(hooks[event]) ? (hooks[event] as Json[]) : [];
      const command = hookCommandFor(id, event, { ...opts, sys, windows, launcher: opts.launcher ?? launcher });
      hooks[event] = [...list.filter((e) => !isOwn(e)), ownElement(h.kind, command)];
    }
    result.hooks = hooks;
    return result;
  });
  if (!r.ok) return { ok: false, capture: 'off', said: r.said };
  // A skill that cannot be written never fails the capture: the hooks are in place
  if (id === 'claude-code') refreshSkills(id, sys);
  saveHooked(id, true);
  return { ok: true, capture: 'automatic', said: `${labelOf(id)} now keeps every message and reply in Ostrel. Restart it to start.` };
}

/** Removes Ostrel's hook entries; everything else in the file stays. */
export function uninstallHooks(id: string, opts: HookOptions = {}): { ok: boolean; said: string } & Partial<HookResult> {
  const h = hookClientOf(id);
  if (!h) return { ok: true, said: 'no hooks to remove' };
  if (h.kind === 'codex') {
    const r = uninstallCodexCapture(codexOptionsOf(opts));
    if (r.ok) removeSkills(id, opts.sys ?? currentSystem());
    return { ok: r.ok, said: r.said, capture: r.capture, phase: r.phase, captureReady: false, backups: r.backups };
  }
  // Out of the list first, whatever the file says after
  saveHooked(id, false);
  if (id === 'claude-code') removeSkills(id, opts.sys ?? currentSystem());
  const file = hookSettingsPath(id, opts.sys ?? currentSystem())!;
  if (!existsSync(file)) return { ok: true, said: 'no hooks were set' };
  const r = editJson(file, (obj) => {
    // A `hooks` that is no object holds nothing of Ostrel's and is the person's to keep
    if (Object.hasOwn(obj, 'hooks') && !isObject(obj.hooks)) return obj;
    const hooks: JsonObject = isObject(obj.hooks) ? obj.hooks : {};
    for (const [event, list] of Object.entries(hooks)) {
      if (!Array.isArray(list)) continue;
      const left = list.filter((e) => !isOwn(e));
      if (left.length === 0) delete hooks[event];
      else hooks[event] = left;
    }
    obj.hooks = hooks;
    return obj;
  });
  if (!r.ok) return { ok: false, said: r.said };
  return { ok: true, said: `Ostrel no longer captures ${labelOf(id)}. Restart it.` };
}

/** How the assistant's turns reach the memory now. */
export function captureMode(id: string, opts: { sys?: System; cfg?: Config } = {}): CaptureMode {
  const cfg = opts.cfg ?? loadConfig();
  if (!rememberEverythingOn(cfg)) return 'off';
  if (id === 'codex') {
    const state = cfg.codexNativeCapture;
    if (isObject(state) && state.phase === 'off') return 'off';
    return cfg.codexHooks === 3 ? 'pending' : 'instruction';
  }
  const file = hookSettingsPath(id, opts.sys ?? currentSystem());
  if (!file || !existsSync(file)) return 'instruction';
  return readFileSync(file, 'utf8').includes(LAUNCHER_MARK) ? 'automatic' : 'instruction';
}

/** Turns Remember everything on or off, with the hooks of every connected assistant. */
export function setRememberEverything(on: boolean, opts: HookOptions = {}): { rememberEverything: boolean; changed: string[]; note: string } {
  updateConfig((cfg) => { cfg.rememberEverything = on; });
  const changed: string[] = [];
  for (const id of CLIENT_IDS) {
    let connected = false;
    try {
      connected = status(id, opts.sys).connected;
    } catch {
      // an assistant whose state cannot be read is left as it is
    }
    if (!connected) continue;
    changed.push(id);
    try {
      if (on) installHooks(id, opts);
      else uninstallHooks(id, opts);
    } catch {
      // one assistant's file must not stop the others
    }
  }
  return { rememberEverything: on, changed, note: 'Restart your assistants for this to take effect.' };
}
