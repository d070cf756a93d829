/** The person's wording of what the server says in the assistants' words (tool names, advice on guessing). */

import type { RecallAnswer } from './types.js';

/** The answer banner's note, chosen from what was found rather than the assistants' advice. */
export function answerNote(a: RecallAnswer): string {
  const hits = a.hits ?? [];
  const held = hits.some((h) => h.match === 'strong' || h.match === 'partial');
  const saidStrongly = (a.said ?? []).some((t) => t.match === 'strong') && !hits.some((h) => h.match === 'strong');
  switch (a.answered) {
    case 'yes':
      return 'The first memory below covers your question. Check it says what you need.';
    case 'partly':
      return held && !saidStrongly
        ? 'These memories touch your question, but none covers it fully.'
        : 'No memory covers this, but it was said in a conversation below. Check it is still true.';
    default:
      return hits.length
        ? 'Nothing in your memory answers this well. Try other words.'
        : 'Nothing in your memory matches these words. Try other words: a synonym, a name or the general subject.';
  }
}

// Refusals the Store words for assistants, each with how the viewer says it
const REFUSALS: [RegExp, string][] = [
  [/^nothing to correct\b/, 'Nothing to save: the text and the detail are as they were.'],
];

/** A failure's message as the person should read it. */
export function personMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  for (const [pattern, said] of REFUSALS) if (pattern.test(text)) return said;
  return text;
}
