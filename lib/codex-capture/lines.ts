/**
 * Byte-level reading of a transcript: complete lines between two offsets, in
 * fixed pieces, and the proofs a cursor rests on (the file's identity, the
 * hash of its first line, the bytes just before an offset).
 */
import { createHash } from 'node:crypto';
import { fstatSync, readSync } from 'node:fs';
import { OstrelError } from '../errors.js';

export const PIECE = 65_536;
const ANCHOR = 128;
const LF = 0x0a;

export interface Line {
  /** The line's bytes, without its line feed. */
  bytes: Buffer;
  start: number;
  /** Just after the line feed. */
  end: number;
}

export interface FileState {
  size: number;
  identity: string;
  regular: boolean;
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function fileState(fd: number): FileState {
  const st = fstatSync(fd, { bigint: true });
  // Creation time where the file system keeps one (0 where not); it tells a new file on a reused inode
  const born = st.birthtimeMs > 0n ? st.birthtimeMs : 0n;
  return { size: Number(st.size), identity: `${st.dev}:${st.ino}:${born}`, regular: st.isFile() };
}

/**
 * Calls `each` for every complete line from `from` up to `to`, reading in
 * pieces; stops early when `each` answers false. A trailing line without its
 * line feed is not given.
 */
export function eachLine(fd: number, from: number, to: number, each: (line: Line) => boolean | void): void {
  const piece = Buffer.allocUnsafe(PIECE);
  let carry: Buffer[] = [];
  let carryStart = from;
  let pos = from;
  while (pos < to) {
    const n = readSync(fd, piece, 0, Math.min(PIECE, to - pos), pos);
    if (n === 0) throw new OstrelError('Codex transcript shortened during read', 'codex_source_changed');
    let at = 0;
    for (;;) {
      const lf = piece.indexOf(LF, at);
      if (lf < 0 || lf >= n) break;
      const tail = piece.subarray(at, lf);
      const bytes = carry.length ? Buffer.concat([...carry, tail]) : Buffer.from(tail);
      const end = pos + lf + 1;
      carry = [];
      if (each({ bytes, start: carryStart, end }) === false) return;
      carryStart = end;
      at = lf + 1;
    }
    if (at < n) carry.push(Buffer.from(piece.subarray(at, n)));
    pos += n;
  }
}

/** The first complete line, or null when the file holds none yet. */
export function firstLine(fd: number, size: number, limit = size): Line | null {
  let found: Line | null = null;
  eachLine(fd, 0, Math.min(size, limit), (line) => {
    found = line;
    return false;
  });
  return found;
}

/** SHA-256 of the up to 128 bytes just before `offset`. */
export function anchorHash(fd: number, offset: number): string {
  const from = Math.max(0, offset - ANCHOR);
  const buf = Buffer.alloc(offset - from);
  let got = 0;
  while (got < buf.length) {
    const n = readSync(fd, buf, got, buf.length - got, from + got);
    if (n === 0) throw new OstrelError('Codex transcript shortened at its committed cursor', 'codex_source_changed');
    got += n;
  }
  return sha256(buf);
}

/** SHA-256 of the bytes from `from` to `to`, read again piece by piece. */
export function rangeHash(fd: number, from: number, to: number): string {
  const h = createHash('sha256');
  const piece = Buffer.allocUnsafe(PIECE);
  let pos = from;
  while (pos < to) {
    const n = readSync(fd, piece, 0, Math.min(PIECE, to - pos), pos);
    if (n === 0) throw new OstrelError('Codex staged source shortened before commit', 'codex_source_changed');
    h.update(piece.subarray(0, n));
    pos += n;
  }
  return h.digest('hex');
}
