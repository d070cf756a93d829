/*
 * Checks where the program looks for its files and how settings are read, completed with defaults
 * and written back. Each test runs in a temporary home, so configPath and dbPath point into a
 * folder of its own. Reading a bad file is meant to produce a warning and the defaults rather than
 * an exception, so a helper catches what is written to stderr during a call.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configPath, dbPath, DEFAULTS, home, hookBudgetOf, loadConfig, saveConfig, viewerPortOf } from '../lib/config.js';
import { tempHome } from './helpers.js';

let h: ReturnType<typeof tempHome>;
beforeEach(() => { h = tempHome(); });
afterEach(() => { h.done(); });

/**
 * Works for synchronous functions only: with an async one, the finally block would put the real
 * write back before the work was done.
 */
function captureStderr<T>(fn: () => T): { result: T; text: string } {
  const write = process.stderr.write;
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => { text += String(chunk); return true; }) as typeof process.stderr.write;
  try {
    // The order inside the object matters. fn() runs first and fills text, which is then read;
    // with the two swapped, text would come back empty.
    return { result: fn(), text };
  } finally {
    process.stderr.write = write;
  }
}

describe('paths', () => {
  it('uses the home directory when OSTREL_HOME is empty', () => {
    // An empty value counts as unset. Taken literally, it would turn the home into a path relative
    // to the current folder.
    process.env.OSTREL_HOME = '';
    expect(home()).toBe(join(homedir(), '.ostrel'));
  });

  it('moves only the database with OSTREL_DB', () => {
    process.env.OSTREL_DB = join(h.home, 'elsewhere', 'x.db');
    expect(dbPath()).toBe(join(h.home, 'elsewhere', 'x.db'));
    expect(configPath()).toBe(join(h.home, 'config.json'));
    // The variable is deleted because assigning undefined to an environment variable stores the
    // string 'undefined'.
    delete process.env.OSTREL_DB;
    expect(dbPath()).toBe(join(h.home, 'ostrel.db'));
  });
});

describe('loadConfig and saveConfig', () => {
  it('gives the defaults without a message when there is no file', () => {
    const { result, text } = captureStderr(() => loadConfig());
    expect(result).toEqual(DEFAULTS);
    expect(text).toBe('');
  });

  it('overlays the file on the defaults and writes every default back', () => {
    // The file names one setting. After loading and saving, the written file holds the others too,
    // such as viewerPort 4777, indented by two spaces and ending in a newline.
    writeFileSync(configPath(), '{"theme": "light"}');
    const cfg = loadConfig();
    expect(cfg).toEqual({ ...DEFAULTS, theme: 'light' });
    cfg.hookBudgetMs = 900;
    saveConfig(cfg);
    const text = readFileSync(configPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "viewerPort": 4777');
    expect(JSON.parse(text)).toEqual({ ...DEFAULTS, theme: 'light', hookBudgetMs: 900 });
  });

  // The first content doesn't parse. The second is valid JSON but an array, so it would get past a
  // check that looks at parsing alone.
  it.each([
    ['{not json', 'config.json ('],
    ['[1, 2]', 'not a JSON object'],
  ])('warns once and leaves a bad file (%j) as it was', (content, fragment) => {
    writeFileSync(configPath(), content);
    const { result, text } = captureStderr(() => loadConfig());
    expect(result).toEqual(DEFAULTS);
    expect(text.split('\n').filter(Boolean)).toHaveLength(1);
    expect(text).toMatch(/^ostrel: could not read .*config\.json \(.+\); using defaults\n$/);
    expect(text).toContain(fragment);
    // The bad file must keep its bytes. Writing defaults over it would destroy settings the person
    // could still repair by hand.
    expect(readFileSync(configPath(), 'utf8')).toBe(content);
  });

  // Columns are the file, the expected port and the expected budget. A port of 0, a budget of -3
  // and the string '800' all fall back to 4777 or 1500, while the number 800 is taken as it is. A
  // bad budget doesn't affect a good port beside it.
  it.each([
    [{ viewerPort: 0 }, 4777, 1500],
    [{ viewerPort: 5000, hookBudgetMs: -3 }, 5000, 1500],
    [{ hookBudgetMs: '800' }, 4777, 1500],
    [{ hookBudgetMs: 800 }, 4777, 800],
  ])('reads settings with their fallbacks: %j', (file, port, budget) => {
    writeFileSync(configPath(), JSON.stringify(file));
    const cfg = loadConfig();
    expect(viewerPortOf(cfg)).toBe(port);
    expect(hookBudgetOf(cfg)).toBe(budget);
  });
});
