import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn, purgeSession, recallTurns } from '../../lib/conversations.js';
import { turnThread, type TurnThread } from '../../lib/mcp/turn-thread.js';
import type { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
beforeEach(() => {
  ({ store, done } = tempStore());
  const said = ['Where did I leave the boathouse key?', 'The boathouse key hangs by the blue door.', 'Paint the blue door green next spring', 'What colour is the shed?'];
  said.forEach((text, i) => logTurn(store, { assistant: i % 2 ? 'codex' : 'cursor', session: `s${i % 2}`, role: i % 2 ? 'assistant' : 'user', text }));
});
afterEach(() => done());

/** The thread's answer once it is ready: until then the caller is told to search in-line. */
async function fromThread(t: TurnThread, query: string, opts: Parameters<typeof recallTurns>[2]) {
  for (let tries = 0; tries < 400; tries++) {
    const found = t.search(query, opts ?? {});
    if (found) return found;
    await sleep(25);
  }
  throw new Error('the thread never became ready');
}

describe('turnThread', () => {
  it('answers as the search in-line does, and leaves the search in-line once stopped', async () => {
    const t = turnThread(store);
    try {
      const cases: [string, Parameters<typeof recallTurns>[2]][] = [
        ['boathouse key', { limit: 5 }],
        ['blue door', { limit: 5, hidePrivate: true }],
        ['door', { limit: 1, assistant: 'codex' }],
        ['nothing like this', {}],
      ];
      for (const [query, opts] of cases) expect(await fromThread(t, query, opts)).toEqual(recallTurns(store, query, opts));
    } finally {
      await t.stop();
    }
    expect(t.search('blue door', {})).toBeNull();
  });

  it('answers as in-line after turns are grown, forgotten and added between two questions', async () => {
    const t = turnThread(store);
    try {
      const same = async () => {
        for (const q of ['blue door', 'boathouse key']) expect(await fromThread(t, q, { limit: 5 })).toEqual(recallTurns(store, q, { limit: 5 }));
      };
      await same();
      // The reply grows under its uid: the same id, other words
      const reply = store.db.prepare("SELECT uid, assistant, session, role FROM turns WHERE text LIKE 'The boathouse%'").get() as { uid: string; assistant: string; session: string; role: 'assistant' };
      logTurn(store, { ...reply, text: 'Is the boathouse key by the blue door?' });
      await same();
      purgeSession(store, 's0');
      logTurn(store, { assistant: 'codex', session: 's2', role: 'user', text: 'The blue door needs a new boathouse key' });
      await same();
    } finally {
      await t.stop();
    }
  });

  it('hands a search started early to the question it was started for, and to no other', async () => {
    const t = turnThread(store);
    try {
      await fromThread(t, 'warm', {});
      const cases: [string, Parameters<typeof recallTurns>[2], string, Parameters<typeof recallTurns>[2]][] = [
        ['blue door', { limit: 5 }, 'blue door', { limit: 5 }],
        ['blue door', { limit: 5 }, 'blue door', { limit: 1 }],
        ['blue door', { limit: 5 }, 'boathouse key', { limit: 5 }],
      ];
      for (const [early, earlyOpts, query, opts] of cases) {
        t.early({ query: early, opts: earlyOpts! });
        expect(await t.search(query, opts!)).toEqual(recallTurns(store, query, opts));
      }
      // One dropped by a call that asks nothing is not handed to a later question, whatever was said in between
      await t.early({ query: 'green shed', opts: {} });
      t.early(null);
      logTurn(store, { assistant: 'codex', session: 's3', role: 'user', text: 'The green shed is by the boathouse' });
      expect(await t.search('green shed', {})).toEqual(recallTurns(store, 'green shed', {}));
      expect(recallTurns(store, 'green shed', {}).some((h) => h.text.startsWith('The green shed'))).toBe(true);
    } finally {
      await t.stop();
    }
  });

  it('stops when no question comes for a while, and starts again on the next', async () => {
    const t = turnThread(store, 50);
    try {
      expect(await fromThread(t, 'blue door', {})).toEqual(recallTurns(store, 'blue door', {}));
      let inline = false;
      for (let tries = 0; tries < 400 && !inline; tries++) {
        await sleep(25);
        // Asking again before the thread stops keeps it; so look only once the wait is long past
        if (tries % 8 === 7) inline = t.search('blue door', {}) === null;
      }
      expect(inline).toBe(true);
      expect(await fromThread(t, 'boathouse', {})).toEqual(recallTurns(store, 'boathouse', {}));
    } finally {
      await t.stop();
    }
  });
});
