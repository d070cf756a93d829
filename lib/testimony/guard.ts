/** Bringing in earlier history stops the moment the person locks or pauses the memory. */
import { closedSpans, inSpans } from '../store/privacy.js';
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

/** The longest a batch of an import should hold the write lock. */
export const BATCH_MS = 50;

/**
 * Waits after a batch that held the write lock for `heldMs`: a quarter of
 * that, at least 2 ms. SQLite gives a lock to whoever asks when it is free,
 * and a hook or server in another process asks only every few milliseconds;
 * an import that began its next batch at once could keep them out past their
 * busy wait. Work already done since the batch without the lock (`spentMs`,
 * such as reading the next batch) counts towards the wait. Other work of this
 * process (the viewer) runs meanwhile too.
 */
export function giveWay(heldMs: number, spentMs = 0): Promise<void> {
  const rest = Math.max(2, heldMs / 4) - spentMs;
  return new Promise((resolve) => (rest > 0 ? setTimeout(resolve, rest) : setImmediate(resolve)));
}

/** "{n} {word}" with an "s" unless n is 1. */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * Whether a time fell while the memory was paused or locked: what was said
 * then is not brought in later either. A time that does not parse is kept.
 */
export function saidWhileClosed(store: Store): (at: unknown) => boolean {
  return inSpans(closedSpans(store));
}
