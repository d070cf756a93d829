import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SCREENS, type SelftestReport } from '../../desktop/selftest.js';
import { MODEL_FILES, problemOf } from '../../lib/embed-service/model-files.js';
import { modelDir, WEIGHTS } from '../../lib/embed-service/runner.js';
import { alive, startDisplay, type Display } from '../display.js';
import { writeModelFolder } from '../embed-service/fixture-model.js';
import { ROOT } from '../helpers.js';
import { descendants, runApp } from './app-process.js';
import { startTrayHost, type TrayHost } from './tray-host.js';

/**
 * A throwaway installation of the built app: its own copy of the program, so
 * that its models folder can hold the generated model (or the real one)
 * without touching the checkout's.
 */
function installApp(dir: string, models: (modelsDir: string) => void): string {
  const app = join(dir, 'app');
  mkdirSync(app, { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(app, 'package.json'));
  // Copied, not linked: the runtime follows a link to the file's real place and would find the checkout instead
  cpSync(join(ROOT, 'dist'), join(app, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'bin'), join(app, 'bin'), { recursive: true });
  for (const d of ['node_modules', 'viewer', 'assets', 'integrations']) symlinkSync(join(ROOT, d), join(app, d));
  models(join(app, 'models'));
  return app;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => !statSync(join(dir, f)).isDirectory());
}

