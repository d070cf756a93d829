/**
 * Connecting an assistant as a person means both: the MCP server registered
 * and, where it takes hooks and Remember everything is on, its turns captured.
 */
import { hookedOf, loadConfig, rememberEverythingOn, updateConfig } from '../config.js';
import { CLIENT_IDS, clientOf } from './clients.js';
import { HOOK_FORM, hookClientOf, installHooks, uninstallHooks, type CaptureMode, type HookOptions } from './hooks.js';
import { CODEX_NATIVE_FORM, type CodexOptions } from './codex-paths.js';
import type { CodexPhase } from './codex-plugin.js';
import { install, status, uninstall } from './mcp.js';

export interface ConnectResult {
  ok: boolean;
  said: string;
  capture?: CaptureMode;
  /** Codex only. */
  captureReady?: false;
  phase?: CodexPhase;
  captureSetupOk?: boolean;
}

export interface DisconnectResult {
  ok: boolean;
  said: string;
  hooks: string;
  /** Codex only. */
  capture?: CaptureMode;
  captureReady?: false;
  phase?: CodexPhase;
}

export function connect(id: string, opts: HookOptions = {}): ConnectResult {
  const reg = install(id, opts.sys);
  if (!reg.ok) return reg;
  if (!rememberEverythingOn(loadConfig())) {
    return id === 'codex' ? { ...reg, capture: 'off', captureReady: false, captureSetupOk: false } : { ...reg, capture: 'off' };
  }
  const cap = installHooks(id, opts);
  const tail = cap.ok ? cap.said : `Capture setup was not completed: ${cap.said}`;
  const result: ConnectResult = { ok: true, said: `${reg.said} ${tail}`.trim(), capture: cap.capture };
  if (id === 'codex') Object.assign(result, { captureReady: false, phase: cap.phase, captureSetupOk: cap.ok });
  return result;
}

export function disconnect(id: string, opts: HookOptions = {}): DisconnectResult {
  const hooks = uninstallHooks(id, opts);
  const reg = uninstall(id, opts.sys);
  if (id !== 'codex') return { ...reg, hooks: hooks.said };
  return { ...reg, ok: reg.ok && hooks.ok, hooks: hooks.said, capture: hooks.capture, captureReady: false, phase: hooks.phase };
}

export interface Upgraded {
  id: string;
  label: string;
  /** Codex only. */
  capture?: CaptureMode;
  captureReady?: false;
  phase?: CodexPhase;
}

export interface UpgradeSkipped {
  id: string;
  said: string;
  /** Codex only. */
  phase?: CodexPhase;
  capture?: CaptureMode;
  captureReady?: false;
}

export type UpgradeResult =
  | { changed: Upgraded[]; skipped: UpgradeSkipped[] }
  | { changed: []; note: string };

/** Brings every connected assistant's hooks to the current form; run shortly after the app starts. */
export function upgradeConnections(args: { ids?: readonly string[]; codex?: CodexOptions } = {}, opts: HookOptions = {}): UpgradeResult {
  const cfg = loadConfig();
  if (!rememberEverythingOn(cfg)) return { changed: [], note: 'remembering everything is off' };
  const reform = cfg.hookForm !== HOOK_FORM;
  const hooked = hookedOf(cfg);
  const changed: Upgraded[] = [];
  const skipped: UpgradeSkipped[] = [];
  for (const id of args.ids ?? CLIENT_IDS) {
    const h = hookClientOf(id);
    if (!h) continue;
    // Codex captured by an older form moves to the plug-in, reform or not
    const codexMove = h.kind === 'codex' && hooked.includes(id) && cfg.codexHooks !== CODEX_NATIVE_FORM;
    if (hooked.includes(id) && !reform && !codexMove) continue;
    try {
      if (!status(id, opts.sys).connected) continue;
      const r = installHooks(id, h.kind === 'codex' ? { ...opts, codex: { ...opts.codex, ...args.codex } } : opts);
      const label = clientOf(id)?.label ?? id;
      if (h.kind === 'codex') {
        if (r.ok) changed.push({ id, label, capture: r.capture, captureReady: false, phase: r.phase });
        else skipped.push({ id, phase: r.phase, capture: r.capture, captureReady: false, said: r.said });
      } else if (r.ok) {
        changed.push({ id, label });
      }
    } catch {
      // a file that cannot be read is left for the person to see on the Assistants screen
    }
  }
  if (reform) updateConfig((c) => { c.hookForm = HOOK_FORM; });
  return { changed, skipped };
}
