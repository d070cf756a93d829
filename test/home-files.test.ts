/*
 * Checks the permission bits that Ostrel leaves on disk, by running its command line in a child
 * process against a throwaway home and reading the modes back. The first test lets the commands
 * build the home from nothing. The second loosens a prepared home and expects one `status` run to
 * tighten it. Both share `root` and `home`, which are set afresh before each test and deleted with
 * everything under them afterwards.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../lib/store/store.js';
import { OSTREL_BIN } from './helpers.js';

let root: string;
let home: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ostrel-modes-'));
  // Only the path is chosen here. The folder is left for the code under test to create, as its own
  // mode is one of the things checked.
  home = join(root, '.ostrel');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** `ostrel ARGS` under the usual umask of 022, as a person's shell runs it. */
function ostrel(args: string[], input = ''): { status: number | null; stdout: string; stderr: string } {
  // The second 'sh' fills $0, so "$@" begins at the Node path. With umask 022 a plain create gives
  // 0o644 for files and 0o755 for folders, so 0o600 and 0o700 must come from modes set on purpose.
  const r = spawnSync('/bin/sh', ['-c', 'umask 022; exec "$@"', 'sh', process.execPath, OSTREL_BIN, ...args], {
    input, encoding: 'utf8', env: { ...process.env, OSTREL_HOME: home, OSTREL_DB: '' },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe.skipIf(process.platform === 'win32')('files in the home folder', () => {
  it('are made for their owner alone, under the usual umask', () => {
    expect(ostrel(['hook', 'claude-code', 'UserPromptSubmit'], JSON.stringify({ session_id: 's', prompt: 'Where do the keys live?' })).status).toBe(0);
    expect(ostrel(['embeddings', 'off']).status).toBe(0);
    const file = join(root, 'everything.json');
    expect(ostrel(['export', file]).status).toBe(0);
    // A store still open keeps the journal files there to look at
    const store = new Store(join(home, 'ostrel.db'));
    try {
      store.remember('person', { text: 'The spare keys are in the blue box' });
      store.backup(join(home, 'backups'));
      expect(modeOf(home)).toBe(0o700);
      for (const name of ['ostrel.db', 'ostrel.db-wal', 'ostrel.db-shm', 'hooks.log', 'config.json']) {
        // The name is compared along with the mode so that a failure shows which file was wrong.
        expect([name, modeOf(join(home, name))]).toEqual([name, 0o600]);
      }
      expect(modeOf(join(home, 'backups'))).toBe(0o700);
      expect(Store.listBackups(join(home, 'backups')).map((b) => modeOf(b.file))).toEqual([0o600]);
      expect(modeOf(file)).toBe(0o600);
    } finally {
      store.close();
    }
  });

  it('of an existing home with looser modes are tightened at the next open, and nothing else is', () => {
    mkdirSync(join(home, 'backups'), { recursive: true });
    mkdirSync(join(home, 'bin'));
    new Store(join(home, 'ostrel.db')).close();
    const files = ['ostrel.db', 'config.json', 'hooks.log', 'launcher.log', 'hook-errors.log', 'app.log', 'backups/ostrel-20250303-140509.db'];
    // Skips the first entry, the real database just created above; writing '{}' over it would
    // leave `status` nothing it could open.
    for (const f of files.slice(1)) writeFileSync(join(home, f), '{}\n');
    writeFileSync(join(home, 'bin', 'ostrel-hook'), '#!/bin/sh\n');
    writeFileSync(join(home, 'notes-of-mine.txt'), 'not Ostrel\'s\n');
    // Modes are loosened last, after the store was opened and closed, because opening is what
    // tightens them.
    for (const f of [...files, 'notes-of-mine.txt']) chmodSync(join(home, f), 0o644);
    // The empty entry joins to the home folder itself.
    for (const d of ['', 'backups', 'bin', 'bin/ostrel-hook']) chmodSync(join(home, d), 0o755);

    expect(ostrel(['status']).status).toBe(0);
    expect(modeOf(home)).toBe(0o700);
    for (const f of files) expect([f, modeOf(join(home, f))]).toEqual([f, 0o600]);
    expect(modeOf(join(home, 'backups'))).toBe(0o700);
    expect(modeOf(join(home, 'bin'))).toBe(0o700);
    // The launcher script keeps its owner's execute bit, 0o700 and not 0o600, or it could no
    // longer be run directly.
    expect(modeOf(join(home, 'bin', 'ostrel-hook'))).toBe(0o700);
    expect(modeOf(join(home, 'notes-of-mine.txt'))).toBe(0o644);
  });
});
