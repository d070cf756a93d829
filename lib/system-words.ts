/**
 * Failures of the file system and of SQLite told in the person's words: the
 * file they concern and what to do about it, instead of the system's code.
 */
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from './errors.js';

export interface Where {
  /** The database file in use, for SQLite's failures, which do not name it. */
  db?: string;
  /** Ostrel's home folder, so a file in its place gets advice of its own. */
  home?: string;
}

/** The nearest file on the way to `path` that stands where a folder must be, or null. */
function fileInTheWay(path: string): string | null {
  for (let p = path; ; p = dirname(p)) {
    try {
      return statSync(p).isDirectory() ? null : p;
    } catch {
      // not there yet: look one level up
    }
    if (dirname(p) === p) return null;
  }
}

function fileSystem(code: string, syscall: unknown, path: string, where: Where): string | null {
  switch (code) {
    case 'EEXIST':
    case 'ENOTDIR': {
      if (code === 'EEXIST' && syscall !== 'mkdir') return null;
      const file = fileInTheWay(path);
      if (file === null) return null;
      if (file === where.home) return `${file} is a file, so Ostrel cannot keep its memory there. Set OSTREL_HOME to a folder, or move the file away.`;
      return `${file} is a file where a folder is needed. Move it away and try again.`;
    }
    case 'EACCES':
    case 'EPERM':
      return `no permission to use ${path}. Check who owns it and what it allows.`;
    case 'ENOSPC':
      return `the disk is full, so ${path} could not be written. Free some space and try again.`;
    case 'EROFS':
      return `${path} is on a disk that cannot be written.`;
    case 'ENOENT':
      return `there is no file or folder at ${path}.`;
    case 'EISDIR':
      return `${path} is a folder where a file is needed.`;
    default:
      return null;
  }
}

function sqlite(code: string, message: string, db: string): string | null {
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `${db} is not a database Ostrel can read (${message}). Move it away to start a new memory, or put one of your backups in its place.`;
  }
  if (code.startsWith('SQLITE_CANTOPEN')) return `${db} cannot be opened (${message}). Check that its folder exists and can be written.`;
  if (code.startsWith('SQLITE_BUSY')) return `${db} is held by another program (${message}). Try again in a moment.`;
  if (code.startsWith('SQLITE_READONLY')) return `${db} cannot be written (${message}). Check who owns it and what it allows.`;
  if (code === 'SQLITE_FULL') return `the disk is full, so ${db} could not be written. Free some space and try again.`;
  return null;
}

/** The one line that tells the person what failed; any other error keeps its own message. */
export function inWords(e: unknown, where: Where = {}): string {
  const err = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; syscall?: unknown; path?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (typeof err.path === 'string') {
    const said = fileSystem(code, err.syscall, err.path, where);
    if (said) return said;
  }
  if (code.startsWith('SQLITE_') && where.db) {
    const said = sqlite(code, messageOf(e), where.db);
    if (said) return said;
  }
  return messageOf(e);
}
