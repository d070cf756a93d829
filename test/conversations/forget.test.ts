/*
 * Forgets a named conversation and checks that its turns and name are gone and that the log gained
 * exactly one entry, under the name of the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn, purgeSession } from '../../lib/conversations.js';
import type { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
beforeEach(() => ({ store, done } = tempStore()));
afterEach(() => done());

const entries = (): { actor: string; action: string; target: string; summary: string }[] =>
  store.db.prepare('SELECT actor, action, target, summary FROM log ORDER BY id').all() as never;

describe('forgetting a conversation', () => {

  it('writes one entry, by whoever asked, even when the conversation had a stored name', () => {
    logTurn(store, { assistant: 'codex', session: 'named', role: 'user', text: 'Fix the login page' });
    logTurn(store, { assistant: 'codex', session: 'named', role: 'assistant', text: 'Done.' });
    store.nameSession('named', 'Login work', { by: 'assistant' });
    // Counted after the setup, so that anything logging or naming wrote is left out of the
    // comparison.
    const before = entries().length;

    expect(purgeSession(store, 'named', 'codex')).toEqual({ deleted: 2 });

    expect(store.sessionName('named')).toBeNull();
    // The whole tail is compared, so a second entry for the dropped name would fail here, as would
    // one credited to another actor.
    expect(entries().slice(before)).toEqual([
      { actor: 'codex', action: 'forget-conversation', target: 'named', summary: '2 turns deleted' },
    ]);
  });
});
