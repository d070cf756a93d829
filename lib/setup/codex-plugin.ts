/**
 * Codex capture through its native plug-in: the bundle offered in the
 * person's personal marketplace, installed by Codex's own `codex plugin`
 * commands, and checked against what Codex reports and keeps in its cache
 * before any claim is made. Installing never says capture works: it ends
 * "pending" until the person sees a real exchange arrive.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cleanCodexLegacy } from './codex-legacy.js';
import {
  backupOnce, BUNDLE_FILES, CODEX_NATIVE_FORM, codexList, codexPaths, codexRun, findCodexCli, jsonText, PLUGIN_ID, PLUGIN_NAME,
  readObject, sameCodexPath, writeChanged, type Backups, type CodexOptions, type CodexPaths, type ListedPlugin,
} from './codex-paths.js';
import { isObject, type Json, type JsonObject } from './fileops.js';
import { HOOK_FORM } from './hooks.js';
import { writeLauncher } from './launcher.js';

/**
 * 'pending' and 'off' are the two successful ends; each other phase is a refusal or failure and
 * must have its sentence in CODEX_SAID, whose key type makes the compiler ask for one when a phase
 * is added here.
 */
export type CodexPhase =
  | 'pending' | 'off' | 'cli-unavailable' | 'bundle-unavailable' | 'settings-invalid' | 'marketplace-conflict'
  | 'install-unverified' | 'source-mismatch' | 'entry-conflict' | 'disabled' | 'remove-unverified';

export interface CodexCaptureResult {
  ok: boolean;
  phase: CodexPhase;
  /**
   * Read this together with `ok`: failures carry 'pending' too, even when the failed step was a
   * removal.
   */
  capture: 'pending' | 'off';
  captureReady: false;
  pluginId: string;
  backups: Backups;
  said: string;
  version?: string;
}

export const CODEX_SAID: Readonly<Record<Exclude<CodexPhase, 'pending' | 'off'>, string>> = Object.freeze({
  'cli-unavailable': 'The native Codex CLI is unavailable. Native capture setup is unchanged and unverified.',
  'bundle-unavailable': 'This Ostrel build is missing its native Codex capture plugin.',
  'settings-invalid': 'A Codex or Ostrel settings file is invalid. It was left alone.',
  'marketplace-conflict': 'The personal marketplace has an incompatible structure. It was left alone.',
  'install-unverified': 'Native Codex installation could not be verified. Capture is not confirmed.',
  'source-mismatch': 'Codex reports a different capture plugin source, version or cached bundle. Capture is not confirmed.',
  'entry-conflict': 'Another source owns the ostrel-capture marketplace name. It was left alone.',
  disabled: 'The native Codex capture plugin is installed but disabled.',
  'remove-unverified': 'Native Codex removal could not be verified. The connection needs attention.',
});

const INSTALLED = "Ostrel Capture is installed and enabled as a native Codex plugin. Approve its handlers in Codex Hooks if prompted, then start a normal exchange and verify its commentary and reply in Ostrel. Automatic capture remains unverified until that check.";
const REMOVED = 'Ostrel Capture is disconnected from Codex. Other plugins and the reusable marketplace entry are preserved.';

/**
 * The backups passed in are returned as they stand, so a failure midway still names the copies
 * already made. Refusals that come before any write leave them empty.
 */
function failed(phase: Exclude<CodexPhase, 'pending' | 'off'>, backups: Backups = []): CodexCaptureResult {
  return { ok: false, phase, capture: 'pending', captureReady: false, pluginId: PLUGIN_ID, backups, said: CODEX_SAID[phase] };
}

/**
 * One to 100 characters, starting with a letter or digit and holding no slash. cacheMatches uses
 * the version as a folder name, so "1.2.0+b1" passes while ".." and "a/b" do not.
 */
const VERSION = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,99}$/;

/** The bundle's version, or null when the bundle is not whole. */
export function bundleVersion(bundle: string): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(bundle, '.codex-plugin', 'plugin.json'), 'utf8'));
    if (!isObject(manifest) || manifest.name !== PLUGIN_NAME || typeof manifest.version !== 'string' || !VERSION.test(manifest.version)) return null;
    // These files are read only to see that they can be: a missing or unreadable one throws, and
    // the catch turns that into null.
    for (const f of BUNDLE_FILES.slice(1)) readFileSync(join(bundle, f));
    return manifest.version;
  } catch {
    return null;
  }
}

/**
 * The install asks this twice, first to decide whether Codex must add the plug-in at all and then
 * to verify the outcome. `installed` and `enabled` must be exactly true, so an absent member
 * counts as a mismatch.
 */
function listedMatches(p: ListedPlugin | null, version: string, paths: CodexPaths, platform: NodeJS.Platform): boolean {
  if (!p || p.installed !== true || p.enabled !== true || p.version !== version) return false;
  return isObject(p.source) && p.source.source === 'local' && sameCodexPath(p.source.path, paths.bundle, platform);
}

