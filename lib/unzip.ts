/**
 * A small zip reader for data exports: the central directory (with ZIP64),
 * stored and deflated entries, sizes and CRC-32 checked against the directory.
 * It only reads; nothing inside a zip is ever written to disk, so names such as
 * ../../x cannot reach outside anything.
 */
import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import { messageOf, OstrelError } from './errors.js';

export interface ZipEntry {
  name: string;
  /** Uncompressed size. */
  size: number;
  csize: number;
  method: number;
  /** Offset of the local header. */
  offset: number;
  /** CRC-32, unsigned. */
  crc: number;
  /** General purpose flags; bit 0 marks an encrypted entry. */
  flags: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_DIRECTORY = 512 * 1024 * 1024;
const SMALL = 1 << 20;
/** The default largest entry read. */
export const ENTRY_MAX = 1_000_000_000;

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  // Beyond 2^53 no real file reaches; treat it as damage rather than lose precision
  return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
}

function withFile<T>(path: string, fn: (fd: number, size: number) => T): T {
  const fd = openSync(path, 'r');
  try {
    return fn(fd, fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}

/** The end record's position in `tail`, or -1. */
function findEnd(tail: Buffer): number {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail[i] === 0x50 && tail.readUInt32LE(i) === EOCD) return i;
  }
  return -1;
}

/** The entries of a zip file, in directory order. */
export function zipEntries(path: string): ZipEntry[] {
  return withFile(path, (fd, fileSize) => {
    const tailLength = Math.min(fileSize, 22 + 65535);
    const tailStart = fileSize - tailLength;
    const tail = readAt(fd, tailStart, tailLength);
    const at = findEnd(tail);
    if (at < 0) throw new OstrelError('not a zip file');

    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const loc = at - 20;
      if (loc < 0 || tail.readUInt32LE(loc) !== ZIP64_LOCATOR) throw new OstrelError('zip64 archive without its locator');
      const end64 = readAt(fd, u64(tail, loc + 8), 56);
      if (end64.length < 56 || end64.readUInt32LE(0) !== ZIP64_EOCD) throw new OstrelError('zip64 end record missing');
      count = u64(end64, 32);
      dirSize = u64(end64, 40);
      dirOffset = u64(end64, 48);
    }
    if (dirOffset + dirSize > fileSize || dirSize > MAX_DIRECTORY) throw new OstrelError('damaged zip directory');

    const dir = readAt(fd, dirOffset, dirSize);
    const entries: ZipEntry[] = [];
    let p = 0;
    while (entries.length < count && dir.length - p >= 46) {
      if (dir.readUInt32LE(p) !== CENTRAL) throw new OstrelError('damaged zip directory');
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      if (p + 46 + nameLength + extraLength > dir.length) throw new OstrelError('damaged zip directory');
      const entry: ZipEntry = {
        name: dir.toString('utf8', p + 46, p + 46 + nameLength),
        flags: dir.readUInt16LE(p + 8),
        method: dir.readUInt16LE(p + 10),
        crc: dir.readUInt32LE(p + 16),
        csize: dir.readUInt32LE(p + 20),
        size: dir.readUInt32LE(p + 24),
        offset: dir.readUInt32LE(p + 42),
      };
      zip64Extra(dir.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength), entry);
      entries.push(entry);
      p += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  });
}

/** Fills in the 64-bit values of the ZIP64 extra block, each only where its 32-bit field says so. */
function zip64Extra(extra: Buffer, entry: ZipEntry): void {
  let p = 0;
  while (p + 4 <= extra.length) {
    const id = extra.readUInt16LE(p);
    const length = extra.readUInt16LE(p + 2);
    const end = Math.min(extra.length, p + 4 + length);
    if (id === 1) {
      let q = p + 4;
      const take = (): number | null => {
        if (q + 8 > end) return null;
        const v = u64(extra, q);
        q += 8;
        return v;
      };
      if (entry.size === 0xffffffff) entry.size = take() ?? entry.size;
      if (entry.csize === 0xffffffff) entry.csize = take() ?? entry.csize;
      if (entry.offset === 0xffffffff) entry.offset = take() ?? entry.offset;
      return;
    }
    p += 4 + length;
  }
}

