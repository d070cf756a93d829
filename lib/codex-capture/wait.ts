/**
 * Bounded waiting on the capture folder: a condition tested at once and again
 * on every change in the folders watched, until it holds or time runs out.
 */
import { watch, type FSWatcher } from 'node:fs';
import { OstrelError } from '../errors.js';

/** Notification can miss a rename on some file systems; a slow look makes up for it. */
const POLL_MS = 100;

export const timedOut = () => new OstrelError('Native capture did not acknowledge its bounded request', 'codex_capture_timeout');

/**
 * Resolves with the first value the test gives that is not null or undefined.
 * A test that throws ends the wait with its failure; `also` can end it early
 * from outside (a child that failed to start).
 */
export function waitFor<T>(
  dirs: readonly string[], test: () => T | null | undefined, timeoutMs: number,
  also?: (fail: (e: unknown) => void, retest: () => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const watchers: FSWatcher[] = [];
    let done = false;
    const finish = (err: unknown, value?: T): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(poll);
      for (const w of watchers) w.close();
      if (err) reject(err);
      else resolve(value as T);
    };
    const check = (): void => {
      if (done) return;
      try {
        const v = test();
        if (v !== null && v !== undefined) finish(null, v);
      } catch (e) {
        finish(e);
      }
    };
    const timer = setTimeout(() => finish(timedOut()), timeoutMs);
    const poll = setInterval(check, POLL_MS);
    for (const dir of dirs) {
      try {
        const w = watch(dir, (_event, name) => {
          const file = name ? String(name) : '';
          if (!file.endsWith('.tmp') && !file.endsWith('.bak')) check();
        });
        w.on('error', (e) => finish(e));
        watchers.push(w);
      } catch (e) {
        finish(e);
        return;
      }
    }
    also?.((e) => finish(e), check);
    check();
  });
}
