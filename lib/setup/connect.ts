/**
 * Connecting an assistant as a person means both: the MCP server registered
 * and, where it takes hooks and Remember everything is on, its turns captured.
 */
import { hookedOf, loadConfig, rememberEverythingOn, updateConfig } from '../config.js';
import { CLIENT_IDS, clientOf } from './clients.js';
import { HOOK_FORM, hookClientOf, installHooks, uninstallHooks, type CaptureMode, type HookOptions } from './hooks.js';
import { install, status, uninstall } from './mcp.js';

export interface ConnectResult {
  ok: boolean;
  said: string;
  capture?: CaptureMode;
}

export interface DisconnectResult {
  ok: boolean;
  said: string;
  hooks: string;
}

export function connect(id: string, opts: HookOptions = {}): ConnectResult {
  const reg = install(id, opts.sys);
  if (!reg.ok) return reg;
  if (!rememberEverythingOn(loadConfig())) return { ...reg, capture: 'off' };
  const cap = installHooks(id, opts);
  const tail = cap.ok ? cap.said : `Capture setup was not completed: ${cap.said}`;
  return { ok: true, said: `${reg.said} ${tail}`.trim(), capture: cap.capture };
}

export function disconnect(id: string, opts: HookOptions = {}): DisconnectResult {
  const hooks = uninstallHooks(id, opts);
  const reg = uninstall(id, opts.sys);
  return { ...reg, hooks: hooks.said };
}

export type UpgradeResult =
  | { changed: { id: string; label: string }[]; skipped: { id: string; said: string }[] }
  | { changed: []; note: string };

/** Brings every connected assistant's hooks to the current form; run shortly after the app starts. */
export function upgradeConnections(args: { ids?: readonly string[]; codex?: unknown } = {}, opts: HookOptions = {}): UpgradeResult {
  const cfg = loadConfig();
  if (!rememberEverythingOn(cfg)) return { changed: [], note: 'remembering everything is off' };
  const reform = cfg.hookForm !== HOOK_FORM;
  const hooked = hookedOf(cfg);
  const changed: { id: string; label: string }[] = [];
  const skipped: { id: string; said: string }[] = [];
  for (const id of args.ids ?? CLIENT_IDS) {
    const h = hookClientOf(id);
    // Codex capture comes through its plug-in, which this version does not install
    if (!h || h.kind === 'codex') continue;
    if (hooked.includes(id) && !reform) continue;
    try {
      if (!status(id, opts.sys).connected) continue;
      const r = installHooks(id, opts);
      if (r.ok) changed.push({ id, label: clientOf(id)?.label ?? id });
    } catch {
      // a file that cannot be read is left for the person to see on the Assistants screen
    }
  }
  if (reform) updateConfig((c) => { c.hookForm = HOOK_FORM; });
  return { changed, skipped };
}
