/**
 * The recall counts of one connection's answers. Each question's hits are
 * counted with the time they were recalled, but the counts of questions
 * asked one after another wait for one commit: within half a second, before
 * the connection takes up any call that is not another recall (so nothing it
 * reads misses a count), and when it ends.
 */
import { messageOf } from '../errors.js';
import type { Recalled } from '../store/recall.js';
import type { Store } from '../store/store.js';

export const COUNT_WAIT_MS = 500;

export interface RecallCounts {
  add(recalled: Recalled): void;
  /** Commits what is waiting; a failure is told, never thrown. */
  commit(): Promise<void>;
}

export function recallCounts(store: Store, log: (line: string) => void, waitMs = COUNT_WAIT_MS): RecallCounts {
  const waiting: Recalled[] = [];
  let timer: NodeJS.Timeout | null = null;
  const commit = async (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (waiting.length === 0) return;
    const batch = waiting.splice(0);
    try {
      // Loaded with the tools, by the recall that handed the counts over
      const { countRecalls } = await import('../store/recall.js');
      countRecalls(store, batch);
    } catch (e) {
      log(`ostrel: counting recalled memories failed: ${messageOf(e)}`);
    }
  };
  return {
    add(recalled) {
      if (recalled.ids.length === 0) return;
      waiting.push(recalled);
      timer ??= setTimeout(() => { void commit(); }, waitMs);
    },
    commit,
  };
}
