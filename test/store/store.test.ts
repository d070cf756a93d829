/*
 * Tests the store at the level of its database file: creating, migrating and repairing the tables,
 * opening it while others use it, and leaving it without closing. Between those come the basic
 * row, meta, log and transaction methods and the shape a memory record takes for readers. Many
 * tests work beside the Store through a raw connection or plain SQL, to bring about states that
 * its own methods would not produce. Each test that touches a database has a temporary folder or
 * store of its own, released afterwards.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { shape, type MemoryRow } from '../../lib/store/records.js';
import { ROOT, tempHome, tempStore } from '../helpers.js';

const TABLES = [
  'meta', 'memories', 'memories_fts', 'links', 'messages', 'message_reads', 'turns', 'turns_fts', 'wallet',
  'assistants', 'private_sessions', 'session_names', 'folder_rules', 'session_folders', 'agents', 'log',
];

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Bypasses remember so that a test can choose the id. Only topic, text and tags are taken from
 * fields; anything else passed is ignored, and columns not named in the statement get the table's
 * defaults.
 */
function insertMemory(store: Store, id: string, fields: Partial<MemoryRow> = {}): void {
  const t = '2025-01-01T00:00:00.000Z';
  store.db.prepare(
    `INSERT INTO memories (id, created_at, updated_at, assistant, topic, kind, text, tags, importance)
     VALUES (@id, @t, @t, 'codex', @topic, 'note', @text, @tags, 0.5)`,
  ).run({ id, t, topic: fields.topic ?? 'general', text: fields.text ?? `memory ${id}`, tags: fields.tags ?? '[]' });
}

