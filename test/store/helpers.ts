import { expect } from 'vitest';
import { OstrelError } from '../../lib/errors.js';
import type { Store } from '../../lib/store/store.js';

/** Rows in the tables a refused or accepted write may touch. */
export function counts(s: Store): { memories: number; links: number; log: number } {
  const n = (sql: string): number => (s.db.prepare(sql).get() as { n: number }).n;
  return {
    memories: n('SELECT COUNT(*) AS n FROM memories'),
    links: n('SELECT COUNT(*) AS n FROM links'),
    log: n('SELECT COUNT(*) AS n FROM log'),
  };
}

/** The OstrelError that `fn` throws; fails the test when it throws none or another kind. */
export function refusal(fn: () => unknown): OstrelError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(OstrelError);
    return e as OstrelError;
  }
  throw new Error('expected a refusal');
}
