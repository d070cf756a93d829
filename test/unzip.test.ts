/*
 * Checks the zip reader against two kinds of archive: those made by a zip program, and those put
 * together by rawZip, often with fields that are wrong on purpose. zipEntries lists an archive's
 * directory, and an entry from that list then goes to readZipEntry for a whole read or to
 * zipEntryChunks for a stream. Many cases put one entry through both readers, which must give the
 * same bytes or refuse it. The archives are written to one temporary folder that lasts for the
 * whole run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZipEntry, zipEntries, zipEntryChunks, type ZipEntry } from '../lib/unzip.js';
import { rawZip, zipFromStdin, zipWithTool } from './fixtures/zip.js';

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'ostrel-unzip-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by every archive name below, so two tests never write to the same path.
 */
let n = 0;
function file(bytes: Buffer): string {
  const p = join(dir, `z${n++}.zip`);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Drains the stream to its end. An error thrown part way rejects the promise, so no partial buffer
 * is ever returned.
 */
async function streamed(path: string, entry: ZipEntry): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const piece of zipEntryChunks(path, entry)) parts.push(piece);
  return Buffer.concat(parts);
}

/** Both readers' failure messages for one entry. */
async function failures(path: string, entry: ZipEntry): Promise<string[]> {
  // The order is fixed: whole read first, stream second. A reader that accepts the entry adds
  // 'read', which matches none of the expected messages, and separate try blocks let the second
  // reader run after the first has failed.
  const out: string[] = [];
  try { readZipEntry(path, entry); out.push('read'); } catch (e) { out.push((e as Error).message); }
  try { await streamed(path, entry); out.push('read'); } catch (e) { out.push((e as Error).message); }
  return out;
}

// Big enough to be read as a stream, and varied enough that deflate has work to do
const big = Buffer.from(Array.from({ length: 60_000 }, (_, i) => `{"line":${i},"text":"word ${i % 97} of ${i * 7919 % 1000}"}\n`).join(''));
const small = Buffer.from('[{"uuid":"c1","chat_messages":[]}]');

describe('zips made by the zip program', () => {
  it.each([
    ['deflated', []],
    ['stored', ['-0']],
    ['forced ZIP64', ['-fz']],
  ])('reads %s entries whole and as a stream', async (_what, flags) => {
    const path = join(dir, `tool-${n++}.zip`);
    zipWithTool(path, { 'conversations.json': big, 'sub/users.json': small }, flags);
    const entries = zipEntries(path);
    expect(entries.map((e) => [e.name, e.size])).toEqual([['conversations.json', big.length], ['sub/users.json', small.length]]);
    // Method 0 is stored and 8 is deflate, so the ZIP64 run must still report 8.
    expect(entries[0]!.method).toBe(flags.includes('-0') ? 0 : 8);
    expect(readZipEntry(path, entries[0]!).equals(big)).toBe(true);
    expect((await streamed(path, entries[0]!)).equals(big)).toBe(true);
    expect(readZipEntry(path, entries[1]!).toString()).toBe(small.toString());
  });

  it('reads a member streamed from standard input, whose sizes follow its data', async () => {
    const path = join(dir, `stdin-${n++}.zip`);
    zipFromStdin(path, big);
    const [entry] = zipEntries(path);
    expect(entry!.size).toBe(big.length);
    expect((await streamed(path, entry!)).equals(big)).toBe(true);
  });
});

