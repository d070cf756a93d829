/**
 * The export file, written and read piece by piece: a store holding years of
 * conversation word for word is larger than one text can be, so neither side
 * ever holds the whole file. The bytes are those `JSON.stringify(file, null, 1)`
 * would give.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import Database from 'better-sqlite3';
import { OstrelError } from '../errors.js';
import { PRIVATE_FILE } from '../home-files.js';
import { now } from '../time.js';
import { assistants } from './assistants.js';
import { allMessageRows } from './messages.js';
import type { MemoryRow } from './records.js';
import type { Store } from './store.js';
import { EXPORT_FORMAT, MEMORY_EXPORT_SQL, NOT_AN_EXPORT, toExportMemory } from './transfer.js';

export type Write = (chunk: string) => void | Promise<void>;

/** Chunks of about this many characters go to the writer. */
const CHUNK = 1 << 16;

/** One value as it stands in a list of the export: indented two levels. */
function item(v: unknown): string {
  return JSON.stringify(v, null, 1).replace(/\n/g, '\n  ');
}

/**
 * Writes the whole export through `write`, a chunk at a time. Every table is
 * read from one moment, on a connection of its own, so the store's connection
 * goes on serving others meanwhile (the viewer's other requests).
 */
export async function writeExport(store: Store, write: Write, finalBreak = true): Promise<void> {
  const own = store.path !== ':memory:';
  const db = own ? new Database(store.path, { fileMustExist: true }) : store.db;
  let pending = '';
  const put = async (s: string): Promise<void> => {
    pending += s;
    if (pending.length >= CHUNK) {
      const out = pending;
      pending = '';
      await write(out);
    }
  };
  const list = async <T>(key: string, rows: Iterable<T>, map: (r: T) => unknown): Promise<void> => {
    await put(`,\n "${key}": [`);
    let first = true;
    for (const r of rows) {
      await put(`${first ? '' : ','}\n  ${item(map(r))}`);
      first = false;
    }
    await put(first ? ']' : '\n ]');
  };
  try {
    if (own) {
      db.pragma('busy_timeout = 5000');
      db.exec('BEGIN');
    }
    // The small tables first, through the store's own readers
    const messages = allMessageRows(store).map((m) => ({ ...m, subject: m.subject ?? null, from_agent: m.from_agent || null }));
    const people = assistants(store);
    await put(`{\n "format": ${JSON.stringify(EXPORT_FORMAT)},\n "version": 1,\n "exported_at": ${JSON.stringify(now())}`);
    await list('memories', db.prepare(MEMORY_EXPORT_SQL).iterate() as Iterable<MemoryRow>, toExportMemory);
    await list('links', db.prepare('SELECT from_id, to_id, type, note, assistant, created_at FROM links ORDER BY id').iterate() as Iterable<Record<string, unknown>>,
      (l) => ({ ...l, note: l.note ?? null }));
    await list('messages', messages, (m) => m);
    await list('assistants', people, (a) => a);
    await list('conversations', db.prepare('SELECT at, assistant, session, role, text, agent, via FROM turns ORDER BY id').iterate() as Iterable<unknown>,
      (t) => t);
    await put(finalBreak ? '\n}\n' : '\n}');
    if (pending) await write(pending);
  } finally {
    if (own) {
      try {
        db.exec('COMMIT');
      } catch {
        // a read transaction has nothing to keep
      }
      db.close();
    }
  }
}

/** What a scan of an export file hands over: each top-level member, and each item of a list alone. */
export interface ExportScan {
  value?: (key: string, v: unknown) => void;
  item?: (key: string, v: unknown, index: number) => void;
}

const enum Phase { Start, Key, Colon, Value, List, Done }

/**
 * Reads an export file from start to end, holding at most one memory or turn
 * at a time. Its values are read by JSON.parse; only the top-level object and
 * its lists are taken apart here.
 */
export function scanExportFile(path: string, on: ExportScan, chunkBytes = 1 << 20): void {
  const fd = openSync(path, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(chunkBytes);
    const scanner = new Scanner(path, on);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      scanner.feed(decoder.write(buf.subarray(0, n)));
    }
    scanner.feed(decoder.end());
    scanner.end();
  } finally {
    closeSync(fd);
  }
}

class Scanner {
  private phase = Phase.Start;
  private key = '';
  private index = 0;
  /** Text of the key or value being read, in pieces. */
  private parts: string[] = [];
  private capturing = false;
  private inString = false;
  private escaped = false;
  private depth = 0;
  private first = true;

  constructor(private readonly path: string, private readonly on: ExportScan) {}

  private bad(why: string): never {
    throw new OstrelError(`${this.path} is not valid JSON (${why})`);
  }

