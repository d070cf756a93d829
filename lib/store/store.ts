import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { isBusy, OstrelError } from '../errors.js';
import { createPrivateFile, makePrivateDir, tightenHome } from '../home-files.js';
import { agentName, assistantName, cut, hiddenTopicFilter, pageSize } from '../normalise.js';
import { now } from '../time.js';
import { migrate } from './schema.js';
import * as privacyOps from './privacy.js';
import * as messageOps from './messages.js';
import * as assistantOps from './assistants.js';
import * as agentOps from './agents.js';
import * as folderOps from './folders.js';
import * as startOps from './start.js';
import * as transferOps from './transfer.js';
import * as backupOps from './backups.js';
import * as memoryOps from './memories.js';
import * as recallOps from './recall.js';
import * as vectorOps from './memory-vectors.js';
import * as maskingOps from './masking.js';
import type { LogEntry, MemoryRow } from './records.js';

// The standard error stream is made only once there is a pass to show: making it costs a hook run a few milliseconds
function passProgress(p: maskingOps.PassProgress): void {
  if (!process.stderr.isTTY) return;
  process.stderr.write(`\rMasking secrets in what was kept before: ${p.done}/${p.total}${p.done >= p.total ? '\n' : ''}`);
}

const OPEN_WAIT_MS = 5000;

/** The write-ahead log a short process leaves behind as it is: about 250 pages. */
const LOG_KEPT_BYTES = 1 << 20;

/**
 * Write-ahead logging, the mode every process shares. Switching a new file to
 * it takes the file to itself, and SQLite gives up at once rather than wait
 * when another process is opening the same new file at that moment: it is
 * asked again until the busy wait has passed.
 */