describe('opening', () => {
  let h: ReturnType<typeof tempHome>;
  beforeEach(() => { h = tempHome(); });
  afterEach(() => { h.done(); });

  it('creates the folder, every table and the meta keys, and a second open changes nothing', () => {
    // Neither of the two folders in between exists yet, so opening has to create them.
    const path = join(h.home, 'deep', 'er', 'ostrel.db');
    const s = new Store(path);
    const names = (s.db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger', 'index')").all() as { name: string }[]).map((r) => r.name);
    // Checks that these names are present, not that there are no others.
    for (const t of [...TABLES, 'memories_ai', 'memories_ad', 'memories_au', 'turns_ai', 'turns_ad', 'turns_au', 'turns_agent', 'memories_agent', 'links_to', 'messages_to']) {
      expect(names).toContain(t);
    }
    expect(s.getMeta('schema_version')).toBe('1');
    const created = s.getMeta('created_at');
    expect(created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    s.close();
    const again = new Store(path);
    expect(again.getMeta('created_at')).toBe(created);
    expect(again.getMeta('schema_version')).toBe('1');
    again.close();
  });

  it('migrates a file made with the first form of the tables and keeps its rows', () => {
    const path = join(h.home, 'old.db');
    // The schema version is already '1' here, so it cannot tell opening that columns are missing.
    // The rows for codex and quennet are there to show what the added columns hold for existing
    // data.
    const old = new Database(path);
    old.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO meta VALUES ('schema_version', '1'), ('created_at', '2024-01-01T00:00:00.000Z');
      CREATE TABLE memories (rowid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
        assistant TEXT NOT NULL, topic TEXT NOT NULL DEFAULT 'general', kind TEXT NOT NULL DEFAULT 'note', text TEXT NOT NULL, detail TEXT,
        tags TEXT NOT NULL DEFAULT '[]', importance REAL NOT NULL DEFAULT 0.5, pinned INTEGER NOT NULL DEFAULT 0, done_at TEXT,
        status TEXT NOT NULL DEFAULT 'active', superseded_by TEXT, source TEXT, recall_count INTEGER NOT NULL DEFAULT 0,
        last_recalled_at TEXT, reinforced INTEGER NOT NULL DEFAULT 0, embedding BLOB, embed_model TEXT);
      INSERT INTO memories (id, created_at, updated_at, assistant, text) VALUES ('0badc0de-0000-4000-8000-000000000001', 'x', 'x', 'codex', 'old one');
      CREATE TABLE assistants (name TEXT PRIMARY KEY, first_seen TEXT NOT NULL, last_seen TEXT NOT NULL, last_start TEXT, client TEXT);
      INSERT INTO assistants (name, first_seen, last_seen) VALUES ('codex', 'a', 'b');
      CREATE TABLE turns (id INTEGER PRIMARY KEY, uid TEXT NOT NULL UNIQUE, at TEXT NOT NULL, assistant TEXT NOT NULL, session TEXT NOT NULL,
        role TEXT NOT NULL, text TEXT NOT NULL, chars INTEGER NOT NULL, embedding BLOB, embed_model TEXT);
      CREATE TABLE messages (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, from_assistant TEXT NOT NULL, to_assistant TEXT NOT NULL, subject TEXT, body TEXT NOT NULL);
      CREATE TABLE agents (name TEXT PRIMARY KEY, app TEXT, first_seen TEXT NOT NULL, last_seen TEXT NOT NULL, last_start TEXT, last_rowid INTEGER,
        sessions TEXT NOT NULL DEFAULT '[]', instructions TEXT);
      INSERT INTO agents (name, first_seen, last_seen) VALUES ('quennet', 'a', 'b');
    `);
    old.close();

    const s = new Store(path);
    expect(columns(s.db, 'assistants')).toEqual(expect.arrayContaining(['last_rowid', 'access']));
    expect(columns(s.db, 'memories')).toContain('agent');
    expect(columns(s.db, 'turns')).toEqual(expect.arrayContaining(['agent', 'via']));
    expect(columns(s.db, 'messages')).toContain('from_agent');
    expect(columns(s.db, 'agents')).toEqual(expect.arrayContaining(['description', 'sources']));
    // Rows older than a column must get a usable value: full access for the assistant, and an
    // empty JSON list as the agent's sources.
    expect(s.db.prepare("SELECT access FROM assistants WHERE name = 'codex'").get()).toEqual({ access: 'full' });
    expect(s.db.prepare("SELECT sources FROM agents WHERE name = 'quennet'").get()).toEqual({ sources: '[]' });
    expect(s.row('0badc0de-0000-4000-8000-000000000001')?.text).toBe('old one');
    expect(s.getMeta('created_at')).toBe('2024-01-01T00:00:00.000Z');
    s.close();
  });

  it.each([
    ['a later index', 'DROP INDEX memories_status_topic', "SELECT count(*) FROM sqlite_master WHERE name = 'memories_status_topic'"],
    ['a trigger', 'DROP TRIGGER turns_au', "SELECT count(*) FROM sqlite_master WHERE name = 'turns_au'"],
    ['the creation time', "DELETE FROM meta WHERE key = 'created_at'", "SELECT count(*) FROM meta WHERE key = 'created_at'"],
    ['a later column', 'ALTER TABLE agents DROP COLUMN description', "SELECT count(*) FROM pragma_table_info('agents') WHERE name = 'description'"],
  ])('puts back %s that a current-looking file lacks', (_what, damage, check) => {
    const path = join(h.home, 'gap.db');
    // Makes a complete file first. The damage is then done through a raw connection, so the other
    // traces of a finished setup stay in place and opening must notice the gap in spite of them.
    new Store(path).close();
    const raw = new Database(path);
    raw.exec(damage);
    raw.close();
    const s = new Store(path);
    // Exactly 1 means that the piece is back and was not added twice.
    expect(s.db.prepare(check).pluck().get()).toBe(1);
    s.close();
  });

  it('opens a current file that another process is writing to without waiting for its lock, and marks it current once the lock is free', () => {
    const path = join(h.home, 'busy.db');
    new Store(path).close();
    const raw = new Database(path);
    // Without this mark, opening has a reason to write to the file, which is what the lock below
    // prevents.
    raw.exec("DELETE FROM meta WHERE key = 'schema_checked'");
    // IMMEDIATE takes the write lock at once, without waiting for a first write. The driver is
    // synchronous and both connections live in this thread, so an opening that waited could not be
    // helped by a release; it would sit out its whole timeout.
    raw.exec('BEGIN IMMEDIATE');
    const s = new Store(path);
    // Not waiting applies to the opening alone: afterwards the connection has its usual wait of
    // 5000 ms.
    expect(s.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // The mark was skipped, not forced, and the next opening with the lock free writes it.
    expect(s.getMeta('schema_checked')).toBeNull();
    s.close();
    raw.exec('ROLLBACK');
    raw.close();
    const again = new Store(path);
    expect(again.getMeta('schema_checked')).toMatch(/^\d+ \[/);
    again.close();
  });

  it('lets several processes open and migrate the same new file at the same moment', async () => {
    // One of them once found the file busy as it switched the file to write-ahead logging, and failed
    const path = join(h.home, 'race.db');
    // The child processes load the built module from dist, so the project must be built before
    // this test runs, and changes to the sources do not count until then. JSON.stringify turns the
    // paths into valid string literals, with backslashes escaped.
    const code = `const { Store } = await import(${JSON.stringify(join(ROOT, 'dist/lib/store/store.js'))});
      const s = new Store(${JSON.stringify(path)}); s.close(); console.log('ok');`;
    // Resolves with exit code and output together and does not reject on a failing child, so an
    // error message from one shows up in the comparison below. Because stderr is included, even a
    // warning makes the result differ from 0:ok.
    const run = () => new Promise<string>((resolve) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => { out += String(d); });
      child.stderr.on('data', (d) => { out += String(d); });
      child.on('close', (c) => resolve(`${c}:${out.trim()}`));
    });
    // All eight are spawned before the first result is awaited, which is what makes them overlap.
    const results = await Promise.all(Array.from({ length: 8 }, run));
    expect(results).toEqual(Array(8).fill('0:ok'));
  });

  it('fails on a file that is not a database and leaves it as it was', () => {
    const path = join(h.home, 'notes.db');
    // 50 lines of 35 characters make 1750 bytes, enough for SQLite to read a header and reject it.
    writeFileSync(path, 'these are my notes, not a database\n'.repeat(50));
    const before = readFileSync(path);
    expect(() => new Store(path)).toThrow(/not a database/);
    expect(readFileSync(path).equals(before)).toBe(true);
    // No write-ahead log may be left beside a file that was refused.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});

describe('rows, meta, log and transactions', () => {
  let t: ReturnType<typeof tempStore>;
  beforeEach(() => { t = tempStore(); });
  afterEach(() => { t.done(); });

  it('finds a memory by a unique beginning of 8 or more characters', () => {
    const a = 'abcdef12-0000-4000-8000-000000000001';
    const b = 'abcdef12-0000-4000-8000-000000000002';
    const c = 'fedcba98-1111-4000-8000-000000000003';
    // The first two ids differ only in their last character, while the third shares no beginning
    // with them.
    for (const id of [a, b, c]) insertMemory(t.store, id);
    expect(t.store.row(c)?.id).toBe(c);
    expect(t.store.row('fedcba98')?.id).toBe(c);
    // Seven characters find nothing even though they fit just one memory.
    expect(t.store.row('fedcba9')).toBeNull();
    expect(t.store.row(c.toUpperCase())?.id).toBe(c);
    expect(t.store.row('FEDCBA98-1111')?.id).toBe(c);
    // An ambiguous beginning throws instead of returning null, so a caller cannot take it for a
    // missing memory.
    expect(() => t.store.row('abcdef12')).toThrow('id abcdef12 matches more than one memory; give more of it');
    expect(t.store.row('abcdef12-0000-4000-8000-000000000002')?.id).toBe(b);
    // At 12 characters this is long enough to be looked up, and it must be treated as an id:
    // joined into the SQL it would match every row.
    expect(t.store.row("x' OR 1=1 --")).toBeNull();
    expect(() => t.store.mustRow('00000000')).toThrow('no memory with id 00000000');
  });

  it('hides a memory in a hidden topic exactly as a missing one', () => {
    const id = '11111111-0000-4000-8000-000000000001';
    insertMemory(t.store, id, { topic: 'health' });
    expect(t.store.visibleRow(id, []).id).toBe(id);
    // Hands back the error itself, so that its code and message can be compared. Had nothing been
    // thrown, the result would be undefined and the checks below would fail.
    const hidden = (() => { try { t.store.visibleRow(id, ['health']); } catch (e) { return e as { message: string; code: string }; } })();
    const missing = (() => { try { t.store.visibleRow('22222222-0000-4000-8000-000000000001', ['health']); } catch (e) { return e as { message: string; code: string }; } })();
    expect(hidden?.code).toBe('not_found');
    // The wording is the one for a missing id, so the reader cannot learn that the memory exists.
    expect(hidden?.message).toBe(`no memory with id ${id}`);
    expect(missing?.code).toBe('not_found');
  });

  it('lets no hidden memory make a beginning ambiguous for a reader that hides it', () => {
    const seen = 'abab1234-0000-4000-8000-000000000001';
    insertMemory(t.store, seen);
    insertMemory(t.store, 'abab1234-0000-4000-8000-000000000002', { topic: 'health' });
    // Hidden topics must be filtered out before matches are counted. Otherwise the complaint about
    // an ambiguous id would give away the hidden memory.
    expect(t.store.visibleRow('abab1234', ['health']).id).toBe(seen);
    expect(() => t.store.visibleRow('abab1234', [])).toThrow('matches more than one memory');
  });

  it('stores meta values as text and absent ones as none', () => {
    t.store.setMeta('paused', 1);
    expect(t.store.getMeta('paused')).toBe('1');
    // Setting undefined reads back as null, the same as a key that was never set.
    t.store.setMeta('lock_hash', undefined);
    expect(t.store.getMeta('lock_hash')).toBeNull();
    expect(t.store.getMeta('nothing')).toBeNull();
  });

  it('cuts summaries to 300 characters and clamps history limits', () => {
    t.store.log('person', 'pause', null, 's'.repeat(400));
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ actor: 'person', action: 'pause', target: null, summary: 's'.repeat(300) });
    // A single transaction, so the 600 entries need one commit instead of 600.
    t.store.db.transaction(() => { for (let i = 0; i < 600; i++) t.store.log('codex', 'remember', `id-${i}`, 'x'); })();
    // A limit of 0 falls back to the default of 50, like one that is not a number. Other numbers
    // are clamped: 10000 becomes 500 and -4 becomes 1.
    expect(t.store.history({ limit: 0 })).toHaveLength(50);
    expect(t.store.history({ limit: 'many' })).toHaveLength(50);
    expect(t.store.history({ limit: 10000 })).toHaveLength(500);
    expect(t.store.history({ limit: -4 })).toHaveLength(1);
    expect(t.store.history({ limit: 5 })[0]?.target).toBe('id-599');
    // The target is compared whole, so id-70 to id-79 do not come along.
    expect(t.store.history({ target: 'id-7' })).toEqual([expect.objectContaining({ target: 'id-7' })]);
  });

  it('rolls a whole transaction back when it fails', () => {
    expect(() => t.store.tx(() => {
      // Two writes of different kinds come before the error, and both must be gone afterwards. The
      // error itself reaches the caller unchanged.
      t.store.log('person', 'lock');
      insertMemory(t.store, '33333333-0000-4000-8000-000000000001');
      throw new Error('midway');
    })).toThrow('midway');
    expect(t.store.history()).toEqual([]);
    expect(t.store.row('33333333-0000-4000-8000-000000000001')).toBeNull();
    expect(t.store.tx(() => 42)).toBe(42);
  });

  it('keeps memories_fts in step with the rows it indexes', () => {
    const id = '44444444-0000-4000-8000-000000000001';
    insertMemory(t.store, id, { text: 'the deploy pipeline', topic: 'work' });
    const match = (q: string) => t.store.db.prepare('SELECT rowid FROM memories_fts WHERE memories_fts MATCH ?').all(q).length;
    expect(match('deploy')).toBe(1);
    // Plain SQL runs none of the Store's own code, so only the triggers can bring the index up to
    // date. The old topic must stop matching as well, which shows that the former entry was
    // removed and not merely added to.
    t.store.db.prepare("UPDATE memories SET topic = 'gardening', tags = '[\"roses\"]' WHERE id = ?").run(id);
    expect(match('gardening')).toBe(1);
    expect(match('roses')).toBe(1);
    expect(match('work')).toBe(0);
    // A change to a column outside the index must neither lose the entry nor double it.
    t.store.db.prepare('UPDATE memories SET importance = 0.9 WHERE id = ?').run(id);
    expect(match('deploy')).toBe(1);
    t.store.db.prepare('DELETE FROM memories WHERE id = ?').run(id);
    expect(match('deploy')).toBe(0);
  });

  it('records an agent once, keeping the app it was first seen in', () => {
    // Nothing is left of this name once it is normalised, so no agent is recorded; the table below
    // holds quennet alone.
    expect(t.store.seenAgent('  ...  ', 'codex')).toBeNull();
    expect(t.store.seenAgent('Quennet', 'Claude Code')).toBe('quennet');
    expect(t.store.seenAgent('quennet', 'codex')).toBe('quennet');
    expect(t.store.db.prepare('SELECT name, app FROM agents').all()).toEqual([{ name: 'quennet', app: 'claude-code' }]);
  });
});

describe('the memory record', () => {
  const row: MemoryRow = {
    rowid: 1, id: 'id-1', created_at: 'c', updated_at: 'u', assistant: 'codex', topic: 'work', kind: 'fact', text: 'T',
    detail: 'D', tags: '["a","b"]', importance: 0.5, pinned: 1, done_at: null, status: 'superseded', superseded_by: 'id-2',
    source: null, recall_count: 3, last_recalled_at: null, reinforced: 2, embedding: null, embed_model: null, agent: null,
  };

  it('gives the short form with has_detail and the full form with the detail and counts', () => {
    // The detail is only announced by has_detail, and fields without a value, such as agent and
    // done, are left out.
    expect(shape(row)).toEqual({
      id: 'id-1', text: 'T', kind: 'fact', topic: 'work', tags: ['a', 'b'], by: 'codex', created: 'c', importance: 0.5,
      pinned: true, status: 'superseded', superseded_by: 'id-2', has_detail: true,
    });
    // Status and pinned appear only when they say something: active and 0 are dropped. In the full
    // form source and last_recalled are given even when null, which toEqual does not accept as
    // missing.
    expect(shape({ ...row, status: 'active', superseded_by: null, pinned: 0, agent: 'quennet', done_at: 'd' }, true)).toEqual({
      id: 'id-1', text: 'T', kind: 'fact', topic: 'work', tags: ['a', 'b'], by: 'codex', created: 'c', importance: 0.5,
      agent: 'quennet', done: 'd', detail: 'D', updated: 'u', source: null, recalled: 3, reinforced: 2, last_recalled: null,
    });
  });
});

describe('leaving the file without closing it', () => {
  let h: ReturnType<typeof tempHome>;
  beforeEach(() => { h = tempHome(); });
  afterEach(() => { h.done(); });

  /** A store whose write-ahead log holds about `kb` kilobytes of new pages, with another connection keeping it from being checkpointed at close. */
  function withLog(kb: number): { store: Store; other: Database.Database; wal: () => number } {
    const path = join(h.home, 'ostrel.db');
    const store = new Store(path);
    const other = new Database(path);
    store.db.exec('CREATE TABLE filler (b BLOB)');
    const put = store.db.prepare('INSERT INTO filler VALUES (?)');
    // Each row of 4000 bytes nearly fills a page of 4096, SQLite's default size, so kb / 4 rows
    // add about kb kilobytes: 2048 gives 512 rows. They reach the log together in one commit.
    store.tx(() => { for (let i = 0; i < kb / 4; i++) put.run(Buffer.alloc(4000, i)); });
    // The size is a function because it has to be read after leave has run.
    return { store, other, wal: () => statSync(`${path}-wal`).size };
  }

  it.each([
    ['past 1 MB, it is copied into the file and emptied', 2048, (size: number) => expect(size).toBe(0)],
    ['of less, it is left as it is', 256, (size: number) => expect(size).toBeGreaterThan(256 * 1024)],
  ])('with a write-ahead log %s', (_name, kb, check) => {
    const { store, other, wal } = withLog(kb);
    try {
      store.leave();
      check(wal());
      // The other connection must see all rows in both cases, whether they now lie in the file or
      // still in the log.
      expect((other.prepare('SELECT count(*) AS n FROM filler').get() as { n: number }).n).toBe(kb / 4);
    } finally {
      other.close();
      store.close();
    }
  });

  it('leaves the log to the next process when another one is reading, without waiting for it', () => {
    const { store, other, wal } = withLog(2048);
    try {
      other.exec('BEGIN');
      // BEGIN alone takes no snapshot; the first read does. The count is thrown away because the
      // query serves only to keep a reader on the log, which cannot be emptied meanwhile.
      other.prepare('SELECT count(*) FROM filler').get();
      const t0 = Date.now();
      store.leave();
      // Set below the usual lock wait of 5000 ms, so a leave that waited for the reader would fail
      // here.
      expect(Date.now() - t0).toBeLessThan(4000);
      expect(wal()).toBeGreaterThan(1 << 20);
      other.exec('COMMIT');
    } finally {
      other.close();
      store.close();
    }
  });
});
