/**
 * Reading a data export from disk: a zip holding conversations.json (or
 * conversations-1.json and on), or that JSON file alone. The JSON is read as a
 * stream, one conversation at a time.
 */
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { messageOf, OstrelError } from '../errors.js';
import { zipEntries, zipEntryChunks } from '../unzip.js';
import {
  conversationOf, listOf, sourceOf, type ExportConversation, type ExportSource,
} from './formats.js';
import { jsonArrayElements, NotAList, NotJson } from './json-array.js';

/** The most an export's conversations may hold, in bytes, and one zip entry. */
export const EXPORT_MAX = 1_500_000_000;
export const EXPORT_ENTRY_MAX = 1_000_000_000;

const ZIP_LOCAL = 0x04034b50;
const ZIP_END = 0x06054b50;
const CONVERSATIONS = /(^|\/)conversations(-\d+)?\.json$/i;

/** One JSON text of an export: its name for messages, and its bytes piece by piece. */
interface ExportText {
  name: string;
  chunks: () => AsyncIterable<Buffer>;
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
    return entries.map((e) => ({ name: e.name, chunks: () => zipEntryChunks(path, e, { max: EXPORT_ENTRY_MAX }) }));
  }
  if (statSync(path).size > EXPORT_MAX) throw new OstrelError('this file is too large to read');
  return [{ name: basename(path), chunks: () => createReadStream(path, { highWaterMark: 1 << 20 }) }];
}

/** Conversations as they are read, each with the source its text was recognised as. */
export async function* exportConversations(path: string): AsyncGenerator<{ source: ExportSource; conversation: ExportConversation }> {
  let before: ExportSource | null = null;
  for (const t of exportTexts(path)) {
    const shortName = basename(t.name);
    let source: ExportSource | null | undefined;
    const take = (element: unknown): { source: ExportSource; conversation: ExportConversation } | null => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
      if (source === undefined) {
        source = sourceOf(element);
        if (before && source && source !== before) throw new OstrelError('this export mixes two different formats');
        before = source;
      }
      return source ? { source, conversation: conversationOf(source, element as Record<string, unknown>) } : null;
    };
    try {
      for await (const piece of jsonArrayElements(t.chunks())) {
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
    } catch (e) {
      if (e instanceof NotAList) throw new OstrelError(`${shortName} is not a data export: Ostrel reads the zip or conversations.json of the Claude app or ChatGPT`);
      if (e instanceof NotJson) {
        throw new OstrelError(`${shortName} is not valid JSON (${messageOf(e)}): is it a Claude or ChatGPT data export?`);
      }
      throw e;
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
