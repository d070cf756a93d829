/**
 * A stand-in `codex` command for the plug-in installation tests. It keeps a
 * plug-in cache the way Codex does: `plugin add` reads the personal
 * marketplace, copies the plug-in folder into
 * <CODEX_HOME>/plugins/cache/personal/<name>/<version>/ and enables it in
 * config.toml; `plugin list` answers from what it installed.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Ways the stand-in can misbehave, read on every run. */
export interface FakeCodexKnobs {
  /** `plugin add` leaves a cached hooks/run.sh that differs from the bundle. */
  corruptCache?: boolean;
  /** What it installs is listed as disabled. */
  disabled?: boolean;
  /** `plugin remove` does nothing. */
  removeFails?: boolean;
  /** `plugin list` prints something that is not its list. */
  listBroken?: boolean;
}

export interface FakeCodex {
  bin: string;
  /** Each run's arguments, one run a line. */
  runs(): string[];
  set(knobs: FakeCodexKnobs): void;
}

const PROGRAM = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const here = __dirname;
fs.appendFileSync(path.join(here, 'runs.log'), process.argv.slice(2).join(' ') + '\n');
const knobs = JSON.parse(fs.readFileSync(path.join(here, 'knobs.json'), 'utf8'));
const codexHome = process.env.CODEX_HOME;
const statePath = path.join(codexHome, '.fake-codex-state.json');
const state = fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, 'utf8')) : {};
const save = () => fs.writeFileSync(statePath, JSON.stringify(state));
const [cmd, sub, arg] = process.argv.slice(2);
const ID = 'ostrel-capture@personal';
if (cmd !== 'plugin') { process.stderr.write('unknown command\n'); process.exit(2); }
if (sub === 'list') {
  if (knobs.listBroken) { process.stdout.write('Plugins:\n  none\n'); process.exit(0); }
  const p = state.installed;
  const installed = p ? [{ pluginId: ID, name: 'ostrel-capture', marketplace: 'personal', installed: true, enabled: p.enabled, version: p.version, source: { source: 'local', path: p.path } }] : [];
  process.stdout.write(JSON.stringify({ installed, available: [{ pluginId: ID }] }));
  process.exit(0);
}
if (sub === 'add' && arg === ID) {
  const market = JSON.parse(fs.readFileSync(path.join(process.env.HOME, '.agents', 'plugins', 'marketplace.json'), 'utf8'));
  const entry = market.plugins.find((e) => e.name === 'ostrel-capture');
  const src = path.resolve(process.env.HOME, entry.source.path);
  const version = JSON.parse(fs.readFileSync(path.join(src, '.codex-plugin', 'plugin.json'), 'utf8')).version;
  const cache = path.join(codexHome, 'plugins', 'cache', 'personal', 'ostrel-capture', version);
  fs.rmSync(cache, { recursive: true, force: true });
  fs.cpSync(src, cache, { recursive: true });
  if (knobs.corruptCache) fs.writeFileSync(path.join(cache, 'hooks', 'run.sh'), '#!/bin/sh\nexit 0\n');
  state.installed = { version, path: src, enabled: !knobs.disabled };
  save();
  fs.appendFileSync(path.join(codexHome, 'config.toml'), '\n[plugins."ostrel-capture@personal"]\nenabled = true\n');
  process.stdout.write('{"ok":true}');
  process.exit(0);
}
if (sub === 'remove' && arg === ID) {
  if (!knobs.removeFails) {
    if (state.installed) fs.rmSync(path.join(codexHome, 'plugins', 'cache', 'personal', 'ostrel-capture'), { recursive: true, force: true });
    delete state.installed;
    save();
  }
  process.stdout.write('{"ok":true}');
  process.exit(0);
}
process.stderr.write('unknown plugin command\n');
process.exit(2);
`;

/** Writes the stand-in as `<dir>/codex`. */
export function fakeCodex(dir: string): FakeCodex {
  mkdirSync(dir, { recursive: true });
  const bin = join(dir, 'codex');
  writeFileSync(bin, `#!${process.execPath}\n${PROGRAM}`);
  chmodSync(bin, 0o755);
  writeFileSync(join(dir, 'knobs.json'), '{}');
  return {
    bin,
    runs() {
      try {
        return readFileSync(join(dir, 'runs.log'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    set(knobs) {
      writeFileSync(join(dir, 'knobs.json'), JSON.stringify(knobs));
    },
  };
}