/** Whether Codex's cached copy of this version is the bundle, byte for byte. */
export function cacheMatches(paths: CodexPaths, version: string): boolean {
  const cache = join(paths.codexHome, 'plugins', 'cache', 'personal', PLUGIN_NAME, version);
  try {
    // A file missing on either side throws and gives false, so a first install, with nothing
    // cached yet, goes on to `plugin add`. Extra files in the cache are not noticed.
    return BUNDLE_FILES.every((f) => readFileSync(join(cache, f)).equals(readFileSync(join(paths.bundle, f))));
  } catch {
    return false;
  }
}

/**
 * Ostrel's own bundle of an earlier install, left behind when the program
 * moved or was updated: a program folder's integrations/codex-plugin whose
 * manifest is gone or names this plug-in.
 */
function earlierBundle(path: string): boolean {
  // Either kind of slash and a trailing one are accepted: "/opt/old/integrations/codex-plugin/"
  // goes on to the manifest check, while "/opt/old/codex-plugin" is refused without reading
  // anything.
  if (!/[\\/]integrations[\\/]codex-plugin[\\/]?$/.test(path)) return false;
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(path, '.codex-plugin', 'plugin.json'), 'utf8'));
    return isObject(manifest) && manifest.name === PLUGIN_NAME;
  } catch (e) {
    // Only a manifest that does not exist counts as a leftover. One that is there but cannot be
    // read or parsed may belong to someone else, so it gives false and the entry ends as a
    // conflict.
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

type Marketplace = { ok: true; value: JsonObject } | { ok: false; phase: 'marketplace-conflict' | 'entry-conflict' };

/** The marketplace with Ostrel's element, or why it must be left alone. */
export function withOstrelEntry(market: JsonObject, paths: CodexPaths, platform: NodeJS.Platform): Marketplace {
  // A missing name is accepted and stays missing; only a different one is refused.
  if (Object.hasOwn(market, 'name') && market.name !== 'personal') return { ok: false, phase: 'marketplace-conflict' };
  if (Object.hasOwn(market, 'plugins') && !Array.isArray(market.plugins)) return { ok: false, phase: 'marketplace-conflict' };
  const plugins = (Array.isArray(market.plugins) ? market.plugins : []) as Json[];
  const ours = plugins.filter((p) => isObject(p) && p.name === PLUGIN_NAME) as JsonObject[];
  // With two entries of this name there is no telling which one to rewrite, so neither is touched.
  if (ours.length > 1) return { ok: false, phase: 'marketplace-conflict' };
  const source: JsonObject = { source: 'local', path: paths.bundle };
  if (ours.length === 1) {
    const s = ours[0].source;
    const path = isObject(s) ? s.path : undefined;
    // An existing entry may be rewritten only if its local path is the current bundle, the
    // plug-in's folder under the home's `plugins`, or an earlier bundle. The last two resolve the
    // path against the home folder first: with home /home/u, "./plugins/x" is compared as
    // /home/u/plugins/x.
    const taken = isObject(s) && s.source === 'local' && typeof path === 'string'
      && (sameCodexPath(path, paths.bundle, platform)
        || sameCodexPath(resolve(paths.userHome, path), join(paths.userHome, 'plugins', PLUGIN_NAME), platform)
        || earlierBundle(resolve(paths.userHome, path)));
    if (!taken) return { ok: false, phase: 'entry-conflict' };
  }
  // An existing entry keeps its place in the list and its other members, such as a policy the
  // person changed. Name and source follow the spread so that they win. A new entry goes last.
  const list = ours.length === 1
    ? plugins.map((p) => (p === ours[0] ? { ...ours[0], name: PLUGIN_NAME, source } : p))
    : [...plugins, { name: PLUGIN_NAME, source, policy: { installation: 'AVAILABLE', authentication: 'ON_INSTALL' }, category: 'Productivity' }];
  // An empty object gets the whole skeleton. Otherwise just `plugins` is replaced and the other
  // members stay.
  if (Object.keys(market).length === 0) return { ok: true, value: { name: 'personal', interface: { displayName: 'Personal' }, plugins: list } };
  return { ok: true, value: { ...market, plugins: list } };
}

/** Ostrel's settings with the plug-in's recorded phase. */
function recorded(state: JsonObject, phase: 'pending' | 'off', version?: string): JsonObject {
  const next: JsonObject = { ...state };
  // Entries that are not strings are dropped here, in both phases.
  const hooked = Array.isArray(state.hooked) ? state.hooked.filter((x) => typeof x === 'string') : [];
  if (phase === 'pending') {
    // The version is asserted because the one caller that records 'pending' has already refused a
    // null version.
    next.codexNativeCapture = { pluginId: PLUGIN_ID, phase, captureReady: false, installed: true, enabled: true, version: version! };
    next.codexHooks = CODEX_NATIVE_FORM;
    next.hookForm = HOOK_FORM;
    next.hooked = hooked.includes('codex') ? hooked : [...hooked, 'codex'];
  } else {
    // `codexHooks` is left as it was: captureMode looks for the phase "off" before it looks at
    // that member.
    next.codexNativeCapture = { pluginId: PLUGIN_ID, phase, captureReady: false, installed: false, enabled: false };
    next.hooked = hooked.filter((x) => x !== 'codex');
  }
  return next;
}

interface Ready {
  cmd: string[];
  paths: CodexPaths;
  platform: NodeJS.Platform;
}

/**
 * Callers tell the two results apart by whether `ok` is present, so Ready must never gain a member
 * of that name. An error while looking for the CLI counts as not finding it.
 */
function prepare(o: CodexOptions): Ready | CodexCaptureResult {
  const paths = codexPaths(o);
  let cmd: string[] | null;
  try {
    cmd = findCodexCli(o);
  } catch {
    cmd = null;
  }
  if (!cmd) return failed('cli-unavailable');
  return { cmd, paths, platform: o.platform ?? process.platform };
}

/** Installs and verifies the Codex plug-in, then clears away the older forms. */
export function installCodexCapture(o: CodexOptions = {}): CodexCaptureResult {
  // Refusals, before anything is written
  const ready = prepare(o);
  if ('ok' in ready) return ready;
  const { cmd, paths, platform } = ready;
  const version = bundleVersion(paths.bundle);
  if (!version) return failed('bundle-unavailable');
  const market = readObject(paths.marketplace);
  const state = readObject(paths.state);
  const hooks = readObject(paths.hooks);
  // The hooks file is read only for this test; its content is not used here.
  if (!market || !state || !hooks) return failed('settings-invalid');
  // Worked out in memory before the first write, so a conflict leaves the marketplace as it was.
  const entry = withOstrelEntry(market.value, paths, platform);
  if (!entry.ok) return failed(entry.phase);

  const backups: Backups = [];
  try {
    // The entry has to be in the marketplace before `plugin add` runs, because that is where Codex
    // finds the bundle.
    writeChanged(paths.marketplace, market.text, jsonText(entry.value), backups);
    writeLauncher(paths.ostrelDir, platform === 'win32');
    let listed = codexList(cmd, paths, o);
    // A plug-in that already matches is not added again. If Codex lists 1.0.0 and the bundle is
    // 1.1.0, the add runs and the list is read afresh, since the first answer no longer holds.
    if (!listedMatches(listed, version, paths, platform) || !cacheMatches(paths, version)) {
      // Codex edits its own config.toml when it installs
      backupOnce(backups, paths.config);
      codexRun(cmd, ['plugin', 'add', PLUGIN_ID, '--json'], paths, o);
      listed = codexList(cmd, paths, o);
    }
    // The checks go from the broadest to the narrowest, so the person hears the most telling
    // reason: not installed, then disabled, then a different source, version or cache.
    if (!listed || listed.installed !== true) return failed('install-unverified', backups);
    if (listed.enabled !== true) return failed('disabled', backups);
    if (!listedMatches(listed, version, paths, platform) || !cacheMatches(paths, version)) return failed('source-mismatch', backups);
    const settings = structuredClone(state.value);
    // The older forms go only after the plug-in is verified; any return above leaves them in
    // place. The clean-up gets a clone of the settings, and that same clone is then recorded in
    // one write.
    cleanCodexLegacy(paths, backups, settings, platform);
    writeChanged(paths.state, state.text, jsonText(recorded(settings, 'pending', version)), backups);
  } catch {
    // An error in the clean-up or the settings write also ends here. Nothing is rolled back: the
    // marketplace entry and the plug-in stay, and a later run finds them and skips the add.
    return failed('install-unverified', backups);
  }
  return { ok: true, phase: 'pending', capture: 'pending', captureReady: false, pluginId: PLUGIN_ID, backups, said: INSTALLED, version };
}

/** Has Codex remove the plug-in, clears the older forms and records the phase "off". */
export function uninstallCodexCapture(o: CodexOptions = {}): CodexCaptureResult {
  const ready = prepare(o);
  if ('ok' in ready) return ready;
  const { cmd, paths, platform } = ready;
  const backups: Backups = [];
  try {
    const state = readObject(paths.state);
    const hooks = readObject(paths.hooks);
    // The message is not passed on: the catch reports 'remove-unverified', where the install would
    // say 'settings-invalid'.
    if (!state || !hooks) throw new Error('settings-invalid');
    let listed = codexList(cmd, paths, o);
    // When Codex does not list it as installed, the removal is skipped but the clean-up and the
    // "off" record still happen, so disconnecting twice ends the same way.
    if (listed?.installed === true) {
      backupOnce(backups, paths.config);
      codexRun(cmd, ['plugin', 'remove', PLUGIN_ID, '--json'], paths, o);
      listed = codexList(cmd, paths, o);
      // Only an entry still marked installed is a failure; no entry at all counts as removed.
      // Returning here keeps the recorded phase from saying "off" while Codex still has the
      // plug-in.
      if (listed?.installed === true) return failed('remove-unverified', backups);
    }
    const settings = structuredClone(state.value);
    cleanCodexLegacy(paths, backups, settings, platform);
    writeChanged(paths.state, state.text, jsonText(recorded(settings, 'off')), backups);
  } catch {
    return failed('remove-unverified', backups);
  }
  return { ok: true, phase: 'off', capture: 'off', captureReady: false, pluginId: PLUGIN_ID, backups, said: REMOVED };
}
