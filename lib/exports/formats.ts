/**
 * The two data-export formats Ostrel reads: the Claude app's and ChatGPT's.
 * Each conversation becomes a plain record of who said what and when.
 */
import { OstrelError } from '../errors.js';

export type ExportSource = 'claude' | 'chatgpt';

export const EXPORT_SOURCES: Readonly<Record<ExportSource, { label: string; assistant: string }>> = {
  claude: { label: 'the Claude app', assistant: 'claude-desktop' },
  chatgpt: { label: 'ChatGPT', assistant: 'chatgpt' },
};

/**
 * A turn without a time of its own has `at` null; the import then uses the conversation's
 * `created`.
 */
export interface ExportTurn {
  id: string | null;
  role: 'user' | 'assistant';
  text: string;
  at: string | null;
}

export interface ExportConversation {
  id: string | null;
  title: string;
  created: string | null;
  turns: ExportTurn[];
}

export const UNRECOGNISED = 'Ostrel does not recognise this export: it reads data exports from the Claude app and from ChatGPT';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An empty string counts as absent, so the `??` chains below move on to their next candidate.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A time as ISO 8601 UTC: numbers are seconds since 1970, texts are dates; anything else is none. */
export function iso(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  // The number 1700000000 becomes 1700000000000 ms, giving 2023-11-14T22:13:20.000Z. A text that
  // does not parse gives NaN and so null.
  const ms = typeof v === 'number' ? v * 1000 : typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  // A finite number can still lie outside the range a Date can hold, and toISOString would throw
  // on it.
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** Which format an element of the list is in; null when it is not a conversation object at all. */
export function sourceOf(element: unknown): ExportSource | null {
  if (!isObj(element)) return null;
  // Tested first, so an object carrying both members counts as the Claude app's.
  if (Array.isArray(element.chat_messages)) return 'claude';
  if (isObj(element.mapping)) return 'chatgpt';
  // An object of neither format throws rather than returning null; readElement catches this and
  // records a null shape.
  throw new OstrelError(UNRECOGNISED);
}

/**
 * Names are gathered from both lists in order, without removing duplicates: a file named in both
 * appears twice.
 */
function attachmentNames(message: Obj): string[] {
  const names: string[] = [];
  for (const list of [message.attachments, message.files]) {
    if (!Array.isArray(list)) continue;
    for (const a of list) {
      if (!isObj(a)) continue;
      const name = text(a.file_name) ?? text(a.name);
      if (name) names.push(name);
    }
  }
  return names;
}

export function claudeConversation(c: Obj): ExportConversation {
  const turns: ExportTurn[] = [];
  for (const m of Array.isArray(c.chat_messages) ? c.chat_messages : []) {
    if (!isObj(m)) continue;
    const role = m.sender === 'human' ? 'user' : m.sender === 'assistant' ? 'assistant' : null;
    if (!role) continue;
    const blocks = Array.isArray(m.content)
      ? m.content.filter((b): b is Obj => isObj(b) && b.type === 'text' && typeof b.text === 'string').map((b) => b.text as string)
      : [];
    // Text blocks win over the message's own `text`, which is read only when there is no such
    // block; the two are never joined, so words present in both are not doubled.
    let words = (blocks.length > 0 ? blocks.join('\n') : typeof m.text === 'string' ? m.text : '').trim();
    if (role === 'user') {
      const names = attachmentNames(m);
      // The trim drops the leading newline when there are no words, so a message with just a file
      // becomes "[Attached: notes.pdf]" and is kept by the check below.
      if (names.length > 0) words = `${words}\n[Attached: ${names.join(', ')}]`.trim();
    }
    if (!words) continue;
    turns.push({ id: text(m.uuid), role, text: words, at: iso(m.created_at) });
  }
  return { id: text(c.uuid), title: typeof c.name === 'string' ? c.name : '', created: iso(c.created_at), turns };
}

/** The entries of a ChatGPT conversation in the order the person last saw them. */
function chatgptOrder(mapping: Obj, current: unknown): Obj[] {
  // Own keys only: an id such as "constructor" would otherwise find an inherited member of the
  // object.
  if (typeof current === 'string' && Object.hasOwn(mapping, current)) {
    const branch: Obj[] = [];
    const seen = new Set<string>();
    let at: unknown = current;
    // Follows `parent` links from the current entry towards the root. `seen` ends the walk if the
    // links form a loop, and a parent missing from the mapping ends it too, keeping what was
    // gathered.
    while (typeof at === 'string' && Object.hasOwn(mapping, at) && !seen.has(at)) {
      seen.add(at);
      const entry = mapping[at];
      if (!isObj(entry)) break;
      branch.push(entry);
      at = entry.parent;
    }
    // The walk runs newest to oldest: from c with parent b and grandparent a it collects c, b, a,
    // and returns a, b, c. Entries on other branches, such as replaced answers, are left out.
    return branch.reverse();
  }
  // Without a usable current entry no branch can be chosen, so the entries of every branch are
  // taken, ordered by time.
  const all = Object.values(mapping).filter(isObj);
  const time = (e: Obj): number => {
    const t = isObj(e.message) ? e.message.create_time : null;
    // Entries without a usable time sort as 0, ahead of those with ordinary times; equal times
    // keep the mapping's order.
    return typeof t === 'number' && Number.isFinite(t) ? t : 0;
  };
  return all.map((e, i) => ({ e, i, t: time(e) })).sort((a, b) => a.t - b.t || a.i - b.i).map((x) => x.e);
}

export function chatgptConversation(c: Obj): ExportConversation {
  const turns: ExportTurn[] = [];
  const mapping = isObj(c.mapping) ? c.mapping : {};
  for (const entry of chatgptOrder(mapping, c.current_node)) {
    const m = entry.message;
    if (!isObj(m)) continue;
    const author = isObj(m.author) ? m.author : {};
    // Any other author, such as system or tool, gives null and the entry is skipped.
    const role = author.role === 'user' ? 'user' : author.role === 'assistant' ? 'assistant' : null;
    if (!role) continue;
    const meta = isObj(m.metadata) ? m.metadata : {};
    if (meta.is_visually_hidden_from_conversation === true) continue;
    // A missing recipient counts as 'all'; a message addressed to anything else is not part of the
    // visible talk.
    if (m.recipient !== undefined && m.recipient !== null && m.recipient !== 'all') continue;
    const content = isObj(m.content) ? m.content : {};
    if (content.content_type !== 'text' && content.content_type !== 'multimodal_text') continue;
    const texts: string[] = [];
    let attached = 0;
    for (const part of Array.isArray(content.parts) ? content.parts : []) {
      if (typeof part === 'string') texts.push(part);
      // Spoken words come as a transcription beside the audio: they are what was said, not a file
      else if (isObj(part) && part.content_type === 'audio_transcription' && typeof part.text === 'string') texts.push(part.text);
      else if (isObj(part)) attached++;
    }
    let words = texts.join('\n').trim();
    // Two image parts and the text "Compare these" become "Compare these", then "[Attached: 2
    // images or files]" on the next line. An assistant's attachments are not noted, so its message
    // holding nothing but an image has no words and is dropped below.
    if (role === 'user' && attached > 0) {
      words = `${words}\n[Attached: ${attached === 1 ? '1 image or file' : `${attached} images or files`}]`.trim();
    }
    if (!words) continue;
    // The mapping entry's id comes first, with the message's own id as the fallback; `at` stays
    // null when the message has no time.
    turns.push({ id: text(entry.id) ?? text(m.id), role, text: words, at: iso(m.create_time) });
  }
  return {
    id: text(c.conversation_id) ?? text(c.id),
    title: typeof c.title === 'string' ? c.title : '',
    created: iso(c.create_time),
    turns,
  };
}

export function conversationOf(source: ExportSource, element: Obj): ExportConversation {
  return source === 'claude' ? claudeConversation(element) : chatgptConversation(element);
}

/** The list a parsed export holds: the array itself, or its member `conversations`. */
export function listOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isObj(data) && Array.isArray(data.conversations)) return data.conversations;
  throw new OstrelError('this is not a list of conversations');
}

/** The conversations of a parsed export; source null when it holds no conversation objects. */
export function conversationsFromExport(data: unknown): { source: ExportSource | null; conversations: ExportConversation[] } {
  // The first object decides the format for the whole list, and non-objects before it are passed
  // over. If that object is of neither format, sourceOf throws and nothing is returned.
  const list = listOf(data);
  const first = list.find(isObj);
  const source = first === undefined ? null : sourceOf(first);
  if (!source) return { source: null, conversations: [] };
  // Later objects are read in the first one's format without being checked again: a ChatGPT
  // conversation in a Claude list has no `chat_messages`, so it comes out with no turns instead of
  // raising an error.
  return { source, conversations: list.filter(isObj).map((c) => conversationOf(source, c)) };
}
