/*
 * Checks that the store can write dated copies of its database, list them, and bring purged
 * memories back from one. restoreMissing adds only what the live store lacks and is no rollback,
 * so its test changes the store after the backup and then compares ids and links on both sides.
 * While restoring, the backup may be attached to the connection as `b`, and the tests look for
 * that name to see that it was let go, after success and after failure.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupStamp } from '../../lib/store/backups.js';
import { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
let dir: string;
// Only a path; tests that need files in the folder beforehand create it themselves.
beforeEach(() => { t = tempStore(); dir = join(t.home, 'backups'); });
afterEach(() => t.done());

const ids = (store: Store) => (store.db.prepare('SELECT id FROM memories ORDER BY id').all() as { id: string }[]).map((r) => r.id);
/**
 * Links become JSON strings so they can be sorted, compared as a list and searched for an id.
 */
const linkKeys = (store: Store) => (store.db.prepare('SELECT from_id, to_id, type FROM links ORDER BY from_id, to_id, type').all() as object[]).map((l) => JSON.stringify(l));

describe('backup', () => {
  it('writes a whole copy under the stamped name and logs its path', () => {
    t.store.remember('codex', { text: 'Keep me safe' });
    const { file, bytes } = t.store.backup(dir);
    expect(file).toMatch(/ostrel-\d{8}-\d{6}\.db$/);
    expect(bytes).toBeGreaterThan(0);
    // Opened by a connection of its own, so what is read comes from the copy and not from the live
    // store.
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT text FROM memories').all()).toEqual([{ text: 'Keep me safe' }]);
    } finally {
      copy.close();
    }
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ actor: 'person', action: 'backup', summary: file });
    // Nothing but the finished copy may be in the folder, so a leftover partial or side file would
    // fail here.
    expect(readdirSync(dir)).toEqual([file.split('/').pop()]);
  });

  it('names backups in the same second -1, -2 and lists them newest first', () => {
    const stamp = backupStamp();
    mkdirSync(dir, { recursive: true });
    // Takes the plain name for this second, which pushes the next backup on to the -1 suffix.
    writeFileSync(join(dir, `${stamp}.db`), 'taken');
    const a = t.store.backup(dir, { by: 'ostrel' }).file;
    const b = t.store.backup(dir).file;
    // The second may fall in the next second; either way the names differ and follow the rule
    expect(a).toMatch(new RegExp(`${stamp}-1\\.db$`));
    expect(b).not.toBe(a);
    expect(b).toMatch(/ostrel-\d{8}-\d{6}(-\d+)?\.db$/);
    writeFileSync(join(dir, 'notes.txt'), 'x');
    writeFileSync(join(dir, 'ostrel-old.db'), 'x');
    // The listing takes `at` from the file's modification time, as this name has no stamp to read.
    // A date without a time is read as UTC, hence the exact midnight expected below.
    utimesSync(join(dir, 'ostrel-old.db'), new Date('2020-01-01'), new Date('2020-01-01'));
    const list = Store.listBackups(dir);
    expect(list.map((l) => l.name).slice(-1)).toEqual(['ostrel-old.db']);
    // The placeholder, the two backups and ostrel-old.db; notes.txt does not count as a backup.
    expect(list).toHaveLength(4);
    expect(list[list.length - 1]).toEqual({ name: 'ostrel-old.db', file: join(dir, 'ostrel-old.db'), bytes: 1, at: '2020-01-01T00:00:00.000Z' });
    expect(Store.listBackups(join(t.home, 'absent'))).toEqual([]);
  });

  it('sweeps partial copies left by a stopped backup once they are old, never a fresh one', () => {
    mkdirSync(dir, { recursive: true });
    // The stale and the fresh name carry the same date, so only the modification time set below
    // can tell them apart. A fresh partial may belong to a backup still being written.
    const stale = join(dir, '.ostrel-20200101-000000-1-aa.db.part');
    // SQLite names a rollback journal after its database with -journal added, so it has to be
    // swept along with the partial copy.
    const staleJournal = `${stale}-journal`;
    const fresh = join(dir, '.ostrel-20200101-000000-2-bb.db.part');
    for (const f of [stale, staleJournal, fresh]) writeFileSync(f, 'partial');
    for (const f of [stale, staleJournal]) utimesSync(f, new Date('2020-01-01'), new Date('2020-01-01'));
    const { file } = t.store.backup(dir);
    expect(readdirSync(dir).sort()).toEqual([fresh.split('/').pop(), file.split('/').pop()].sort());
  });

  it('a backup that cannot be written fails and logs nothing', () => {
    // A plain file stands where a folder is needed, so no `sub` can be made inside it.
    writeFileSync(join(t.home, 'a-file'), 'x');
    const log = t.store.history().length;
    expect(() => t.store.backup(join(t.home, 'a-file', 'sub'))).toThrow();
    expect(t.store.history().length).toBe(log);
  });
});

