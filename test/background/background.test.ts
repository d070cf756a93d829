/*
 * Exercises the long-lived background work against real processes: the embedding service, the
 * daily backup and the detached `ostrel background` command. The first two groups call the library
 * in this process on a temporary store; the last runs the command line with its own home folder
 * and follows it through `app.json`. Work in other processes finishes at its own pace, so tests
 * poll with `until` instead of assuming a time. The log callback collects into `lines`, which
 * serves both as evidence of starts and exits and as the text of a timeout error. Model files are
 * made once and shared, while stores and homes belong to one test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makeBackground, type Background } from '../../lib/background/index.js';
import { backupIfDue } from '../../lib/background/daily-backup.js';
import { MISSING } from '../../lib/background/embed-child.js';
import { logTurn } from '../../lib/conversations.js';
import { appEndpoint, BUILTIN_MODEL, embed } from '../../lib/embed.js';
import { Store } from '../../lib/store/store.js';
import { OSTREL_BIN, ROOT, runOstrel, tempStore } from '../helpers.js';
import { writeModelFolder } from '../embed-service/fixture-model.js';

let models = '';
beforeAll(() => { models = writeModelFolder(mkdtempSync(join(tmpdir(), 'ostrel-bg-models-'))); });
afterAll(() => { rmSync(models, { recursive: true, force: true }); });

/**
 * Shared by the tests and emptied in place after those that use it, since `log` and `until` hold
 * this same array; counts of log lines rely on starting from zero.
 */
const lines: string[] = [];
const log = (...p: (string | number)[]) => { lines.push(p.join(' ')); };
/**
 * Polls every 25 ms and on timeout throws with the log so far, which shows what the background
 * work was doing. A test that expects longer work passes its own limit.
 */
