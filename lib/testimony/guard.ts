/** Bringing in earlier history stops the moment the person locks or pauses the memory. */
import type { Store } from '../store/store.js';

export type StopReason = 'locked' | 'paused';

/** What the person reads when a lock or a pause stops, or refuses, bringing history in. */
export const STOP_MESSAGES: Readonly<Record<StopReason, string>> = {
  locked: 'Ostrel is locked. Unlock it in the app first.',
  paused: 'Memory is paused. Resume it first.',
};

/** Why nothing may be brought in right now, or null. Read fresh from the file each time. */
export function stopReason(store: Store): StopReason | null {
  const p = store.privacy();
  return p.locked ? 'locked' : p.paused ? 'paused' : null;
}

/** Lets other work of the process run between batches (the viewer keeps answering). */
export function breathe(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** "{n} {word}" with an "s" unless n is 1. */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
