/**
 * Look-ups of turns already held: for readers that must prove what they meet
 * is the same turn before counting it as held, and for the importers of
 * earlier history not to keep twice what live capture kept.
 */
import { assistantName } from '../normalise.js';
import type { Store } from '../store/store.js';

export interface HeldByUid {
  id: number;
  assistant: string;
  session: string;
  role: string;
  text: string;
  via: string | null;
}

export function turnByUid(store: Store, uid: string): HeldByUid | null {
  const r = store.sql('SELECT id, assistant, session, role, text, via FROM turns WHERE uid = ?').get(uid) as HeldByUid | undefined;
  return r ?? null;
}

/** Words as a non-verbatim writer keeps them. */
export function asKept(words: string): string {
  return words.replace(/\r\n/g, '\n').trim();
}

/**
 * The words (as kept) of the assistant's replies held in the conversation
 * under a Stop-hook or notify key (`codex:…:a`) or a content key (32
 * lower-case hexadecimal digits): what arrived before a transcript was read.
 */
export function repliesUnderOlderKeys(store: Store, assistant: string, session: string): Set<string> {
  const rows = store.sql(
    `SELECT text FROM turns WHERE session = ? AND assistant = ? AND role = 'assistant'
       AND ((uid LIKE 'codex:%:a') OR (length(uid) = 32 AND uid NOT GLOB '*[^0-9a-f]*'))`,
  ).all(session, assistant) as { text: string }[];
  return new Set(rows.map((r) => asKept(r.text)));
}

/** Whether live capture (no origin marker) kept any turn of this assistant in this conversation. */
export function heldLive(store: Store, assistant: unknown, session: string): boolean {
  return store.sql("SELECT 1 FROM turns WHERE session = ? AND assistant = ? AND COALESCE(via, '') = '' LIMIT 1")
    .get(session, assistantName(assistant)) !== undefined;
}

/** Every live turn of an assistant of at least `minChars` characters, one at a time. */
export function* liveTurns(store: Store, assistant: unknown, minChars: number): Generator<{ role: string; at: string; text: string }> {
  yield* store.sql("SELECT role, at, text FROM turns WHERE assistant = ? AND COALESCE(via, '') = '' AND chars >= ?")
    .iterate(assistantName(assistant), minChars) as Iterable<{ role: string; at: string; text: string }>;
}

/**
 * Whether a conversation already holds these words from this assistant and
 * role under any uid, compared as the turn log keeps words (CR LF made LF,
 * trimmed, secrets masked): transcript capture keeps replies exactly as written.
 */
export function heldWords(store: Store, assistant: unknown, session: string, role: string, text: string): boolean {
  const words = store.keptWords(text.replace(/\r\n/g, '\n').trim()).text;
  return store.sql(
    `SELECT 1 FROM turns WHERE session = ? AND assistant = ? AND role = ?
       AND trim(replace(text, char(13, 10), char(10)), char(32, 9, 10, 13)) = ? LIMIT 1`,
  ).get(session, assistantName(assistant), role, words) !== undefined;
}