/** Where an entry's data begins, after checking its local header. */
function dataStart(fd: number, fileSize: number, entry: ZipEntry): number {
  const damaged = () => new OstrelError(`damaged zip entry ${entry.name}`);
  if (entry.offset + 30 > fileSize) throw damaged();
  const local = readAt(fd, entry.offset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== LOCAL) throw damaged();
  const start = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + entry.csize > fileSize) throw damaged();
  return start;
}

function checkReadable(entry: ZipEntry, max: number): void {
  if (entry.size > max) throw new OstrelError(`${entry.name} is too large to read (${entry.size} bytes)`);
  if (entry.flags & 1) throw new OstrelError(`${entry.name} is encrypted, which Ostrel cannot read`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new OstrelError(`${entry.name} uses a compression Ostrel cannot read (method ${entry.method})`);
  }
}

function checkWhole(entry: ZipEntry, length: number, crc: number): void {
  if (length !== entry.size) throw new OstrelError(`${entry.name} is damaged (its size does not match)`);
  if (crc >>> 0 !== entry.crc) throw new OstrelError(`${entry.name} is damaged (checksum does not match)`);
}

function tooMuch(entry: ZipEntry): OstrelError {
  return new OstrelError(`${entry.name} unpacks to more than it says it holds`);
}

/** An entry's bytes, whole. */
export function readZipEntry(path: string, entry: ZipEntry, opts: { max?: number } = {}): Buffer {
  checkReadable(entry, opts.max ?? ENTRY_MAX);
  const raw = withFile(path, (fd, fileSize) => readAt(fd, dataStart(fd, fileSize, entry), entry.csize));
  let out: Buffer;
  if (entry.method === 0) out = raw;
  else {
    try {
      out = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooMuch(entry);
      throw new OstrelError(`${entry.name} is damaged (${messageOf(e)})`);
    }
  }
  checkWhole(entry, out.length, crc32(out));
  return out;
}

/**
 * An entry's bytes piece by piece, for entries too large to hold at once. The
 * size and checksum are checked as the pieces pass; a mismatch fails after the
 * last piece, so a caller must not act on the pieces before the end.
 */
export async function* zipEntryChunks(path: string, entry: ZipEntry, opts: { max?: number } = {}): AsyncGenerator<Buffer> {
  checkReadable(entry, opts.max ?? ENTRY_MAX);
  // Small entries are read whole; so is an empty one, which a stream cannot describe
  if (entry.csize === 0 || (entry.csize < SMALL && entry.size < SMALL)) {
    yield readZipEntry(path, entry, opts);
    return;
  }
  const start = withFile(path, (fd, fileSize) => dataStart(fd, fileSize, entry));
  const raw = createReadStream(path, { start, end: start + entry.csize - 1, highWaterMark: 1 << 20 });
  const source: NodeJS.ReadableStream = entry.method === 0 ? raw : raw.pipe(createInflateRaw({ chunkSize: 1 << 18 }));
  raw.on('error', (e) => (source as unknown as { destroy: (e: Error) => void }).destroy(e));
  let length = 0;
  let crc = 0;
  try {
    for await (const piece of source as AsyncIterable<Buffer>) {
      length += piece.length;
      if (length > entry.size) throw tooMuch(entry);
      crc = crc32(piece, crc);
      yield piece;
    }
  } catch (e) {
    if (e instanceof OstrelError) throw e;
    throw new OstrelError(`${entry.name} is damaged (${messageOf(e)})`);
  } finally {
    raw.destroy();
    (source as unknown as { destroy: () => void }).destroy();
  }
  checkWhole(entry, length, crc);
}
