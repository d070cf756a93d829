import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../helpers.js';

/** The modules built into the hook's one-file entry, in load order. */
function hookModules(): string[] {
  const text = readFileSync(join(ROOT, 'dist', 'hook.cjs'), 'utf8');
  return [...text.matchAll(/^\/\* module: (\S+) \*\/$/gm)].map((m) => m[1]!);
}

describe('the hook build', () => {
  it('exists after the build and starts at the hook entry', () => {
    expect(existsSync(join(ROOT, 'dist', 'hook.cjs'))).toBe(true);
    expect(hookModules()[0]).toBe('lib/hooks/main.js');
  });

  it('carries nothing of the viewer, the desktop, the MCP server, the tools, setup or the embedding service', () => {
    const modules = hookModules();
    expect(modules).toContain('lib/store/store.js');
    expect(modules.filter((m) => /^lib\/(viewer|desktop|mcp|tools|setup|embed-service|wallet)/.test(m) || /^(desktop|viewer)\//.test(m))).toEqual([]);
  });

  it('keeps packages outside it', () => {
    const text = readFileSync(join(ROOT, 'dist', 'hook.cjs'), 'utf8');
    expect(text).toContain('require("better-sqlite3")');
    expect(text).not.toMatch(/onnxruntime|@modelcontextprotocol|playwright/);
  });

  it('leaves the compiled code of a hook run beside it, in a form this Node takes', () => {
    // A hook run ends with process.exit, which once left no cache at all
    const file = join(ROOT, 'dist', 'hook.cjs');
    const source = readFileSync(file, 'utf8');
    const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
      filename: file, cachedData: readFileSync(`${file}.cache`),
    });
    expect(script.cachedDataRejected).toBe(false);
  });
});