function walMode(db: Database.Database): void {
  const until = Date.now() + OPEN_WAIT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * One connection to the database file. The class owns the connection, its
 * pragmas, migration and transactions; each family of operations lives in a
 * module of its own under lib/store/ and is reached through a method here.
 */
export class Store {
  readonly path: string;
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Secrets masked by the pass that opening this file made over words kept before. */
  maskedOnOpen = 0;

  constructor(path: string) {
    // Open, set the pragmas, then bring the schema up to date
    if (path !== ':memory:') {
      makePrivateDir(dirname(path));
      // Made private before SQLite sees it: its journal files take the database file's mode
      createPrivateFile(path);
      tightenHome(path);
    }
    this.path = path;
    this.db = new Database(path);
    try {
      walMode(this.db);
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('foreign_keys = ON');
      // No memory map: searches by meaning read the compact form, not whole tables; a short process paid
      // for the map at every page it first touched and again as it closed, and a connection reading after
      // another's commit faulted every page in again
      migrate(this.db);
      // Words kept before secrets were masked are masked once, on the first open that finds them
      this.maskedOnOpen = maskingOps.maskOnOpen(this, passProgress);
    } catch (e) {
      this.close();
      if (/no such module: fts5/i.test(String((e as Error).message))) {
        throw new Error('this SQLite has no full-text search (FTS5), which Ostrel needs');
      }
      throw e;
    }
  }

  /** A prepared statement, prepared once per connection. */
  sql(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /**
   * Ends this process's use of the file without closing it: closing copies
   * the write-ahead log into the file first when no other process has it
   * open. A log grown past `maxBytes` is copied in and emptied all the same,
   * unless another process is using the file right now: the next process to
   * open it would read the whole log again to rebuild its index, and copy it
   * again at its first commit, and so would every one after it.
   */
  leave(maxBytes = LOG_KEPT_BYTES): void {
    try {
      if (this.path === ':memory:' || statSync(`${this.path}-wal`).size <= maxBytes) return;
    } catch {
      return;
    }
    this.emptyLog();
  }

  /**
   * Copies the write-ahead log into the file and empties it, unless that
   * would mean waiting for another process: then the next one to try does it.
   */
  emptyLog(): void {
    const wait = Number(this.db.pragma('busy_timeout', { simple: true })) || 0;
    try {
      this.db.pragma('busy_timeout = 0');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // busy or gone
    } finally {
      if (this.db.open) this.db.pragma(`busy_timeout = ${wait}`);
    }
  }

  close(): void {
    try {
      if (this.db.open) this.db.close();
    } catch {
      // closing is best effort: the file is consistent either way
    }
  }

  getMeta(key: string): string | null {
    const r = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string | null } | undefined;
    return r?.value ?? null;
  }

  setMeta(key: string, value: unknown): void {
    const v = value === undefined || value === null ? null : String(value);
    this.sql('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, v);
  }

  deleteMeta(key: string): void {
    this.sql('DELETE FROM meta WHERE key = ?').run(key);
  }

  /** Meta entries whose key begins with a prefix, such as "tx:". */
  metaWithPrefix(prefix: string): { key: string; value: string | null }[] {
    return this.sql("SELECT key, value FROM meta WHERE substr(key, 1, ?) = ? ORDER BY key")
      .all(prefix.length, prefix) as { key: string; value: string | null }[];
  }

  /** One entry in the activity record. */
  log(actor: string, action: string, target?: string | null, summary?: string | null): void {
    const s = summary === undefined || summary === null ? null : cut(String(summary), 300);
    this.sql('INSERT INTO log (at, actor, action, target, summary) VALUES (?, ?, ?, ?, ?)')
      .run(now(), actor, action, target ?? null, s);
  }

  /** The newest activity first; limit 1 to 500, 50 unless given. */
  history(opts: { limit?: unknown; target?: string | null } = {}): LogEntry[] {
    const limit = pageSize(opts.limit, 50, 500);
    if (opts.target !== undefined && opts.target !== null) {
      return this.sql('SELECT at, actor, action, target, summary FROM log WHERE target = ? ORDER BY id DESC LIMIT ?')
        .all(String(opts.target), limit) as LogEntry[];
    }
    return this.sql('SELECT at, actor, action, target, summary FROM log ORDER BY id DESC LIMIT ?').all(limit) as LogEntry[];
  }

  /**
   * Runs fn holding the write lock from its first statement (BEGIN IMMEDIATE):
   * all of it commits or none of it does. A call inside a running transaction
   * joins it rather than nesting.
   */
  tx<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // the error that caused the rollback is the one worth passing on
      }
      throw e;
    }
  }

  /** A memory by its id, or by a unique beginning of at least 8 characters. */
  row(id: unknown, hide?: readonly string[] | null): MemoryRow | null {
    if (id === undefined || id === null) return null;
    const given = String(id);
    const exact = this.sql('SELECT * FROM memories WHERE id = ?').get(given) as MemoryRow | undefined;
    if (exact) return exact;
    const p = given.trim().toLowerCase();
    if (p.length < 8 || !/^[0-9a-f-]+$/.test(p)) return null;
    let found = this.sql('SELECT * FROM memories WHERE substr(id, 1, ?) = ? LIMIT 2').all(p.length, p) as MemoryRow[];
    // A hidden memory must not make a beginning ambiguous: that would tell it exists
    if (hide && hide.length && found.length > 1) {
      const h = hiddenTopicFilter(hide);
      found = this.db.prepare(`SELECT * FROM memories WHERE substr(id, 1, ?) = ? AND ${h.sql} LIMIT 2`).all(p.length, p, ...h.params) as MemoryRow[];
    }
    if (found.length > 1) throw new OstrelError(`id ${p} matches more than one memory; give more of it`);
    return found[0] ?? null;
  }

  mustRow(id: unknown): MemoryRow {
    const r = this.row(id);
    if (!r) throw new OstrelError(`no memory with id ${String(id ?? '')}`, 'not_found');
    return r;
  }

  /** Like mustRow, but a memory in a hidden topic reads exactly as a missing one. */
  visibleRow(id: unknown, hide: readonly string[] | null | undefined): MemoryRow {
    const r = this.row(id, hide);
    if (!r) throw new OstrelError(`no memory with id ${String(id ?? '')}`, 'not_found');
    if (this.isHidden(r.id, hide)) throw new OstrelError(`no memory with id ${String(id ?? '')}`, 'not_found');
    return r;
  }

  /**
   * Whether a memory's topic is among the hidden ones. Compared by SQLite, as
   * every list and search compares it: a topic holding half of a surrogate
   * pair reads back in JavaScript as other text than the one stored.
   */
  isHidden(id: string, hide: readonly string[] | null | undefined): boolean {
    if (!hide || hide.length === 0) return false;
    return this.db.prepare(`SELECT 1 FROM memories WHERE id = ? AND topic IN (${hide.map(() => '?').join(', ')})`)
      .get(id, ...hide) !== undefined;
  }

  /** Records a named agent when any operation meets one; returns its canonical name. */
  seenAgent(name: unknown, app?: unknown): string | null {
    const agent = agentName(name);
    if (!agent) return null;
    const t = now();
    const appName = app === undefined || app === null || app === '' ? null : assistantName(app);
    this.sql(
      `INSERT INTO agents (name, app, first_seen, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET last_seen = excluded.last_seen`,
    ).run(agent, appName, t, t);
    return agent;
  }

  // Memories
  remember(actor: unknown, input: memoryOps.RememberInput, opts: memoryOps.VectorOpts = {}) { return memoryOps.remember(this, actor, input, opts); }
  correct(actor: unknown, fields: memoryOps.CorrectFields, opts: memoryOps.VectorOpts = {}) { return memoryOps.correct(this, actor, fields, opts); }
  update(actor: unknown, fields: memoryOps.UpdateFields) { return memoryOps.update(this, actor, fields); }
  link(actor: unknown, fields: memoryOps.LinkFields) { return memoryOps.link(this, actor, fields); }
  links(id: unknown, hide?: memoryOps.Hide) { return memoryOps.links(this, id, hide); }
  read(id: unknown, opts: { hide?: memoryOps.Hide } = {}) { return memoryOps.read(this, id, opts); }
  list(filters: memoryOps.ListFilters = {}, opts: { hide?: memoryOps.Hide } = {}) { return memoryOps.list(this, filters, opts); }
  topics(opts: { hide?: memoryOps.Hide } = {}) { return memoryOps.topics(this, opts); }
  stats() { return memoryOps.stats(this); }
  purge(id: unknown, opts: { by?: string } = {}) { return memoryOps.purge(this, id, opts); }
  recall(actor: unknown, request: recallOps.RecallRequest, opts: recallOps.RecallOpts = {}) { return recallOps.recall(this, actor, request, opts); }
  needingEmbedding(model: string, limit: unknown = 100) { return vectorOps.needingEmbedding(this, model, limit); }
  embedCounts(model: string) { return vectorOps.embedCounts(this, model); }
  setEmbedding(id: string, vector: ArrayLike<number> | null | undefined, model: string) { return vectorOps.setEmbedding(this, id, vector, model); }

  // Secrets kept out of the words
  keptWords(text: string) { return maskingOps.keptWords(this, text); }
  countMasked(n: number) { maskingOps.countMasked(this, n); }
  maskedCount() { return maskingOps.maskedCount(this); }
  maskStored(opts: maskingOps.MaskStoredOptions = {}) { return maskingOps.maskStored(this, opts); }

  // Privacy and lock
  privacy() { return privacyOps.privacy(this); }
  setPaused(on: unknown, opts: { by?: string } = {}) { return privacyOps.setPaused(this, on, opts); }
  noteRememberEverything(on: boolean, opts: { by?: string } = {}) { return privacyOps.noteRememberEverything(this, on, opts); }
  saidWhileForgetting() { return privacyOps.saidWhileForgetting(this); }
  setPrivateTopics(list: unknown, opts: { by?: string } = {}) { return privacyOps.setPrivateTopics(this, list, opts); }
  setPasscode(passcode: unknown, opts: { by?: string } = {}) { return privacyOps.setPasscode(this, passcode, opts); }
  checkPasscode(passcode: unknown) { return privacyOps.checkPasscode(this, passcode); }
  lock(opts: { by?: string } = {}) { return privacyOps.lock(this, opts); }
  unlock(passcode: unknown, opts: { by?: string } = {}) { return privacyOps.unlock(this, passcode, opts); }
  setSessionPrivate(session: unknown, on: unknown = true, opts: { by?: string } = {}) { return privacyOps.setSessionPrivate(this, session, on, opts); }
  isSessionPrivate(session: unknown) { return privacyOps.isSessionPrivate(this, session); }
  privateSessions() { return privacyOps.privateSessions(this); }
  nameSession(session: unknown, name: unknown, opts: { by?: string } = {}) { return privacyOps.nameSession(this, session, name, opts); }
  sessionName(session: unknown) { return privacyOps.sessionName(this, session); }
  dropSessionName(session: string) { privacyOps.dropSessionName(this, session); }

  // Messages between assistants
  message(actor: unknown, fields: messageOps.MessageFields = {}) { return messageOps.message(this, actor, fields); }
  unread(actor: unknown, opts: { limit?: unknown; agent?: unknown } = {}) { return messageOps.unread(this, actor, opts); }
  markRead(actor: unknown, ids: unknown, opts: { agent?: unknown } = {}) { return messageOps.markRead(this, actor, ids, opts); }
  messages(opts: { limit?: unknown } = {}) { return messageOps.messages(this, opts); }

  // Assistants, agents, folders and session start
  seen(name: unknown, client?: unknown) { return assistantOps.seen(this, name, client); }
  assistants() { return assistantOps.assistants(this); }
  accessOf(name: unknown) { return assistantOps.accessOf(this, name); }
  setAccess(name: unknown, level: unknown, opts: { by?: string } = {}) { return assistantOps.setAccess(this, name, level, opts); }
  agents() { return agentOps.agents(this); }
  setAgentProfile(name: unknown, profile: { app?: unknown; description?: unknown; instructions?: unknown } = {}, opts: { by?: string } = {}) { return agentOps.setAgentProfile(this, name, profile, opts); }
  addAgentSource(name: unknown, source: { app?: unknown; file?: unknown; scope?: unknown; by?: unknown }) { return agentOps.addAgentSource(this, name, source); }
  importAgentDefs(defs: unknown, opts: { by?: string } = {}) { return agentOps.importAgentDefs(this, defs, opts); }
  seenFolder(session: unknown, folder: unknown, app?: unknown) { return folderOps.seenFolder(this, session, folder, app); }
  folderOfSession(session: unknown) { return folderOps.folderOfSession(this, session); }
  agentForSession(session: unknown) { return agentOps.agentForSession(this, session); }
  agentForFolder(folder: unknown) { return folderOps.agentForFolder(this, folder); }
  seenFolders(limit?: number) { return folderOps.seenFolders(this, limit); }
  folderRules() { return folderOps.folderRules(this); }
  addFolderRule(folder: unknown, agent: unknown, opts: { apply?: unknown; by?: string } = {}) { return folderOps.addFolderRule(this, folder, agent, opts); }
  removeFolderRule(id: unknown, opts: { by?: string } = {}) { return folderOps.removeFolderRule(this, id, opts); }
  bindSession(session: unknown, agent: unknown, opts: { app?: unknown; by?: string } = {}) { return folderOps.bindSession(this, session, agent, opts); }
  start(actor: unknown, client?: unknown, opts: startOps.StartOptions = {}) { return startOps.start(this, actor, client, opts); }

  // Export, import, backup and restore
  exportAll() { return transferOps.exportAll(this); }
  importAll(data: unknown, opts: { by?: string } = {}) { return transferOps.importAll(this, data, opts); }
  backup(folder?: string | null, opts: { by?: string } = {}) { return backupOps.backup(this, folder, opts); }
  static listBackups(folder: string) { return backupOps.listBackups(folder); }
  restoreMissing(file: unknown, opts: { by?: string } = {}) { return backupOps.restoreMissing(this, file, opts); }
}