describe('zips written byte by byte', () => {
  it('finds the directory through the ZIP64 end records when the plain record is full of 0xFFFF', () => {
    // The second entry is the one read back, so an offset other than the start of the file has to
    // be followed.
    const path = file(rawZip([{ name: 'a.json', data: small }, { name: 'b.json', data: big, method: 0 }], { zip64: true }));
    const entries = zipEntries(path);
    expect(entries.map((e) => e.name)).toEqual(['a.json', 'b.json']);
    expect(readZipEntry(path, entries[1]!).equals(big)).toBe(true);
  });

  it('keeps a name such as ../../x as it stands, to be read and never written', () => {
    const path = file(rawZip([{ name: '../../x/conversations.json', data: small }]));
    expect(zipEntries(path)[0]!.name).toBe('../../x/conversations.json');
  });

  // The crc, size and method given here go into the archive in place of the true ones. Where a
  // pattern has both ^ and $, it fixes the whole message, entry name included.
  it.each([
    ['a stored entry whose checksum differs', { name: 'c.json', data: big, method: 0, crc: 1234 }, /checksum does not match/],
    ['a deflated entry whose checksum differs', { name: 'c.json', data: big, crc: 1234 }, /checksum does not match/],
    ['a method it cannot read', { name: 'conversations.json', data: small, method: 12 }, /^conversations\.json uses a compression Ostrel cannot read \(method 12\)$/],
    ['an entry that is larger than it says', { name: 'c.json', data: big, size: 100 }, /^c\.json unpacks to more than it says it holds$/],
    ['an entry that is smaller than it says', { name: 'c.json', data: big, method: 0, size: big.length - 1 }, /unpacks to more|size does not match/],
  ])('refuses %s, whole and as a stream', async (_what, entry, message) => {
    const path = file(rawZip([entry]));
    // Listing happens outside failures(), so the directory itself must be accepted and the refusal
    // must come from the readers.
    const [got] = zipEntries(path);
    const [whole, stream] = await failures(path, got!);
    expect(whole).toMatch(message);
    expect(stream).toMatch(message);
  });

  it('refuses a deflated entry with a flipped byte', async () => {
    const bytes = rawZip([{ name: 'c.json', data: big }]);
    // A local header has 30 fixed bytes, then the name: 30 + 6 + 200 = 236, which falls inside the
    // compressed data. XOR with 0xff changes every bit, so the byte is sure to differ.
    bytes[30 + 'c.json'.length + 200] ^= 0xff;
    const path = file(bytes);
    const [got] = zipEntries(path);
    for (const m of await failures(path, got!)) expect(m).toMatch(/^c\.json is damaged \(/);
  });

  it('refuses a tiny bomb without unpacking it: gigabytes claimed, or a small claim that unpacks to far more', async () => {
    const zeros = Buffer.alloc(64 * 1024 * 1024);
    // 5 * 1024 ** 3 is 5368709120, more than a 32-bit size field can hold, hence the ZIP64 form.
    const claimed = file(rawZip([{ name: 'c.json', data: small, size: 5 * 1024 ** 3, zip64: true }]));
    const [huge] = zipEntries(claimed);
    expect(huge!.size).toBe(5 * 1024 ** 3);
    expect((await failures(claimed, huge!))[0]).toBe(`c.json is too large to read (${5 * 1024 ** 3} bytes)`);

    // 64 MiB of zeros deflates to well under 200,000 bytes, while the entry claims 2 MiB, a
    // thirty-second of what it unpacks to.
    const bomb = rawZip([{ name: 'c.json', data: zeros, size: 2 * 1024 * 1024 }]);
    expect(bomb.length).toBeLessThan(200_000);
    const path = file(bomb);
    const [lying] = zipEntries(path);
    for (const m of await failures(path, lying!)) expect(m).toBe('c.json unpacks to more than it says it holds');
  });

  // These buffers are built while the tests are being collected, before beforeAll has made the
  // folder. That is why file() is called only inside the test body.
  it.each([
    ['a file that is no zip', Buffer.from('just some text, long enough to search through'), 'not a zip file'],
    ['a full plain record without its ZIP64 locator', (() => {
      const z = rawZip([{ name: 'a', data: small }], { zip64: true });
      // The plain end record takes the last 22 bytes and the ZIP64 locator the 20 before it, so
      // this wipes the locator's signature.
      z.writeUInt32LE(0, z.length - 22 - 20);
      return z;
    })(), 'zip64 archive without its locator'],
    ['a directory beyond the end of the file', (() => {
      const z = rawZip([{ name: 'a', data: small }]);
      // Offset 16 of the end record holds where the directory starts; it now points just past the
      // last byte.
      z.writeUInt32LE(z.length, z.length - 22 + 16);
      return z;
    })(), 'damaged zip directory'],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => zipEntries(file(bytes))).toThrow(message);
  });

  it('refuses an entry whose local header is missing', () => {
    const z = rawZip([{ name: 'a.json', data: small }]);
    // Only the first local header's signature is wiped. The directory is untouched, so the entry
    // is still listed and the failure comes on reading it.
    z.writeUInt32LE(0, 0);
    const path = file(z);
    expect(() => readZipEntry(path, zipEntries(path)[0]!)).toThrow('damaged zip entry a.json');
    expect(readFileSync(path).length).toBe(z.length);
  });
});