const until = async (ok: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting; log: ${lines.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('the built-in embedding service under a long-lived process', () => {
  let bg: Background | undefined;
  let t: ReturnType<typeof tempStore>;
  // The service is stopped before the store is cleaned up, so it does not work on a store that is
  // gone. The optional calls cover a test that failed before creating either.
  afterEach(() => { bg?.stop(); bg = undefined; t?.done(); lines.length = 0; });

  test('indexes 5,000 memories and 20,000 turns over successive passes, and a memory written meanwhile in the next', async () => {
    t = tempStore();
    const { store } = t;
    store.tx(() => {
      for (let i = 0; i < 5000; i++) store.remember('codex', { text: `Fact ${i}: the build step ${i} writes ${i * 7} files`, allow_duplicate: true });
    });
    // The session number is `i % 40`, so the 20,000 turns fall into 40 conversations of 500 each.
    // One transaction spares a commit for each turn.
    store.tx(() => {
      for (let i = 0; i < 20000; i++) logTurn(store, { assistant: 'codex', session: `s${i % 40}`, role: i % 2 ? 'assistant' : 'user', text: `Turn ${i} about module ${i % 97}` });
    });
    const published: unknown[] = [];
    // The interval of one hour keeps the timer out of the test: after the pass that follows
    // readiness, the next one is the explicit `indexNow`.
    bg = makeBackground(store, { backupDir: join(t.home, 'backups'), log, publish: (e) => published.push(e), meaningOn: () => true, modelsDir: models, indexEveryMs: 3_600_000 });
    bg.startEmbed();
    await until(() => bg!.embedState.ready);
    expect(published.at(-1)).toMatchObject({ port: bg.embedState.port, model: BUILTIN_MODEL });
    expect(bg.embedState.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The pass scheduled on readiness
    await until(() => store.embedCounts(BUILTIN_MODEL).indexed > 0);
    // One pass stops at 3,200 memories, leaving 1,800 of the 5,000. The exact comparison is
    // reliable because the count rests there until another pass begins.
    await until(() => store.embedCounts(BUILTIN_MODEL).indexed === 3200, 120_000);
    const turnsIndexed = () => (store.sql('SELECT COUNT(*) AS n FROM turns WHERE embed_model = ?').get(BUILTIN_MODEL) as { n: number }).n;
    // The same pass stops at 12,800 turns, which leaves 7,200 for the next.
    await until(() => turnsIndexed() === 12800, 120_000);
    const late = store.remember('person', { text: 'The late memory arrives while indexing runs' }) as { memory: { id: string } };
    // Takes the 1,800 memories left over plus the late one, and the 7,200 remaining turns, which
    // gives the totals of 5,001 and 20,000 below.
    await bg.indexNow();
    expect(store.embedCounts(BUILTIN_MODEL)).toEqual({ total: 5001, indexed: 5001 });
    expect(turnsIndexed()).toBe(20000);
    expect(store.row(late.memory.id)!.embed_model).toBe(BUILTIN_MODEL);
    // A question and a new memory get vectors on demand
    expect((await bg.embedQuery('which files does the build write'))!.vec).toHaveLength(384);
    expect((await bg.embedOf({ text: 'A new memory' })).embedModel).toBe(BUILTIN_MODEL);
  }, 240_000);

  test('a service that dies is restarted after growing waits, then left down with its error; switching on again starts it', async () => {
    t = tempStore();
    const broken = mkdtempSync(join(tmpdir(), 'ostrel-bg-broken-'));
    try {
      // The model file exists but cannot be loaded, so a child does start and then dies. That is
      // what separates this test from the one with the file missing.
      writeModelFolder(broken, Buffer.from('not an onnx model'));
      const waits: number[] = [];
      bg = makeBackground(t.store, {
        backupDir: join(t.home, 'backups'), log, publish: () => {}, meaningOn: () => true, modelsDir: broken,
        // Records the attempt number and keeps the waits short: 20, 40 and 60 ms.
        restartDelayMs: (n) => { waits.push(n); return 20 * n; },
      });
      bg.startEmbed();
      // Four exits are the first start and its three restarts.
      await until(() => lines.filter((l) => l.startsWith('embed exited')).length === 4);
      // Long enough for a fourth restart to show itself, as its wait would be 80 ms at this rate;
      // without the pause, `waits` could look right too early.
      await new Promise((r) => setTimeout(r, 300));
      expect(waits).toEqual([1, 2, 3]);
      expect(bg.embedState).toMatchObject({ ready: false, restarts: 3 });
      expect(bg.embedState.error).toBeTruthy();
      expect(lines.filter((l) => l.startsWith('embed failed'))).toHaveLength(4);
      // With the service down, callers get null or an empty object instead of an exception, so
      // asking and remembering can go on without vectors.
      expect(await bg.embedQuery('anything')).toBeNull();
      expect(await bg.embedOf({ text: 'anything' })).toEqual({});
      // Clearing the count stands for switching the service on again: it gets a full set of
      // attempts, so four more exits bring the log to eight.
      bg.embedState.restarts = 0;
      bg.startEmbed();
      await until(() => lines.filter((l) => l.startsWith('embed exited')).length === 8);
    } finally {
      bg?.stop();
      rmSync(broken, { recursive: true, force: true });
    }
  }, 60_000);

  test('with the model file missing: the error, no child and no restart', async () => {
    t = tempStore();
    bg = makeBackground(t.store, { backupDir: join(t.home, 'backups'), log, publish: () => {}, meaningOn: () => true, modelsDir: join(t.home, 'nothing') });
    bg.startEmbed();
    expect(bg.embedState.error).toBe(MISSING);
    // A single line in the log also shows that no child ran, since its end would have added an
    // `embed exited` line.
    expect(lines).toEqual([`embed ${MISSING}`]);
  });
});

describe('daily backups', () => {
  let t: ReturnType<typeof tempStore>;
  afterEach(() => { t?.done(); lines.length = 0; });

  // Sets a file's modification time back, which is how these tests age a backup without waiting;
  // its name keeps the time it was made.
  const age = (file: string, hours: number) => { const at = new Date(Date.now() - hours * 3_600_000); utimesSync(file, at, at); };

  test('one when the newest is 23 hours old, none at 22, pruned to keepBackups (0 keeps 30), none when switched off', async () => {
    t = tempStore();
    const dir = join(t.home, 'backups');
    const first = backupIfDue(t.store, dir, {}, log)!;
    expect(first).toBeTruthy();
    age(first, 22);
    expect(backupIfDue(t.store, dir, {}, log)).toBeNull();
    // A little over 23 hours, so the test does not hang on the exact boundary.
    age(first, 23.1);
    const second = backupIfDue(t.store, dir, {}, log)!;
    expect(Store.listBackups(dir)).toHaveLength(2);
    expect(t.store.history({ limit: 5 }).find((e) => e.action === 'backup')?.actor).toBe('ostrel');
    // 31 old backups: 0 keeps 30, 5 keeps 5
    for (let i = 0; i < 31; i++) {
      // Uses 28 days a month so that each name holds a real date: `i` 0 gives 20200101, 27 gives
      // 20200128 and 28 gives 20200201.
      const f = join(dir, `ostrel-2020${String(Math.floor(i / 28) + 1).padStart(2, '0')}${String((i % 28) + 1).padStart(2, '0')}-000000.db`);
      writeFileSync(f, 'x');
      age(f, 100 + i);
    }
    // The latest backup must be old enough for another to be due, because the pruning checked here
    // comes with making one.
    age(second, 24);
    // The 31 old files, the two earlier backups and the new one make 34, pruned to 30.
    backupIfDue(t.store, dir, { keepBackups: 0 }, log);
    expect(Store.listBackups(dir)).toHaveLength(30);
    // The list is newest first, so this ages the backup just made and lets the next call make
    // another.
    age(Store.listBackups(dir)[0]!.file, 24);
    backupIfDue(t.store, dir, { keepBackups: 5 }, log);
    expect(Store.listBackups(dir)).toHaveLength(5);
    age(Store.listBackups(dir)[0]!.file, 48);
    // Although the newest is 48 hours old, the switch stops the backup and the pruning too: five
    // files remain despite `keepBackups: 1`.
    expect(backupIfDue(t.store, dir, { backups: false, keepBackups: 1 }, log)).toBeNull();
    expect(Store.listBackups(dir)).toHaveLength(5);
  });

  test('a backup taken while 8 processes write passes integrity_check', async () => {
    t = tempStore();
    const store = join(ROOT, 'dist', 'lib', 'store', 'store.js');
    // Runs as a module given on the command line, so it may await at the top level, and `argv[1]`
    // is the store's path rather than a script. It loads the compiled store from `dist`, which
    // must be built first.
    const writer = `const { Store } = await import(${JSON.stringify(store)}); const s = new Store(process.argv[1]);
      for (let i = 0; i < 300; i++) s.remember('codex', { text: 'Writer ' + process.argv[2] + ' fact ' + i + ' ' + Math.random(), allow_duplicate: true });
      s.close();`;
    const children = Array.from({ length: 8 }, (_, k) => spawn(process.execPath, ['--input-type=module', '-e', writer, t.store.path, String(k)], { stdio: 'ignore' }));
    // The exit listeners are attached before the pause below; a writer that ended during it would
    // otherwise be missed and `done` would never settle.
    const done = Promise.all(children.map((c) => new Promise((r) => c.on('exit', r))));
    // Gives the writers time to start, so the backup is taken among their writes and not before
    // them.
    await new Promise((r) => setTimeout(r, 200));
    const file = backupIfDue(t.store, join(t.home, 'backups'), {}, log)!;
    await done;
    expect(file).toBeTruthy();
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('ostrel background, without a window', () => {
  let home = '';
  // Stops the process before deleting its home, as `--stop` finds it through that folder. This
  // also catches a detached process left by a failed check, which would outlive the test run.
  afterEach(() => {
    spawnSync(process.execPath, [OSTREL_BIN, 'background', '--stop'], { env: { ...process.env, OSTREL_HOME: home } });
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // A function, because `home` is still empty when the group is set up and is filled in by the
  // test.
  const env = () => ({ ...process.env, OSTREL_HOME: home, OSTREL_NO_BROWSER: '1' });
  // Reads the file anew on each call, so polling sees the changes that the background process
  // makes.
  const record = () => JSON.parse(readFileSync(join(home, 'app.json'), 'utf8')) as { pid: number; mode?: string; embed: { port: number } | null };

  test('starts detached, is found by status and by a hook run, refuses a second start, stops, and recovers a record left by kill -9', async () => {
    home = mkdtempSync(join(tmpdir(), 'ostrel-bg-home-'));
    writeFileSync(join(home, 'config.json'), JSON.stringify({ embeddings: { builtin: true } }, null, 2) + '\n');
    const started = await runOstrel(['background', '--detach', '--models', models], { home });
    expect(started.code, started.stderr).toBe(0);
    const pid = record().pid;
    expect(started.stdout.trim()).toBe(`Ostrel's background work started (process ${pid}). Stop it with: ostrel background --stop`);
    expect(record().mode).toBe('background');
    // The process records itself before its embedding service is ready; `embed` stays null until
    // there is a port to publish.
    await until(() => record().embed !== null);

    const status = await runOstrel(['status'], { home });
    expect(status.stdout).toContain(`served by ostrel background (process ${pid})`);
    const again = await runOstrel(['background'], { home });
    // The refusal names the process already running, and the exit code of 1 lets a script notice
    // it.
    expect([again.code, again.stderr.trim()]).toEqual([1, `ostrel: Ostrel's background work is already running (process ${pid}). Stop it with: ostrel background --stop`]);

    // A hook run asks the published service for its question's vector
    const hook = spawnSync(process.execPath, [OSTREL_BIN, 'hook', 'claude-code', 'UserPromptSubmit'], {
      input: JSON.stringify({ session_id: 'bg-1', prompt: 'Which files does the build write today?', hook_event_name: 'UserPromptSubmit' }),
      env: env(), encoding: 'utf8', timeout: 20_000,
    });
    // A hook has to end quietly: exit code 0 and nothing on stderr.
    expect([hook.status, hook.stderr]).toEqual([0, '']);
    // What a hook or ostrel serve does to get a vector: the published address and token answer
    const found = appEndpoint(home)!;
    expect(found.url).toBe(`http://127.0.0.1:${record().embed!.port}/v1/embeddings`);
    expect((await embed({ embeddings: { builtin: true } }, ['Which files does the build write today?'], { endpoint: found }))!.vecs[0]).toHaveLength(384);

    const stopped = await runOstrel(['background', '--stop'], { home });
    expect(stopped.stdout.trim()).toBe(`Stopped the background work (process ${pid}).`);
    expect(existsSync(join(home, 'app.json'))).toBe(false);
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();

    // Killed without a chance to tidy up: the next start takes the stale record over
    const second = await runOstrel(['background', '--detach', '--models', models], { home });
    const killed = record().pid;
    // SIGKILL cannot be caught, so the process has no chance to remove `app.json` and its record
    // stays behind with a dead process id.
    process.kill(killed, 'SIGKILL');
    // The signal returns before the process has ended, and a start made too soon could still find
    // it alive and refuse.
    await until(() => { try { process.kill(killed, 0); return false; } catch { return true; } });
    const third = await runOstrel(['background', '--detach', '--models', models], { home });
    expect([second.code, third.code]).toEqual([0, 0]);
    expect(record().pid).not.toBe(killed);
  }, 90_000);
});
