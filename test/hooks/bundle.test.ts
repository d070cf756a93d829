/*
 * Examines `dist/hook.cjs`, the single file that hook runs load, so the build must have been made
 * before these tests run. Some tests read the module markers in its text to see what was bundled
 * and what was left out. Another copies the program to a temporary folder and runs a real hook
 * there, then opens the resulting store to see that the prompt was kept.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { cacheRejected, ROOT } from '../helpers.js';
import { heldTurns } from './helpers.js';

/** The modules built into the hook's one-file entry, in load order. */
function hookModules(): string[] {
  const text = readFileSync(join(ROOT, 'dist', 'hook.cjs'), 'utf8');
  // Matches come in the order they stand in the text, so the first name is the module loaded
  // first.
  return [...text.matchAll(/^\/\* module: (\S+) \*\/$/gm)].map((m) => m[1]!);
}

describe('the hook build', () => {
  it('exists after the build and starts at the hook entry', () => {
    expect(existsSync(join(ROOT, 'dist', 'hook.cjs'))).toBe(true);
    expect(hookModules()[0]).toBe('lib/hooks/main.js');
  });

  it('carries nothing of the viewer, the desktop, the MCP server, the tools, setup or the embedding service', () => {
    const modules = hookModules();
    // Proves that the markers were found at all; with an empty list the filter below would pass
    // without checking anything.
    expect(modules).toContain('lib/store/store.js');
    // Comparing the filtered names with an empty list makes a failure print the modules that
    // slipped in.
    expect(modules.filter((m) => /^lib\/(viewer|desktop|mcp|tools|setup|embed-service|wallet)/.test(m) || /^(desktop|viewer)\//.test(m))).toEqual([]);
  });

  it('carries SQLite\'s binding inside it and keeps every other package outside', () => {
    const text = readFileSync(join(ROOT, 'dist', 'hook.cjs'), 'utf8');
    expect(hookModules()).toContain('better-sqlite3/lib/database.js');
    expect(text).not.toContain('require("better-sqlite3")');
    expect(text).not.toMatch(/onnxruntime|@modelcontextprotocol|playwright/);
  });

  it('finds SQLite\'s native addon where the package is when the build has moved away from it', () => {
    // The packages one folder above the program, as a hoisting install leaves them
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-hook-build-'));
    const home = join(dir, 'home');
    try {
      for (const d of ['app/bin', 'app/dist', 'home']) mkdirSync(join(dir, d), { recursive: true });
      for (const f of ['bin/ostrel', 'bin/package.json', 'dist/hook.cjs']) copyFileSync(join(ROOT, f), join(dir, 'app', f));
      // Marks the copied program as ES modules. The bundle stays CommonJS through its .cjs ending,
      // and `bin` has its own package.json.
      writeFileSync(join(dir, 'app', 'package.json'), JSON.stringify({ type: 'module' }));
      // Node looks for packages by climbing from the program's folder, so it passes `app`, which
      // has no node_modules, and finds this link one level up.
      symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
      const r = spawnSync(process.execPath, [join(dir, 'app', 'bin', 'ostrel'), 'hook', 'cursor', 'beforeSubmitPrompt'], {
        env: { ...process.env, OSTREL_HOME: home, OSTREL_DB: '' }, encoding: 'utf8',
        input: JSON.stringify({ conversation_id: 'c-1', generation_id: 'g-1', prompt: 'Where do the backups go?' }),
      });
      // Code and output are compared together so that a failure shows both.
      expect({ code: r.status, stdout: r.stdout }).toEqual({ code: 0, stdout: '{"continue":true}' });
      const store = new Store(join(home, 'ostrel.db'));
      try {
        expect(heldTurns(store).map((t) => t.text)).toEqual(['Where do the backups go?']);
      } finally {
        // The database is closed before its folder is deleted, and also when the expectation
        // fails.
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves the compiled code of a hook run beside it, in a form this Node takes', () => {
    // A hook run ends with process.exit, which once left no cache at all
    expect(cacheRejected(join(ROOT, 'dist', 'hook.cjs'))).toBe(false);
  });
});
