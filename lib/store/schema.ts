import type Database from 'better-sqlite3';
import { now } from '../time.js';
import { SCHEMA_VERSION } from '../product.js';
import { VECTOR_PAGES_SCHEMA } from './vector-pages.js';
import { RECALL_ROWS_SCHEMA } from './recall-rows.js';

export const FTS_TOKENIZE = "tokenize='porter unicode61 remove_diacritics 2'";

/** Every table in its first form; each statement only creates what is missing. */
const FIRST_FORM: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)`,

  `CREATE TABLE IF NOT EXISTS memories (
    rowid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    assistant TEXT NOT NULL,
    topic TEXT NOT NULL DEFAULT 'general',
    kind TEXT NOT NULL DEFAULT 'note',
    text TEXT NOT NULL,
    detail TEXT,
    tags TEXT NOT NULL DEFAULT '[]',
    importance REAL NOT NULL DEFAULT 0.5,
    pinned INTEGER NOT NULL DEFAULT 0,
    done_at TEXT,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'superseded', 'archived')),
    superseded_by TEXT,
    source TEXT,
    recall_count INTEGER NOT NULL DEFAULT 0,
    last_recalled_at TEXT,
    reinforced INTEGER NOT NULL DEFAULT 0,
    embedding BLOB,
    embed_model TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS memories_status_created ON memories (status, created_at)`,
  `CREATE INDEX IF NOT EXISTS memories_topic ON memories (topic)`,
  `CREATE INDEX IF NOT EXISTS memories_assistant ON memories (assistant)`,
  `CREATE INDEX IF NOT EXISTS memories_kind ON memories (kind)`,

  `CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts5(
    text, detail, tags, topic, content='memories', content_rowid='rowid', ${FTS_TOKENIZE}
  )`,
  `CREATE TRIGGER IF NOT EXISTS memories_ai AFTER INSERT ON memories BEGIN
    INSERT INTO memories_fts (rowid, text, detail, tags, topic) VALUES (new.rowid, new.text, new.detail, new.tags, new.topic);
  END`,
  `CREATE TRIGGER IF NOT EXISTS memories_ad AFTER DELETE ON memories BEGIN
    INSERT INTO memories_fts (memories_fts, rowid, text, detail, tags, topic) VALUES ('delete', old.rowid, old.text, old.detail, old.tags, old.topic);
  END`,
  `CREATE TRIGGER IF NOT EXISTS memories_au AFTER UPDATE OF text, detail, tags, topic ON memories BEGIN
    INSERT INTO memories_fts (memories_fts, rowid, text, detail, tags, topic) VALUES ('delete', old.rowid, old.text, old.detail, old.tags, old.topic);
    INSERT INTO memories_fts (rowid, text, detail, tags, topic) VALUES (new.rowid, new.text, new.detail, new.tags, new.topic);
  END`,

  `CREATE TABLE IF NOT EXISTS links (
    id INTEGER PRIMARY KEY,
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('supports', 'contradicts', 'related', 'part_of', 'follows', 'about')),
    note TEXT,
    assistant TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (from_id, to_id, type)
  )`,
  `CREATE INDEX IF NOT EXISTS links_to ON links (to_id)`,

  `CREATE TABLE IF NOT EXISTS messages (
    id TEXT PRIMARY KEY,
    created_at TEXT NOT NULL,
    from_assistant TEXT NOT NULL,
    to_assistant TEXT NOT NULL,
    subject TEXT,
    body TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS messages_to ON messages (to_assistant, created_at)`,

  `CREATE TABLE IF NOT EXISTS message_reads (
    message_id TEXT NOT NULL,
    assistant TEXT NOT NULL,
    read_at TEXT NOT NULL,
    PRIMARY KEY (message_id, assistant)
  )`,

  `CREATE TABLE IF NOT EXISTS turns (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    at TEXT NOT NULL,
    assistant TEXT NOT NULL,
    session TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    text TEXT NOT NULL,
    chars INTEGER NOT NULL,
    embedding BLOB,
    embed_model TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS turns_session ON turns (session, id)`,
  `CREATE INDEX IF NOT EXISTS turns_assistant ON turns (assistant, id)`,

  `CREATE VIRTUAL TABLE IF NOT EXISTS turns_fts USING fts5(
    text, content='turns', content_rowid='id', ${FTS_TOKENIZE}
  )`,
  `CREATE TRIGGER IF NOT EXISTS turns_ai AFTER INSERT ON turns BEGIN
    INSERT INTO turns_fts (rowid, text) VALUES (new.id, new.text);
  END`,
  `CREATE TRIGGER IF NOT EXISTS turns_ad AFTER DELETE ON turns BEGIN
    INSERT INTO turns_fts (turns_fts, rowid, text) VALUES ('delete', old.id, old.text);
  END`,
  `CREATE TRIGGER IF NOT EXISTS turns_au AFTER UPDATE OF text ON turns BEGIN
    INSERT INTO turns_fts (turns_fts, rowid, text) VALUES ('delete', old.id, old.text);
    INSERT INTO turns_fts (rowid, text) VALUES (new.id, new.text);
  END`,
  // Counts every change of a held turn's words or conversation, and every deletion: what a process keeps of turns holds until it moves
  'CREATE TABLE IF NOT EXISTS turn_edits (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)',
  `CREATE TRIGGER IF NOT EXISTS turns_edit_au AFTER UPDATE OF text, session ON turns BEGIN
    INSERT INTO turn_edits (id, n) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER IF NOT EXISTS turns_edit_ad AFTER DELETE ON turns BEGIN
    INSERT INTO turn_edits (id, n) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET n = n + 1;
  END`,

  `CREATE TABLE IF NOT EXISTS wallet (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    provider TEXT NOT NULL,
    variable TEXT,
    last4 TEXT NOT NULL,
    chars INTEGER NOT NULL,
    value_enc BLOB NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    expires_on TEXT,
    tested_at TEXT,
    test_ok INTEGER,
    test_detail TEXT,
    for_programs INTEGER NOT NULL DEFAULT 0
  )`,

  `CREATE TABLE IF NOT EXISTS assistants (
    name TEXT PRIMARY KEY,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    last_start TEXT,
    last_rowid INTEGER,
    client TEXT
  )`,

  `CREATE TABLE IF NOT EXISTS private_sessions (session TEXT PRIMARY KEY, at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS session_names (session TEXT PRIMARY KEY, name TEXT NOT NULL, by TEXT NOT NULL, at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS folder_rules (id INTEGER PRIMARY KEY, folder TEXT NOT NULL UNIQUE, agent TEXT NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS session_folders (session TEXT PRIMARY KEY, app TEXT, cwd TEXT NOT NULL, first_at TEXT NOT NULL)`,

  `CREATE TABLE IF NOT EXISTS agents (
    name TEXT PRIMARY KEY,
    app TEXT,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    last_start TEXT,
    last_rowid INTEGER,
    sessions TEXT NOT NULL DEFAULT '[]',
    instructions TEXT
  )`,

  `CREATE TABLE IF NOT EXISTS log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT,
    summary TEXT
  )`,

  ...VECTOR_PAGES_SCHEMA,
  ...RECALL_ROWS_SCHEMA,
];

/** Columns added after the first form, in the order they were introduced. */
const LATER_COLUMNS: readonly [table: string, column: string][] = [
  ['assistants', 'last_rowid INTEGER'],
  ['assistants', "access TEXT NOT NULL DEFAULT 'full'"],
  ['memories', 'agent TEXT'],
  ['turns', 'agent TEXT'],
  ['messages', 'from_agent TEXT'],
  ['turns', 'via TEXT'],
  ['agents', 'description TEXT'],
  ['agents', "sources TEXT NOT NULL DEFAULT '[]'"],
];

const LATER_INDEXES: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS turns_agent ON turns (agent, session)`,
  `CREATE INDEX IF NOT EXISTS memories_agent ON memories (agent, status)`,
  // the memory list's order and the topic counts, which otherwise sort the whole table
  `CREATE INDEX IF NOT EXISTS memories_status_pinned_created ON memories (status, pinned, created_at)`,
  `CREATE INDEX IF NOT EXISTS memories_status_topic ON memories (status, topic)`,
  // the count of memories with a vector that status shows, which otherwise reads every memory
  `CREATE INDEX IF NOT EXISTS memories_with_vector ON memories (status) WHERE embedding IS NOT NULL`,
];

/** Every table, index and trigger the statements above create. */
const OBJECTS: readonly string[] = [...FIRST_FORM, ...LATER_INDEXES].map((sql) => /IF NOT EXISTS (\w+)/.exec(sql)![1]!);

/** Later columns by table, as PRAGMA table_info names them. */
const COLUMNS_BY_TABLE: ReadonlyMap<string, string[]> = LATER_COLUMNS.reduce((m, [table, column]) => {
  m.set(table, [...(m.get(table) ?? []), column.split(' ')[0]!]);
  return m;
}, new Map<string, string[]>());

/**
 * Whether the file already holds everything migrating would make. One look at
 * the catalogue in one statement, where running every step costs each process
 * a few milliseconds; a file without the tables asked about is not current.
 */
function isCurrent(db: Database.Database): boolean {
  const parts = [`(SELECT count(*) FROM sqlite_master WHERE name IN (${OBJECTS.map(() => '?').join(', ')})) = ${OBJECTS.length}`];
  const params: string[] = [...OBJECTS];
  for (const [table, columns] of COLUMNS_BY_TABLE) {
    parts.push(`(SELECT count(*) FROM pragma_table_info(?) WHERE name IN (${columns.map(() => '?').join(', ')})) = ${columns.length}`);
    params.push(table, ...columns);
  }
  parts.push(`(${META_KEPT}) = 2`);
  try {
    return db.prepare(`SELECT ${parts.join(' AND ')}`).pluck().get(...params) === 1;
  } catch (e) {
    if (/no such table/i.test(String((e as Error).message))) return false;
    throw e;
  }
}

const META_KEPT = "SELECT count(*) FROM meta WHERE key IN ('schema_version', 'created_at') AND value IS NOT NULL";

/** What `isCurrent` asks the catalogue for, as one text. */
const CHECKED = JSON.stringify([OBJECTS, [...COLUMNS_BY_TABLE]]);

/**
 * A file found current keeps a note of it in meta: what was looked for, and
 * the file's schema cookie then, which SQLite moves at every change to a
 * table, index or trigger, whoever makes it. An open that finds the note with
 * the cookie as it stands asks only that, where looking at the catalogue
 * costs each process a few tenths of a millisecond.
 */
function noted(db: Database.Database, cookie: number): boolean {
  try {
    return db.prepare(`SELECT (SELECT value FROM meta WHERE key = 'schema_checked') = ? AND (${META_KEPT}) = 2`)
      .pluck().get(`${cookie} ${CHECKED}`) === 1;
  } catch {
    return false;
  }
}

/** Leaves the note, unless another process holds the write lock: then a later open does. */
function note(db: Database.Database, cookie: number): void {
  const wait = Number(db.pragma('busy_timeout', { simple: true })) || 0;
  try {
    db.pragma('busy_timeout = 0');
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema_checked', ?)").run(`${cookie} ${CHECKED}`);
  } catch {
    // busy or read-only: the catalogue is looked at again next time
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

const cookieOf = (db: Database.Database): number => Number(db.pragma('schema_version', { simple: true }));

/**
 * Brings any file up to the current schema. Safe in several processes at once:
 * every step either creates only what is missing or ignores "already there".
 */
export function migrate(db: Database.Database): void {
  // Read first: a change made by another process meanwhile then leaves a note that no longer holds
  const cookie = cookieOf(db);
  if (noted(db, cookie)) return;
  if (isCurrent(db)) {
    note(db, cookie);
    return;
  }
  for (const sql of FIRST_FORM) db.exec(sql);
  for (const [table, column] of LATER_COLUMNS) {
    try {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    } catch (e) {
      if (!/duplicate column name/i.test(String((e as Error).message))) throw e;
    }
  }
  for (const sql of LATER_INDEXES) {
    try {
      db.exec(sql);
    } catch {
      // an index that cannot be made leaves searches slower, never wrong
    }
  }
  const insert = db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)');
  insert.run('schema_version', String(SCHEMA_VERSION));
  insert.run('created_at', now());
  note(db, cookieOf(db));
}
