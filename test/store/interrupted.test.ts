/*
 * Checks that the database file stays whole when another process is killed while importing or
 * backing up, or writes during a backup. child() starts a real Node process that prints words such
 * as 'ready' and 'done', until() polls those words or file sizes to pick the moment, and
 * checkFile() inspects the result over a separate connection. Children load the built store while
 * the test itself uses the source, so the two must be built from the same state.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { ROOT, tempStore } from '../helpers.js';

// Real processes on the built code: run `npm run build` first
const STORE_JS = JSON.stringify(join(ROOT, 'dist/lib/store/store.js'));

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/**
 * `out` is a function because output keeps growing; `exited` is set up at spawn, so an exit that
 * comes before anyone awaits it is not lost.
 */
interface Child { proc: ChildProcess; out: () => string; exited: Promise<{ code: number | null; signal: string | null }> }

function child(code: string, env: Record<string, string>): Child {
  // STORE_JS is already a quoted JSON string, so it fits into the import statement as it stands.
  // The module input type is what allows import in code passed with -e.
  const proc = spawn(process.execPath, ['--input-type=module', '-e', `import { Store } from ${STORE_JS};\n${code}`], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    proc.on('exit', (c, s) => resolve({ code: c, signal: s }));
  });
  return { proc, out: () => out, exited };
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once. The
 * short sleep also gives the event loop room to deliver the child's output, without which `out`
 * could not change.
 */
