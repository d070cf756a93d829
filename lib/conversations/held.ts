/**
 * Look-ups of turns already held, for readers that must prove what they meet
 * is the same turn before counting it as held.
 */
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
 * Whether an assistant's reply of these words (compared as kept) is held in
 * the conversation under a Stop-hook or notify key (`codex:…:a`) or a content
 * key (32 lower-case hexadecimal digits).
 */
export function replyHeldUnderOlderKey(store: Store, assistant: string, session: string, words: string): boolean {
  const rows = store.sql(
    `SELECT uid, text FROM turns WHERE session = ? AND assistant = ? AND role = 'assistant'
       AND ((uid LIKE 'codex:%:a') OR (length(uid) = 32 AND uid NOT GLOB '*[^0-9a-f]*'))`,
  ).all(session, assistant) as { uid: string; text: string }[];
  const want = asKept(words);
  return rows.some((r) => asKept(r.text) === want);
}
