/*
 * Checks that, during imports, SQLite's write-ahead log is copied into the database file away from
 * the writing connection. Each checkpointsAside call is one holder: the first turns the
 * connection's wal_autocheckpoint off, `after()` and then `end()` finish a holder, and the last to
 * end restores the setting. The size of the database file shows when copying happened.
 */
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurnsTogether } from '../../lib/conversations/log.js';
import { checkpointsAside } from '../../lib/store/checkpoints.js';
import type { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
beforeEach(() => ({ store, done } = tempStore()));
afterEach(() => done());

const setting = () => Number(store.db.pragma('wal_autocheckpoint', { simple: true }));
/** The database file grows only as the log is copied into it. */
const fileBytes = () => statSync(store.path).size;

/**
 * `from` shifts the numbering, so later batches add new turns and do not repeat earlier ones.
 */
function write(n: number, from = 0): void {
  logTurnsTogether(store, (add) => {
    for (let i = from; i < from + n; i++) add({ assistant: 'claude-code', session: 's', role: 'user', text: `turn ${i} ${'words '.repeat(200)}` });
  });
}

describe('checkpoints aside', () => {
  it('leaves the copying of the log to its thread while imports run, and gives the connection its setting back after the last', async () => {
    // 1000 pages is SQLite's default, and the value that must come back at the end.
    expect(setting()).toBe(1000);
    const one = checkpointsAside(store);
    const two = checkpointsAside(store);
    expect(setting()).toBe(0);
    // Far past the connection's own threshold: nothing of it copies the log any more
    const before = fileBytes();
    // 3000 turns of over 1200 characters make more than 3.6 MB, enough for the growth of 2 MB
    // expected below.
    for (let b = 0; b < 10; b++) write(300, b * 300);
    expect(fileBytes()).toBe(before);
    one.after();
    await one.end();
    expect(fileBytes()).toBeGreaterThan(before + 2_000_000);
    // Still off, because the second holder has not ended.
    expect(setting()).toBe(0);
    two.after();
    await two.end();
    expect(setting()).toBe(1000);
    expect(store.db.prepare('SELECT count(*) AS n FROM turns').get()).toEqual({ n: 3000 });
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
