// How the project installs: npm runs without warnings, and the model runner's download step stays off.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './helpers.js';

describe('installing the project', () => {
  it('lets npm run in the project without a warning about its settings', () => {
    const r = spawnSync('npm', ['pkg', 'get', 'name'], { cwd: ROOT, encoding: 'utf8', timeout: 20000 });
    expect(r.status).toBe(0);
    // npm pkg get prints JSON, so the name arrives in double quotes, and trim() removes the line
    // end.
    expect(r.stdout.trim()).toBe('"ostrel"');
    // npm can print a warning and still exit with 0, so stderr has to be checked as well as the
    // status.
    expect(r.stderr).not.toMatch(/warn/i);
  });

  it('keeps the model runner from downloading, for npm with and without allowScripts', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(pkg.allowScripts['onnxruntime-node']).toBe(false);
    expect(pkg.allowScripts['better-sqlite3']).toBe(true);
    // With the m flag this demands two adjacent lines; exported first, the variable reaches the
    // npm ci below it.
    expect(readFileSync(join(ROOT, '.ci', 'run'), 'utf8')).toMatch(/^export ONNXRUNTIME_NODE_INSTALL=skip\nnpm ci$/m);
  });
});