describe('restoreMissing', () => {
  it('brings back exactly what was purged since, and leaves later changes alone', () => {
    const keep = t.store.remember('codex', { text: 'Stays all along' }).memory;
    // The link goes from the memory to be purged to one that stays, so the purge removes it too
    // and the restore has to bring back both.
    const gone = t.store.remember('codex', { text: 'Will be purged', links: [{ to: keep.id, type: 'supports' }] }).memory;
    const fixed = t.store.remember('codex', { text: 'Will be corrected' }).memory;
    // Recalled before the backup, so the copy holds the recall_count that the restored row must
    // show again.
    t.store.recall('codex', { query: 'purged' });
    const { file } = t.store.backup(dir);
    const before = { ids: ids(t.store), links: linkKeys(t.store) };
    const recalled = (t.store.row(gone.id)!).recall_count;

    t.store.purge(gone.id);
    // Happens after the backup, where this memory is still active. A restore that overwrote
    // existing rows would undo the correction.
    const correction = t.store.correct('codex', { id: fixed.id, text: 'Was corrected' }).memory;
    const later = t.store.remember('codex', { text: 'Added after the backup' }).memory;

    // Only the purged id is missing from the live store. The corrected memory is still there under
    // its id, so it is not counted.
    expect(t.store.restoreMissing(file)).toEqual({ memories: 1, links: 1 });
    const back = t.store.row(gone.id)!;
    expect(back).toMatchObject({ text: 'Will be purged', status: 'active', recall_count: recalled, agent: null });
    expect(t.store.row(fixed.id)).toMatchObject({ status: 'superseded', superseded_by: correction.id });
    expect(ids(t.store).sort()).toEqual([...before.ids, correction.id, later.id].sort());
    // Links that touch the correction are newer than the backup, so they are added to the expected
    // list; everything else must match the state before the purge.
    expect(linkKeys(t.store).sort()).toEqual([...before.links, ...linkKeys(t.store).filter((l) => l.includes(correction.id))].sort());
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'restore', summary: `1 memories and 1 links brought back from ${file}` });
    // Found by words again, and new to the next start
    expect(t.store.recall('person', { query: 'purged' }).hits?.map((h: { id: string }) => h.id)).toContain(gone.id);
    // An attachment left behind would make the next attach under the same name fail, as SQLite
    // allows a name once per connection.
    expect(t.store.db.prepare("SELECT name FROM pragma_database_list WHERE name = 'b'").all()).toEqual([]);
  });

  it('refuses a missing file and a file that is not a backup, changing nothing', () => {
    t.store.remember('codex', { text: 'x' });
    const missing = join(t.home, 'nope.db');
    // The code is checked with the message, so a caller can tell a missing file from a wrong one
    // without reading the text.
    expect(() => t.store.restoreMissing(missing)).toThrow(expect.objectContaining({ message: `no backup at ${missing}`, code: 'not_found' }));
    const junk = join(t.home, 'junk.db');
    writeFileSync(junk, 'this is not a database at all, just some words'.repeat(100));
    const other = join(t.home, 'other.db');
    new Database(other).exec('CREATE TABLE unrelated (x)').close();
    // Tables of the right names but another shape
    const lookalike = join(t.home, 'lookalike.db');
    new Database(lookalike).exec('CREATE TABLE memories (x); CREATE TABLE links (y)').close();
    // One file is no database, one lacks the tables, and one has them with the wrong columns. They
    // fail at different depths but must give the same message, add no log entry and leave nothing
    // attached.
    for (const f of [junk, other, lookalike]) {
      const log = t.store.history().length;
      expect(() => t.store.restoreMissing(f)).toThrow('is not a Ostrel backup');
      expect(t.store.history().length).toBe(log);
      expect(t.store.db.prepare("SELECT name FROM pragma_database_list WHERE name = 'b'").all()).toEqual([]);
    }
  });

  it('refuses the live database file rather than deadlocking on its own write lock', () => {
    t.store.remember('codex', { text: 'x' });
    const log = t.store.history().length;
    expect(() => t.store.restoreMissing(t.store.path)).toThrow(`${t.store.path} is the memory itself, not a backup`);
    expect(t.store.history().length).toBe(log);
    // and the memory goes on taking writes
    expect(t.store.remember('codex', { text: 'still writable' }).memory.text).toBe('still writable');
  });
});
