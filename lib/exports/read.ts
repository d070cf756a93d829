/**
 * Reading a data export from disk: a zip holding conversations.json (or
 * conversations-1.json and on), or that JSON file alone. The JSON is read as a
 * stream, one conversation at a time.
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { messageOf, OstrelError } from '../errors.js';
import { zipEntries } from '../unzip.js';
import type { ElementRead } from './elements.js';
import {
  conversationOf, listOf, sourceOf, UNRECOGNISED, type ExportConversation, type ExportSource,
} from './formats.js';
import { jsonArrayElements, NotAList, NotJson, type JsonPiece } from './json-array.js';
import { elementReader, textChunks, type TextSource } from './element-reader.js';
import { parseThreads, THREADED_BYTES } from './parse-threads.js';
import type { ConversationReady, ReadyHow } from './ready.js';

/** The most an export's conversations may hold, in bytes, and one zip entry. */
export const EXPORT_MAX = 1_500_000_000;
export const EXPORT_ENTRY_MAX = 1_000_000_000;

const ZIP_LOCAL = 0x04034b50;
const ZIP_END = 0x06054b50;
const CONVERSATIONS = /(^|\/)conversations(-\d+)?\.json$/i;

/** One JSON text of an export: its name for messages, its size, and its bytes piece by piece. */
interface ExportText {
  name: string;
  bytes: number;
  source: TextSource;
}

function firstFour(path: string): number | null {
  const fd = openSync(path, 'r');
  try {
    const b = Buffer.alloc(4);
    return readSync(fd, b, 0, 4, 0) === 4 ? b.readUInt32LE(0) : null;
  } finally {
    closeSync(fd);
  }
}

/** The JSON texts an export file holds, in the order they are read. */
function exportTexts(path: string): ExportText[] {
  const sig = firstFour(path);
  if (sig === ZIP_LOCAL || sig === ZIP_END) {
    const entries = zipEntries(path).filter((e) => CONVERSATIONS.test(e.name));
    if (entries.length === 0) throw new OstrelError('this zip has no conversations.json: is it a Claude or ChatGPT data export?');
    if (entries.reduce((sum, e) => sum + e.size, 0) > EXPORT_MAX) {
      throw new OstrelError('the conversations in this export are too large to read at once');
    }
    return entries.map((e) => ({ name: e.name, bytes: e.size, source: { path, entry: e, max: EXPORT_ENTRY_MAX } }));
  }
  const size = statSync(path).size;
  if (size > EXPORT_MAX) throw new OstrelError('this file is too large to read');
  return [{ name: basename(path), bytes: size, source: { path } }];
}

export interface ReadOptions {
  /** Parse threads for a large text; 0 reads every element in-line. */
  threads?: number;
  /** The size from which a text is parsed in threads. */
  threadedBytes?: number;
  /** How turns read in threads are made ready to be kept there as well. */
  ready?: ReadyHow;
}

/** Bytes handed to parse threads and not yet taken back: what reading ahead may hold. */
const AHEAD_BYTES = 64 * 1024 * 1024;

/** A conversation read, and its turns made ready when its thread could. */
type Taken = { source: ExportSource; conversation: ExportConversation; ready?: ConversationReady | null };

/** Conversations as they are read, each with the source its text was recognised as. */
export async function* exportConversations(path: string, opts: ReadOptions = {}): AsyncGenerator<Taken> {
  let before: ExportSource | null = null;
  for (const t of exportTexts(path)) {
    const shortName = basename(t.name);
    let source: ExportSource | null | undefined;
    const decide = (shape: () => ExportSource | null): ExportSource | null => {
      if (source === undefined) {
        source = shape();
        if (before && source && source !== before) throw new OstrelError('this export mixes two different formats');
        before = source;
      }
      return source;
    };
    const take = (element: unknown): Taken | null => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
      const s = decide(() => sourceOf(element));
      return s ? { source: s, conversation: conversationOf(s, element as Record<string, unknown>) } : null;
    };
    /** An element read in a thread, taken as take() would take it parsed here. */
    const takeRead = (r: ElementRead): Taken | null => {
      if ('notJson' in r) throw new NotJson(r.notJson);
      if ('notObject' in r) return null;
      const s = decide(() => {
        if (!r.shape) throw new OstrelError(UNRECOGNISED);
        return r.shape;
      });
      // Made ready as the format it has, which an export of the other format reads it otherwise
      return s ? { source: s, conversation: r[s], ready: s === r.shape ? r.ready : undefined } : null;
    };

    const threaded = t.bytes >= (opts.threadedBytes ?? THREADED_BYTES);
    const threads = threaded ? parseThreads(opts.threads, opts.ready) : null;
    // With parse threads, the elements are found in a thread of their own as well
    const reader = threads && opts.threads !== 0 ? elementReader(t.source, AHEAD_BYTES * 2) : null;
    // Readings in the order of their elements, and the bytes they hold
    const ahead: { read: Promise<ElementRead>; bytes: number }[] = [];
    let aheadBytes = 0;
    const next = async (): Promise<Taken | null> => {
      const { read, bytes } = ahead.shift()!;
      aheadBytes -= bytes;
      reader?.taken(bytes);
      return takeRead(await read);
    };
    const drain = async function* (): AsyncGenerator<Taken> {
      while (ahead.length > 0) {
        const c = await next();
        if (c) yield c;
      }
    };
    try {
      const pieces = reader ? reader.pieces : jsonArrayElements(textChunks(t.source), undefined, { raw: threads !== null })[Symbol.asyncIterator]();
      for (;;) {
        let step: IteratorResult<JsonPiece>;
        try {
          step = await pieces.next();
        } catch (e) {
          // Elements before a failure further on answer first, as they would read in-line
          yield* drain();
          throw e;
        }
        if (step.done) break;
        const piece = step.value;
        if ('raw' in piece) {
          const bytes = piece.raw.length;
          const read = threads!.read(piece.raw);
          // Awaited in its turn; one left behind by an earlier failure must not be reported unhandled
          read.catch(() => {});
          ahead.push({ read, bytes });
          aheadBytes += bytes;
          while (aheadBytes > AHEAD_BYTES) {
            const c = await next();
            if (c) yield c;
          }
          continue;
        }
        if ('element' in piece) {
          const c = take(piece.element);
          if (c) yield c;
          continue;
        }
        let list: unknown[];
        try {
          list = listOf(piece.whole);
        } catch {
          throw new OstrelError(`${shortName} is not a list of conversations: is it a Claude or ChatGPT data export?`);
        }
        for (const element of list) {
          const c = take(element);
          if (c) yield c;
        }
      }
      yield* drain();
    } catch (e) {
      if (e instanceof NotAList) throw new OstrelError(`${shortName} is not a data export: Ostrel reads the zip or conversations.json of the Claude app or ChatGPT`);
      if (e instanceof NotJson) {
        throw new OstrelError(`${shortName} is not valid JSON (${messageOf(e)}): is it a Claude or ChatGPT data export?`);
      }
      throw e;
    } finally {
      await reader?.close();
      await threads?.close();
    }
  }
}

/** The whole export: its source (null when it holds no conversations) and its conversations. */
export async function readExport(path: string): Promise<{ source: ExportSource | null; conversations: ExportConversation[] }> {
  let source: ExportSource | null = null;
  const conversations: ExportConversation[] = [];
  for await (const c of exportConversations(path)) {
    source = c.source;
    conversations.push(c.conversation);
  }
  return { source, conversations };
}
