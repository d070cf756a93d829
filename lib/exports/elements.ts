/**
 * One element of an export's list, from its bytes to what the import needs
 * of it: parsed, its format told, and read as a conversation of either
 * format (the first object of a file decides which one counts, and the
 * reading of the other is all but free). The same in a parse thread and in
 * the importer's own thread.
 */
import { claudeConversation, chatgptConversation, sourceOf, type ExportConversation, type ExportSource } from './formats.js';
import { NotJson, parse } from './json-array.js';
import { readyConversation, type ConversationReady, type ReadyHow } from './ready.js';

export type ElementRead =
  | { notJson: string }
  | { notObject: true }
  | { shape: ExportSource | null; claude: ExportConversation; chatgpt: ExportConversation; ready?: ConversationReady | null };

/** With `how`, the turns of the reading of its own format are made ready to be kept as well. */
export function readElement(bytes: Uint8Array, how?: ReadyHow): ElementRead {
  let element: unknown;
  try {
    element = parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8'));
  } catch (e) {
    if (e instanceof NotJson) return { notJson: e.message };
    throw e;
  }
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return { notObject: true };
  let shape: ExportSource | null;
  try {
    shape = sourceOf(element);
  } catch {
    // Neither format: refused if it is the file's first object
    shape = null;
  }
  const obj = element as Record<string, unknown>;
  const read = { shape, claude: claudeConversation(obj), chatgpt: chatgptConversation(obj) };
  return how && shape ? { ...read, ready: readyConversation(shape, read[shape], how) } : read;
}
