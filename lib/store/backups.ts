import { closeSync, existsSync, fsyncSync, linkSync, openSync, readdirSync, renameSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { OstrelError } from '../errors.js';
import { createPrivateFile, makePrivateDir } from '../home-files.js';
import type { Store } from './store.js';

export interface BackupFile {
  name: string;
  file: string;
  bytes: number;
  at: string;
}

const PART = '.part';
// A partial copy this old belongs to a backup that was stopped, never to one still running
const STALE_PART_MS = 6 * 60 * 60 * 1000;

/** ostrel-YYYYMMDD-HHMMSS for a UTC time. */
export function backupStamp(at: Date = new Date()): string {
  const iso = at.toISOString();
  return `ostrel-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
}

export function defaultBackupFolder(store: Store): string {
  return join(dirname(resolve(store.path)), 'backups');
}

function sweepStaleParts(folder: string): void {
  for (const name of readdirSync(folder)) {
    // The copy, and the journal SQLite keeps beside it while writing
    if (!name.startsWith('.ostrel-') || !name.includes(`.db${PART}`)) continue;
    try {
      const file = join(folder, name);
      if (Date.now() - statSync(file).mtimeMs > STALE_PART_MS) unlinkSync(file);
    } catch {
      // another process may have finished or removed it meanwhile
    }
  }
}

/** Gives the finished copy its name: the stamp, or the first free -1, -2, ... */
function claimName(folder: string, stamp: string, part: string): string {
  for (let n = 0; ; n++) {
    const file = join(folder, `${stamp}${n ? `-${n}` : ''}.db`);
    try {
      // A hard link fails when the name exists, so two processes never take the same one
      linkSync(part, file);
      unlinkSync(part);
      return file;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw e;
      // A file system without hard links: check, then rename
      if (existsSync(file)) continue;
      renameSync(part, file);
      return file;
    }
  }
}

/**
 * A complete, consistent copy of the live database, made while others go on
 * writing. It is written under a hidden partial name and only renamed when
 * whole, so a stopped backup never leaves a half file under a backup's name.
 */
export function backup(store: Store, folder?: string | null, opts: { by?: string | null } = {}): { file: string; bytes: number } {
  const dir = resolve(folder || defaultBackupFolder(store));
  makePrivateDir(dir);
  const stamp = backupStamp();
  const part = join(dir, `.${stamp}-${process.pid}-${randomBytes(4).toString('hex')}.db${PART}`);
  let file: string;
  try {
    // An empty private file first: VACUUM INTO writes into it and keeps its mode
    createPrivateFile(part);
    store.db.prepare('VACUUM INTO ?').run(part);
    const fd = openSync(part, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    file = claimName(dir, stamp, part);
  } catch (e) {
    try {
      unlinkSync(part);
    } catch {
      // nothing was written, or it is already gone
    }
    throw e;
  }
  const bytes = statSync(file).size;
  store.log(opts.by || 'person', 'backup', null, file);
  try {
    sweepStaleParts(dir);
  } catch {
    // tidying is a courtesy; the backup itself is done
  }
  return { file, bytes };
}

/** The backups in a folder, newest first; an absent folder has none. */
export function listBackups(folder: string): BackupFile[] {
  const dir = resolve(folder);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: BackupFile[] = [];
  for (const name of names) {
    if (!name.startsWith('ostrel-') || !name.endsWith('.db')) continue;
    const file = join(dir, name);
    try {
      const st = statSync(file);
      if (st.isFile()) out.push({ name, file, bytes: st.size, at: st.mtime.toISOString() });
    } catch {
      // deleted while listing
    }
  }
  return out.sort((a, b) => (a.at === b.at ? (a.name < b.name ? 1 : -1) : a.at < b.at ? 1 : -1));
}

const MEMORY_COLUMNS = 'id, created_at, updated_at, assistant, topic, kind, text, detail, tags, importance, pinned, done_at, status, superseded_by, source, recall_count, last_recalled_at, reinforced, embedding, embed_model';
const LINK_COLUMNS = 'from_id, to_id, type, note, assistant, created_at';

/** Whether the attached file's table has every column the copy reads; an unreadable file has none. */
function hasColumns(store: Store, table: string, columns: string): boolean {
  let have: Set<string>;
  try {
    have = new Set((store.db.prepare("SELECT name FROM pragma_table_info(?, 'b')").all(table) as { name: string }[]).map((c) => c.name));
  } catch {
    return false;
  }
  return columns.split(', ').every((c) => have.has(c));
}

function sameFile(found: Stats, livePath: string): boolean {
  try {
    const live = statSync(livePath);
    return live.ino === found.ino && live.dev === found.dev;
  } catch {
    return false;
  }
}

/**
 * Brings back from a backup every memory the live store no longer has, and
 * every link. Nothing that still exists is touched.
 */
export function restoreMissing(store: Store, file: unknown, opts: { by?: string | null } = {}): { memories: number; links: number } {
  const path = file === undefined || file === null ? '' : String(file);
  let found: Stats | null = null;
  try {
    found = path ? statSync(path) : null;
  } catch {
    found = null;
  }
  if (!found?.isFile()) throw new OstrelError(`no backup at ${path}`, 'not_found');
  // The live file attached to itself deadlocks its own write lock until the busy wait gives up
  if (sameFile(found, store.path)) throw new OstrelError(`${path} is the memory itself, not a backup`);

  try {
    store.db.prepare('ATTACH DATABASE ? AS b').run(path);
  } catch {
    throw new OstrelError(`${path} is not a Ostrel backup`);
  }
  try {
    if (!hasColumns(store, 'memories', MEMORY_COLUMNS) || !hasColumns(store, 'links', LINK_COLUMNS)) {
      throw new OstrelError(`${path} is not a Ostrel backup`);
    }
    return store.tx(() => {
      const memories = store.db.prepare(
        `INSERT INTO main.memories (${MEMORY_COLUMNS})
         SELECT ${MEMORY_COLUMNS} FROM b.memories WHERE id NOT IN (SELECT id FROM main.memories) ORDER BY rowid`,
      ).run().changes;
      const links = store.db.prepare(
        `INSERT OR IGNORE INTO main.links (${LINK_COLUMNS})
         SELECT ${LINK_COLUMNS} FROM b.links ORDER BY id`,
      ).run().changes;
      store.log(opts.by || 'person', 'restore', null, `${memories} memories and ${links} links brought back from ${path}`);
      return { memories, links };
    });
  } finally {
    try {
      store.db.prepare('DETACH DATABASE b').run();
    } catch {
      // the connection closes the attachment with itself at worst
    }
  }
}
