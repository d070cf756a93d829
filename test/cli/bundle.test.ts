/*
 * Holds the one-file command-line build to the behaviour of the separate ES modules by running the
 * same arguments through both and comparing exit code, stdout and stderr. Both sides use one home
 * folder, filled once with a single memory. The last group runs the launcher in a copied folder,
 * with a good, a damaged or no compiled-code cache beside the build. The tests read `dist`, so the
 * project has to be built first.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { ROOT, runOstrel, tempHome } from '../helpers.js';

const BUILD = join(ROOT, 'dist', 'cli.cjs');
let home: string;
let done: () => void;

beforeAll(() => {
  ({ home, done } = tempHome());
  const store = new Store(join(home, 'ostrel.db'));
  store.remember('claude-code', { text: 'The staging deploy waits for the database migration' });
  // Closed before the tests start, as the commands open the same database from processes of their
  // own.
  store.close();
});
afterAll(() => done());

/** The same command line through the ES modules, bypassing the one-file build. */
function throughModules(args: string[]): { code: number | null; stdout: string; stderr: string } {
  const main = pathToFileURL(join(ROOT, 'dist', 'lib', 'cli', 'main.js')).href;
  // `JSON.stringify` turns the address and the arguments into JavaScript literals, so spaces and
  // quotes in them survive. Setting `process.exitCode` lets output be flushed before the process
  // ends.
  const script = `const m = await import(${JSON.stringify(main)}); process.exitCode = await m.main(${JSON.stringify(args)});`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, OSTREL_HOME: home }, encoding: 'utf8', input: '',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('the command-line build', () => {
  it('starts at the command line and keeps each command lazy and every package outside it', () => {
    const text = readFileSync(BUILD, 'utf8');
    // Without the g flag `match` gives the first hit, so this is about the module that comes first
    // in the build.
    expect(text.match(/^\/\* module: (\S+) \*\/$/m)?.[1]).toBe('lib/cli/main.js');
    expect(text).toContain('require("better-sqlite3")');
    expect(text).not.toMatch(/require\("(onnxruntime-node|@modelcontextprotocol\/sdk|playwright-core)"\)/);
  });

  it.each([
    ['status', ['status']],
    ['recall', ['recall', 'staging deploy']],
    ['an unknown command', ['nonsense']],
    ['a refused argument', ['recall']],
  ])('answers %s as the modules do', async (_name, args) => {
    const built = await runOstrel(args, { home });
    expect(built).toEqual(throughModules(args));
  });
});

describe('the compiled code beside a build', () => {
  /** A copy of the launcher and the command-line build, with `cache` beside the build. */
  function copyWithCache(cache: Buffer | null): string {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-cache-test-'));
    mkdirSync(join(dir, 'bin'));
    mkdirSync(join(dir, 'dist'));
    copyFileSync(join(ROOT, 'bin', 'ostrel'), join(dir, 'bin', 'ostrel'));
    copyFileSync(join(ROOT, 'bin', 'package.json'), join(dir, 'bin', 'package.json'));
    copyFileSync(BUILD, join(dir, 'dist', 'cli.cjs'));
    if (cache) writeFileSync(join(dir, 'dist', 'cli.cjs.cache'), cache);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    // The build still requires better-sqlite3 at run time, and Node looks for it in the folders
    // above `dist`; without this link the copy could not load it.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    return dir;
  }

  it.each([
    ['made by the build', () => readFileSync(`${BUILD}.cache`)],
    ['damaged', () => Buffer.from('not compiled code at all')],
    ['missing', () => null],
  ])('with a cache %s, a command answers as the modules do', (_name, cache) => {
    // `cache` is a function so that the built cache file is read when the test runs, not while the
    // table of cases is being made.
    const dir = copyWithCache(cache());
    try {
      const r = spawnSync(process.execPath, [join(dir, 'bin', 'ostrel'), 'status'], {
        env: { ...process.env, OSTREL_HOME: home }, encoding: 'utf8', input: '',
      });
      expect({ code: r.status, stdout: r.stdout, stderr: r.stderr }).toEqual(throughModules(['status']));
    } finally {
      // Removes the node_modules link itself, not the packages it points to.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
