import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
  store.close();
});
afterAll(() => done());

/** The same command line through the ES modules, bypassing the one-file build. */
function throughModules(args: string[]): { code: number | null; stdout: string; stderr: string } {
  const main = pathToFileURL(join(ROOT, 'dist', 'lib', 'cli', 'main.js')).href;
  const script = `const m = await import(${JSON.stringify(main)}); process.exitCode = await m.main(${JSON.stringify(args)});`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, OSTREL_HOME: home }, encoding: 'utf8', input: '',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('the command-line build', () => {
  it('starts at the command line and keeps each command lazy and every package outside it', () => {
    const text = readFileSync(BUILD, 'utf8');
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