  private parse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new OstrelError(`${this.path} is not valid JSON (${(e as Error).message})`);
    }
  }

  feed(s: string): void {
    let i = 0;
    if (this.first && s.length > 0) {
      this.first = false;
      if (s.charCodeAt(0) === 0xfeff) i = 1;
    }
    let from = this.capturing ? i : -1;
    while (i < s.length) {
      const c = s[i]!;
      if (this.capturing) {
        // Inside a key, a value or a list item: find where it ends, minding strings
        if (this.inString) {
          const q = s.indexOf('"', i);
          const b = s.indexOf('\\', i);
          if (this.escaped) {
            this.escaped = false;
            i++;
            continue;
          }
          if (b !== -1 && (q === -1 || b < q)) {
            i = b + 1;
            this.escaped = true;
            continue;
          }
          if (q === -1) {
            i = s.length;
            continue;
          }
          i = q + 1;
          this.inString = false;
          if (this.phase === Phase.Key) {
            this.parts.push(s.slice(from, i));
            this.key = String(this.parse(this.parts.join('')));
            this.parts = [];
            this.capturing = false;
            this.phase = Phase.Colon;
            from = -1;
          }
          continue;
        }
        if (c === '"') this.inString = true;
        else if (c === '{' || c === '[') this.depth++;
        else if ((c === '}' || c === ']') && this.depth > 0) this.depth--;
        else if (this.depth === 0 && (c === ',' || c === '}' || c === ']')) {
          this.parts.push(s.slice(from, i));
          const v = this.parse(this.parts.join(''));
          this.parts = [];
          this.capturing = false;
          from = -1;
          if (this.phase === Phase.List) {
            this.on.item?.(this.key, v, this.index++);
            if (c === ']') this.phase = Phase.Key;
          } else {
            this.on.value?.(this.key, v);
            this.phase = c === '}' ? Phase.Done : Phase.Key;
            if (c === ']') this.bad('a list closed where none was open');
          }
          i++;
          continue;
        }
        i++;
        continue;
      }
      // Between values: white space, the punctuation of the top-level object and its lists
      if (c === ' ' || c === '\n' || c === '\r' || c === '\t') {
        i++;
        continue;
      }
      switch (this.phase) {
        case Phase.Start:
          if (c !== '{') {
            // JSON of another shape is no export; anything else is no JSON
            if ('["-0123456789tfn'.includes(c)) throw new OstrelError(NOT_AN_EXPORT);
            this.bad(`unexpected ${JSON.stringify(c)} at its start`);
          }
          this.phase = Phase.Key;
          break;
        case Phase.Key:
          if (c === ',') break;
          if (c === '}') {
            this.phase = Phase.Done;
            break;
          }
          if (c !== '"') this.bad(`unexpected ${JSON.stringify(c)} where a name was due`);
          this.startCapture(true);
          from = i;
          break;
        case Phase.Colon:
          if (c !== ':') this.bad(`unexpected ${JSON.stringify(c)} where a colon was due`);
          this.phase = Phase.Value;
          break;
        case Phase.Value:
          if (c === '[') {
            this.phase = Phase.List;
            this.index = 0;
            this.listOpen = true;
            break;
          }
          this.startCapture(c === '"');
          if (c === '{' || c === '[') this.depth = 1;
          from = i;
          break;
        case Phase.List:
          if (c === ']' && this.listOpen) {
            this.listOpen = false;
            this.phase = Phase.Key;
            break;
          }
          if (c === ',') break;
          this.listOpen = false;
          this.startCapture(c === '"');
          if (c === '{' || c === '[') this.depth = 1;
          from = i;
          break;
        case Phase.Done:
          this.bad('more follows the end of the object');
      }
      i++;
    }
    if (this.capturing && from !== -1) this.parts.push(s.slice(from));
  }

  private listOpen = false;

  private startCapture(inString: boolean): void {
    this.capturing = true;
    this.inString = inString;
    this.escaped = false;
    this.depth = 0;
    this.parts = [];
  }

  end(): void {
    if (this.phase !== Phase.Done) this.bad('it ends before the object is closed');
  }
}

/** A writer into a stream that waits while the stream is full and fails once it is closed. */
export function streamWriter(out: NodeJS.WritableStream): Write {
  return (chunk) => new Promise<void>((resolve, reject) => {
    const closed = (): void => reject(new OstrelError('the export was stopped before its end'));
    out.once('close', closed);
    const done = (e?: Error | null): void => {
      out.removeListener('close', closed);
      if (e) reject(e);
      else resolve();
    };
    if (out.write(chunk, (e) => { if (e) done(e); })) done();
    else out.once('drain', () => done());
  });
}

/**
 * Saves the export to a file only its owner can read. It is written under a
 * temporary name beside it and renamed when whole, so a failed export never
 * leaves half a file where a good one was.
 */
export async function saveExport(store: Store, file: string): Promise<void> {
  let target = resolve(file);
  try {
    target = realpathSync(target);
  } catch {
    // a new file
  }
  mkdirSync(dirname(target), { recursive: true });
  const tmp = join(dirname(target), `.${basename(target)}.${process.pid}.ostrel-tmp`);
  const fd = openSync(tmp, 'w', PRIVATE_FILE);
  try {
    await writeExport(store, (chunk) => { writeSync(fd, chunk); }, false);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(tmp, target);
  } catch (e) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was left behind
    }
    throw e;
  }
}