async function until(what: string, test: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A file that does not exist yet counts as 0 bytes, so waiting may begin before the child creates
 * it.
 */
const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

/**
 * Opens its own connection and closes it even when a query throws; a sound file gives 'ok' from
 * the integrity check.
 */
function checkFile(path: string): { ok: string; memories: number } {
  const db = new Database(path);
  try {
    return {
      ok: db.pragma('integrity_check', { simple: true }) as string,
      memories: (db.prepare('SELECT COUNT(*) AS n FROM memories').get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

describe('a process killed in the middle', () => {
  it('of a large import leaves the store whole, holding none of it', async () => {
    t.store.remember('codex', { text: 'Here before the import' });
    const N = 40000;
    const exportFile = join(t.home, 'big-export.json');
    writeFileSync(exportFile, JSON.stringify({
      format: 'ostrel-export',
      version: 1,
      memories: Array.from({ length: N }, (_, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, created: '2020-01-01T00:00:00.000Z',
        text: `imported memory ${i} about subject ${i % 101}`, detail: 'words '.repeat(80),
      })),
    }));
    const wal = `${t.store.path}-wal`;
    // The log may already hold earlier writes, so growth is measured from this size and not from
    // zero.
    const walBefore = size(wal);
    const c = child(
      `import { readFileSync } from 'node:fs';
       const s = new Store(process.env.DB);
       const data = JSON.parse(readFileSync(process.env.FILE, 'utf8'));
       console.log('ready');
       s.importAll(data);
       console.log('done');`,
      { DB: t.store.path, FILE: exportFile },
    );
    await until('the import to start', () => c.out().includes('ready'));
    // Kill once the open transaction has spilled pages to the log: it is surely midway
    await until('the import to write', () => size(wal) > walBefore + 4 * 1024 * 1024 || c.out().includes('done'));
    c.proc.kill('SIGKILL');
    const end = await c.exited;
    expect(c.out()).not.toContain('done');
    expect(end.signal).toBe('SIGKILL');

    t.store.close();
    // The one memory is the one remembered before the import, so none of the 40000 rows got
    // through.
    expect(checkFile(t.store.path)).toEqual({ ok: 'ok', memories: 1 });
    const again = new Store(t.store.path);
    try {
      // The log entry has to vanish together with the rows of the unfinished import.
      expect(again.history({ limit: 1 })[0]!.action).not.toBe('import');
      // And the same import then goes through whole
      expect(again.importAll(JSON.parse(readFileSync(exportFile, 'utf8')))).toEqual({ added: N, skipped: 0 });
    } finally {
      again.close();
    }
  }, 60000);

  it('of a backup leaves no file under a backup name, and the next backup works', async () => {
    // The details add up to about 69 million characters (rows 1000 to 2999 hold 25000 each), so
    // the copy is far larger than the 2 MiB waited for below.
    const insert = t.store.db.prepare("INSERT INTO memories (id, created_at, updated_at, assistant, text, detail) VALUES (?, '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z', 'codex', ?, ?)");
    t.store.tx(() => {
      for (let i = 0; i < 3000; i++) insert.run(`m-${i}`, `memory ${i}`, `${i} `.repeat(5000));
    });
    const dir = join(t.home, 'backups');
    const c = child(
      `const s = new Store(process.env.DB);
       console.log('ready');
       s.backup(process.env.DIR);
       console.log('done');`,
      { DB: t.store.path, DIR: dir },
    );
    await until('the backup to start', () => c.out().includes('ready'));
    // The folder may not exist while the child is starting, which counts as no partial copy.
    const partial = () => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.part')) : []);
    await until('the copy to grow', () => partial().some((n) => size(join(dir, n)) > 2 * 1024 * 1024) || c.out().includes('done'));
    c.proc.kill('SIGKILL');
    await c.exited;
    expect(c.out()).not.toContain('done');

    expect(Store.listBackups(dir)).toEqual([]);
    // Leftovers are allowed under the hidden partial name alone; `includes` also lets through
    // companion files whose names go on after '.part'.
    expect(readdirSync(dir).filter((n) => !(n.startsWith('.ostrel-') && n.includes('.db.part')))).toEqual([]);
    expect(checkFile(t.store.path)).toEqual({ ok: 'ok', memories: 3000 });
    // The abandoned partial copy must not get in the way of a new backup, which lists as the
    // single one.
    const made = t.store.backup(dir);
    expect(Store.listBackups(dir).map((b) => b.file)).toEqual([made.file]);
    expect(checkFile(made.file)).toEqual({ ok: 'ok', memories: 3000 });
  }, 60000);
});

describe('a backup taken while another process writes', () => {
  it('opens cleanly, and restoring from it brings back exactly what was deleted since', async () => {
    const base = Array.from({ length: 20 }, (_, i) => t.store.remember('codex', { text: `Base memory ${i} about topic ${i}` }).memory);
    // Links form a chain, each memory to the one before it: 19 links for 20 memories.
    for (let i = 1; i < base.length; i++) t.store.link('codex', { from: base[i]!.id, to: base[i - 1]!.id, type: 'follows' });
    const writer = child(
      `const s = new Store(process.env.DB);
       console.log('writing');
       const end = Date.now() + 1500;
       let i = 0;
       while (Date.now() < end) s.remember('cursor', { text: 'Written alongside the backup, number ' + i++, allow_duplicate: true });
       console.log('wrote ' + i);`,
      { DB: t.store.path },
    );
    await until('the writer to start', () => writer.out().includes('writing'));
    // The writer runs for 1500 ms, so a short pause puts the backup among its writes.
    await new Promise((r) => setTimeout(r, 200));
    const dir = join(t.home, 'backups');
    const { file } = t.store.backup(dir);
    await writer.exited;
    expect(writer.out()).toMatch(/wrote \d+/);

    const copy = checkFile(file);
    expect(copy.ok).toBe('ok');
    // How many of the writer's memories the copy caught depends on timing, so only the 20 base
    // ones are certain.
    expect(copy.memories).toBeGreaterThanOrEqual(20);

    // Delete some that the backup holds; the writer's later memories are not in it
    const inBackup = new Set((new Database(file, { readonly: true }).prepare('SELECT id FROM memories').all() as { id: string }[]).map((r) => r.id));
    // None of the three is an end of the chain or a neighbour of another, so each purge takes two
    // links with it: 3 x 2 = 6 to bring back.
    const gone = [base[3]!, base[7]!, base[12]!];
    for (const m of gone) t.store.purge(m.id);
    // Read after the writer has ended and the purges are done, so the set stands still until the
    // restore.
    const liveIds = (t.store.db.prepare('SELECT id FROM memories').all() as { id: string }[]).map((r) => r.id);
    const afterBackup = liveIds.filter((id) => !inBackup.has(id));
    const linksNow = (t.store.db.prepare('SELECT COUNT(*) AS n FROM links').get() as { n: number }).n;

    expect(t.store.restoreMissing(file)).toEqual({ memories: 3, links: 6 });
    const ids = new Set((t.store.db.prepare('SELECT id FROM memories').all() as { id: string }[]).map((r) => r.id));
    expect(ids.size).toBe(liveIds.length + 3);
    for (const m of gone) expect(ids.has(m.id)).toBe(true);
    for (const id of afterBackup) expect(ids.has(id)).toBe(true);
    expect((t.store.db.prepare('SELECT COUNT(*) AS n FROM links').get() as { n: number }).n).toBe(linksNow + 6);
  }, 30000);
});
