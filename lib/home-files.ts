/**
 * The home folder holds every conversation word for word: it is the owner's
 * alone. New files and folders are made private; an existing home with looser
 * modes (made by an older build, or under a loose umask) is tightened when a
 * store opens it. Only Ostrel's own names are touched. On Windows the
 * per-user folder rights already keep other accounts out.
 */
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { home } from './config.js';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

const POSIX = process.platform !== 'win32';

/** Files of the home folder, and the folders whose contents are Ostrel's too. */
const HOME_FILES = ['config.json', 'app.json', 'app.log', 'hooks.log', 'launcher.log', 'hook-errors.log'];
const HOME_DIRS = ['backups', 'bin', 'tmp', 'codex-capture', 'spool'];

/** Makes a folder (and its missing parents) that only its owner can enter. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/** Creates an empty private file unless one is there already; an existing file keeps what it holds. */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'a', PRIVATE_FILE));
  } catch {
    // the opener that follows reports what is wrong with the path
  }
}

/**
 * Takes away every right of group and others, keeping the owner's; whether it
 * had to. A file that is not ours, a link, or a file that is gone is left alone.
 */
function tighten(path: string): boolean {
  if (!POSIX) return false;
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink() || (process.getuid && st.uid !== process.getuid())) return false;
    if ((st.mode & 0o077) === 0) return false;
    chmodSync(path, st.mode & 0o700);
    return true;
  } catch {
    return false;
  }
}

/** Whether a folder, not a link, is ours and closed to group and others. */
function isPrivateDir(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && (!process.getuid || st.uid === process.getuid()) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Whether a folder may be made private: never the person's own home, the temporary folder or a root. */
function ours(dir: string): boolean {
  const d = resolve(dir);
  return d !== resolve(homedir()) && d !== resolve(tmpdir()) && d !== dirname(d);
}

function tightenTree(dir: string, depth: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    let st;
    try {
      st = lstatSync(path);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      tighten(path);
      if (depth > 0) tightenTree(path, depth - 1);
    } else if (st.isFile()) {
      tighten(path);
    }
  }
}

/**
 * Makes the database file and its companions private, and, when the file
 * lives in the home folder, the home folder and Ostrel's own entries in it.
 * One system call when the home folder is already private.
 */
export function tightenHome(dbFile: string): void {
  if (!POSIX) return;
  const dir = resolve(home());
  const inHome = resolve(dirname(dbFile)) === dir && ours(dir);
  // Nothing in a home that is the owner's alone can be reached by anyone else: one check, as every hook run opens the store
  if (inHome && isPrivateDir(dir)) return;
  for (const suffix of ['', '-wal', '-shm']) tighten(`${dbFile}${suffix}`);
  if (!inHome) return;
  tighten(dir);
  for (const name of HOME_FILES) tighten(join(dir, name));
  for (const name of HOME_DIRS) {
    // A folder that was already private was made by this build, and so was what is in it
    if (tighten(join(dir, name))) tightenTree(join(dir, name), 2);
  }
}