/** Alive and not merely a zombie waiting for the system to reap it (an orphan's exit goes to pid 1 here). */
function running(pid: number): boolean {
  if (!alive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const MEANING = ['meaning_found', 'meaning_answered', 'said_found_by_meaning'];
// Keys reach programs only on Windows; elsewhere these two are not run
const WINDOWS_ONLY = ['programs_set', 'programs_removed'];
const EXITS = ['claude_code_hook_exit', 'codex_hook_exit'];

interface Run { report: SelftestReport; code: number | null; seen: number[]; dir: string; stderr: string }

// The published model's files, when this checkout has them
const realWeights = join(modelDir(join(ROOT, 'models')), WEIGHTS);
const real = existsSync(realWeights) && (await problemOf(MODEL_FILES.find((f) => f.path === WEIGHTS)!, realWeights)) === null;

describe('the self-test run', () => {
  let display: Display;
  let host: TrayHost;
  const dirs: string[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    host = await startTrayHost(display.busAddress);
  }, 60000);

  afterAll(async () => {
    await host?.done();
    await display?.done();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }, 60000);

  async function selftest(models: (modelsDir: string) => void): Promise<Run> {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-selftest-'));
    dirs.push(dir);
    const app = installApp(dir, models);
    for (const d of ['user', 'config', 'tmp']) mkdirSync(join(dir, d));
    const run = runApp([], {
      ...display.env,
      OSTREL_HOME: join(dir, 'home'),
      OSTREL_SELFTEST: join(dir, 'report'),
      HOME: join(dir, 'user'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DOWNLOAD_DIR: join(dir, 'user', 'Downloads'),
      TMPDIR: join(dir, 'tmp'),
    }, join(app, 'dist', 'desktop', 'main.js'));
    // Every process the run starts, seen while it runs, to check by id afterwards
    const seen = new Set<number>();
    const watch = setInterval(() => { for (const d of descendants(run.child.pid!)) seen.add(d.pid); }, 100);
    const code = await run.exited;
    clearInterval(watch);
    const file = join(dir, 'report', 'selftest.json');
    const log = existsSync(join(dir, 'home', 'app.log')) ? readFileSync(join(dir, 'home', 'app.log'), 'utf8') : '';
    if (!existsSync(file)) throw new Error(`no report; exit ${code}; app.log:\n${log}\n${run.stderr()}`);
    return { report: JSON.parse(readFileSync(file, 'utf8')) as SelftestReport, code, seen: [...seen], dir, stderr: run.stderr() };
  }

  test('on the generated model: every check but meaning is true, meaning says why it failed, and nothing is left behind', async () => {
    const { report, code, seen, dir } = await selftest((m) => writeModelFolder(m));
    expect(code).toBe(0);
    const { checks, why } = report;

    for (const [name, value] of Object.entries(checks)) {
      if (name === 'meaning_error') expect(value).toBeNull();
      else if (EXITS.includes(name)) expect([name, value]).toEqual([name, 0]);
      else if (WINDOWS_ONLY.includes(name)) expect([name, value]).toEqual([name, process.platform === 'win32' ? true : null]);
      else if (MEANING.includes(name)) {
        // Whatever a model of random weights happens to find, it proves nothing about meaning, and the report says so
        expect([name, value]).toEqual([name, false]);
        expect(why[name]).toMatch(/; the model here is not the published all-MiniLM-L6-v2: onnx\/model_quantized\.onnx is not the expected file/);
      } else expect([name, value]).toEqual([name, true]);
    }
    for (const name of ['meaning_ready', 'wallet_encrypted', 'wallet_roundtrip', 'wallet_log_clean', 'launcher_is_this_app',
      'launcher_entry_exists', 'claude_code_handed_other_assistants_words', 'claude_code_prompt_kept', 'codex_turn_kept_while_app_runs',
      'said_indexed_for_meaning', 'remember_switch_text', 'conversations_listed', 'app_json', 'tray', 'menu_is_ours', 'help_screen_offline']) {
      expect(checks[name], name).toBe(true);
    }
    expect(Object.keys(why).every((k) => MEANING.includes(k))).toBe(true);

    expect(report.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(report.runtime).toBe(`node ${process.version}`);
    expect(report.shell).toMatch(/Chrom/);
    expect(report.launcher).toEqual({ path: join(dir, 'home', 'bin', 'ostrel-hook'), entry: join(dir, 'app', 'bin', 'ostrel') });
    expect(report.said_top?.match).toMatch(/^(strong|partial|weak)$/);
    expect(report.console).toEqual([]);
    const names = [...SCREENS, 'conversations', 'help'].map((s) => join(dir, 'report', `app-${s}.png`));
    expect(report.shots).toEqual(names);
    for (const shot of names) expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');

    // The report is indented by one space
    expect(readFileSync(join(dir, 'report', 'selftest.json'), 'utf8')).toMatch(/^\{\n "version": /);

    // No process of the run outlives it: the window, the embedding service and the hook runs all ended
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.filter(running)).toEqual([]);

    // Nothing outside the throwaway home and the self-test's own folder; a clean quit took app.json away
    for (const d of ['user', 'config', 'tmp']) expect([d, filesUnder(join(dir, d))]).toEqual([d, []]);
    expect(readdirSync(dir).sort()).toEqual(['app', 'config', 'home', 'report', 'tmp', 'user']);
    expect(existsSync(join(dir, 'home', 'app.json'))).toBe(false);
  }, 240000);

  test('refuses to run without a throwaway home, and leaves with 3', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-selftest-'));
    dirs.push(dir);
    // The person's own home, where only the refusal's log line may go
    mkdirSync(join(dir, 'user', '.ostrel'), { recursive: true });
    const run = runApp([], { ...display.env, OSTREL_HOME: undefined, OSTREL_SELFTEST: join(dir, 'report'), HOME: join(dir, 'user') });
    expect(await run.exited).toBe(3);
    expect(run.stderr()).toBe('ostrel: the self-test only runs with OSTREL_HOME set to a throwaway folder\n');
    expect(readFileSync(join(dir, 'user', '.ostrel', 'app.log'), 'utf8')).toMatch(/ selftest Error: the self-test only runs with OSTREL_HOME set to a throwaway folder\n/);
    expect(existsSync(join(dir, 'report'))).toBe(false);
    expect(readdirSync(join(dir, 'user', '.ostrel'))).toEqual(['app.log']);
  }, 60000);

  test('a run that cannot go on logs why, leaves with 3 and stops everything it started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-selftest-'));
    dirs.push(dir);
    // The report's folder cannot be made: a file stands where its parent should be
    writeFileSync(join(dir, 'taken'), '');
    const app = installApp(dir, (m) => writeModelFolder(m));
    const run = runApp(['--hidden'], { ...display.env, OSTREL_HOME: join(dir, 'home'), OSTREL_SELFTEST: join(dir, 'taken', 'report'), HOME: join(dir, 'user') },
      join(app, 'dist', 'desktop', 'main.js'));
    const seen = new Set<number>();
    const watch = setInterval(() => { for (const d of descendants(run.child.pid!)) seen.add(d.pid); }, 100);
    expect(await run.exited).toBe(3);
    clearInterval(watch);
    const log = readFileSync(join(dir, 'home', 'app.log'), 'utf8');
    expect(log).toMatch(/ selftest Error: ENOTDIR[^\n]*\n\s+at /);
    expect(log).toMatch(/ quit\n$/);
    // The embedding service had been started by then, and went with the app
    expect([...seen].filter(running)).toEqual([]);
    expect(existsSync(join(dir, 'home', 'app.json'))).toBe(false);
  }, 120000);

  test.skipIf(!real)(`with the real model every check is true${real ? '' : ' (skipped: the real model files are not in models/; npm run model fetches them)'}`, async () => {
    const { report, code } = await selftest((m) => symlinkSync(join(ROOT, 'models'), m));
    expect(code).toBe(0);
    for (const [name, value] of Object.entries(report.checks)) {
      if (name === 'meaning_error') expect(value).toBeNull();
      else if (EXITS.includes(name)) expect([name, value]).toEqual([name, 0]);
      else if (WINDOWS_ONLY.includes(name)) expect([name, value]).toEqual([name, process.platform === 'win32' ? true : null]);
      else expect([name, value]).toEqual([name, true]);
    }
    expect(report.said_top?.text).toContain('heron-02');
  }, 240000);
});
