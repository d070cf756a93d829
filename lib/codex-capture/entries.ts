/**
 * What a transcript line means to the reader: a displayed message (commentary
 * or a final answer, words exactly as written), the end of a Codex turn, a
 * header naming the conversation, or nothing it keeps.
 */
import { OstrelError } from '../errors.js';
import { sha256 } from './lines.js';

export const UID_MAX = 200;
const PHASES = new Set(['commentary', 'final_answer']);
const COMPLETIONS = new Set(['task_complete', 'task_aborted']);
const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface DisplayedMessage {
  uid: string;
  nativeId: string;
  /** The id was made from the line because Codex wrote none. */
  derived: boolean;
  phase: string;
  at: string;
  words: string;
}

export interface Completion {
  type: string;
  turnId: string;
  at: string;
  byteEnd: number;
}

type Entry = Record<string, unknown>;

function isObject(v: unknown): v is Entry {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function validTime(v: unknown): v is string {
  return typeof v === 'string' && Number.isFinite(Date.parse(v));
}

/** A complete line as strict UTF-8 JSON; anything else refuses the batch. */
export function parseLine(bytes: Buffer): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new OstrelError('Codex transcript has a malformed complete JSONL line', 'codex_invalid_line');
  }
}

/** The conversation a header line names, or null when the line is no header. */
export function headerSession(entry: unknown): string | null {
  if (!isObject(entry) || entry.type !== 'session_meta' || !isObject(entry.payload)) return null;
  const id = entry.payload.id;
  return typeof id === 'string' ? id : null;
}

/** Whether the first line is this conversation's header with a time that parses. */
export function headerMatches(entry: unknown, session: string): boolean {
  return headerSession(entry) === session && validTime((entry as Entry).timestamp);
}

/**
 * The line as a displayed message, or null when it is none. Today's Codex
 * writes its displayed messages without an id; such a message is named by its
 * time and words, so every re-read names it the same.
 */
export function displayedMessage(entry: unknown, session: string): DisplayedMessage | null {
  if (!isObject(entry)) return null;
  if (entry.type === 'message' && entry.role === 'assistant') {
    // A reply outside the {timestamp, type, payload} wrapper: a form this reader cannot read whole
    throw new OstrelError('Codex transcript holds lines of an older form', 'codex_invalid_line');
  }
  if (entry.type !== 'response_item' || !isObject(entry.payload)) return null;
  const p = entry.payload;
  if (p.type !== 'message' || p.role !== 'assistant' || typeof p.phase !== 'string' || !PHASES.has(p.phase)) return null;

  const texts: string[] = [];
  for (const block of Array.isArray(p.content) ? p.content : []) {
    if (!isObject(block) || block.type !== 'output_text') continue;
    if (typeof block.text !== 'string') throw new OstrelError('Codex displayed-message text is malformed', 'codex_invalid_message');
    texts.push(block.text);
  }
  const words = texts.join('');
  if (words === '') return null;

  const at = entry.timestamp;
  const given = p.id;
  const derived = given === undefined || given === null || given === '';
  if ((!derived && typeof given !== 'string') || !validTime(at)) {
    throw new OstrelError('Codex displayed message lacks native id/time', 'codex_invalid_message');
  }
  const nativeId = derived ? `w${sha256(`${at}\n${words}`).slice(0, 32)}` : (given as string);
  const uid = `codex-native:${session}:${p.phase}:${nativeId}`;
  if (uid.length > UID_MAX) throw new OstrelError('Codex native message identity exceeds storage limit', 'codex_invalid_message');
  return { uid, nativeId, derived, phase: p.phase, at, words };
}

/** The line as the end of a Codex turn, or null; one past the floor must carry its turn and time. */
export function completion(entry: unknown, byteEnd: number, floor: number): Completion | null {
  if (!isObject(entry) || entry.type !== 'event_msg' || !isObject(entry.payload)) return null;
  const type = entry.payload.type;
  if (typeof type !== 'string' || !COMPLETIONS.has(type) || byteEnd <= floor) return null;
  const turnId = entry.payload.turn_id;
  if (typeof turnId !== 'string' || !validTime(entry.timestamp)) {
    throw new OstrelError('Codex completion lacks native identity/time', 'codex_invalid_message');
  }
  return { type, turnId, at: entry.timestamp, byteEnd };
}
