/**
 * An export's turns as the turn log takes them in, and made ready to be kept
 * (masked, cut, their identity and time) in the thread that parsed them, so
 * the importer's own thread does not do it. Both threads build a turn's input
 * here, so they cannot disagree on it.
 */
import { keepingWords, readyWith, type Ready, type ReadyTurn, type TurnInput } from '../conversations/log.js';
import { EXPORT_SOURCES, type ExportConversation, type ExportSource, type ExportTurn } from './formats.js';

/** How turns are made ready: their origin, and whether secrets are masked as the setting stood. */
export interface ReadyHow {
  via: string;
  masking: boolean;
}

export function turnInput(source: ExportSource, c: ExportConversation, t: ExportTurn, via: string): TurnInput {
  return {
    assistant: EXPORT_SOURCES[source].assistant, session: `${source}:${c.id}`, role: t.role, text: t.text,
    at: t.at ?? c.created, uid: t.id ? `${source}:${t.id}` : undefined, via,
  };
}

/**
 * A conversation's turns made ready, column by column; a turn's words only
 * where they are not its text as read. What is the same for every turn is
 * there once.
 */
export interface ConversationReady {
  how: ReadyHow;
  assistant: string;
  session: string;
  via: string | null;
  words: (string | null)[];
  uids: string[];
  ats: string[];
  masked: number[];
}

/** Null for a conversation not worth it (no turns, or one that comes to nothing, kept the usual way). */
export function readyConversation(source: ExportSource, c: ExportConversation, how: ReadyHow): ConversationReady | null {
  if (!c.id || c.turns.length === 0) return null;
  const keep = keepingWords(how.masking);
  let made: ConversationReady | null = null;
  for (const t of c.turns) {
    const r = readyWith(turnInput(source, c, t, how.via), keep);
    if (!r) return null;
    made ??= { how, assistant: r.assistant, session: r.session, via: r.via, words: [], uids: [], ats: [], masked: [] };
    made.words.push(r.words === t.text ? null : r.words);
    made.uids.push(r.uid);
    made.ats.push(r.at);
    made.masked.push(r.masked);
  }
  return made;
}

/** Turn `i` of the conversation, as readyTurns would have made it. */
export function readyTurnOf(made: ConversationReady, c: ExportConversation, i: number): ReadyTurn {
  const t = c.turns[i]!;
  const ready: Ready = {
    assistant: made.assistant, session: made.session, role: t.role, words: made.words[i] ?? t.text, uid: made.uids[i]!,
    at: made.ats[i]!, agent: undefined, via: made.via, verbatim: false, masked: made.masked[i]!,
  };
  return { ready };
}
