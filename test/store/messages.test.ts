/*
 * Exercises sending messages and reading them back as different readers. A reader is an assistant
 * name with an optional agent name, and that pair decides both what counts as unread and whose
 * receipt is written. Messages are mostly sent through the store, then checked through its return
 * values, its log or direct queries on its tables. Where the time of a row matters, the row is
 * written or altered by SQL, because the methods used here take no time as input. A fresh store is
 * made before each test and released after it, so counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/**
 * Reduced to ids in the order returned, so toEqual checks membership and order together.
 */
const unreadIds = (actor: string, agent?: string) => t.store.unread(actor, { agent }).map((m) => m.id);

describe('message', () => {
  it('sends to all, records the sender and answers with a note', () => {
    const sent = t.store.message('Claude Code', { to: 'ALL', subject: 'Build', body: '  I fixed the build.  ' });
    expect(sent).toMatchObject({ to: 'all', note: 'Every other assistant will see this at its next start.' });
    const [m] = t.store.messages();
    expect(m).toMatchObject({ id: sent.id, from: 'claude-code', from_app: 'claude-code', to: 'all', subject: 'Build', body: 'I fixed the build.' });
    // 24 characters is the length of an ISO time in UTC with milliseconds, such as
    // 2025-01-01T00:00:00.000Z.
    expect(m!.at).toHaveLength(24);
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ actor: 'claude-code', action: 'message', target: sent.id, summary: 'to all: Build' });
  });

  it('names the destination canonically and the sending agent as sender', () => {
    const sent = t.store.message('codex', { to: 'Codex Desktop', body: 'hi', agent: 'Quennet' });
    expect(sent).toMatchObject({ to: 'codex-desktop', note: 'codex-desktop will see this at its next start.' });
    expect(t.store.messages()[0]).toMatchObject({ from: 'quennet', from_app: 'codex', subject: null });
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ actor: 'quennet', summary: 'to codex-desktop' });
    // Sending under an agent name also registers that agent, tied to the assistant it spoke
    // through.
    expect(t.store.db.prepare("SELECT app FROM agents WHERE name = 'quennet'").get()).toEqual({ app: 'codex' });
  });

  it.each([
    [{ body: '    ' }, 'body is required'],
    [{}, 'body is required'],
    [{ body: 'x'.repeat(8001) }, 'body is 8001 characters; the limit is 8000'],
  ])('refuses %j and stores nothing', (fields, error) => {
    // An accepted send with this agent would add a row to agents, so the zero count below shows
    // that a refusal leaves no agent behind either.
    expect(() => t.store.message('codex', { ...fields, agent: 'someone' })).toThrow(error);
    expect(t.store.messages()).toEqual([]);
    expect(t.store.db.prepare('SELECT COUNT(*) AS n FROM agents').get()).toEqual({ n: 0 });
  });

  it('accepts a body of 8000 characters and cuts the subject to 200', () => {
    // The body limit is inclusive: 8000 passes and 8001 is refused. An overlong subject is
    // shortened instead of refused.
    t.store.message('codex', { body: 'y'.repeat(8000), subject: 's'.repeat(300) });
    expect(t.store.messages()[0]!.subject).toHaveLength(200);
  });
});

describe('unread and markRead', () => {
  it('a message to all stays unread for each reader until that reader reads it', () => {
    const { id } = t.store.message('claude-code', { body: 'to everyone' });
    expect(unreadIds('claude-code')).toEqual([]);
    // The last reader shares the sender's assistant but names an agent, so it is a different
    // reader and still gets the message.
    for (const [actor, agent] of [['codex'], ['cursor'], ['claude-code', 'quennet']] as [string, string?][]) {
      expect(unreadIds(actor, agent), `${actor} ${agent ?? ''}`).toEqual([id]);
    }
    t.store.markRead('codex', [id]);
    expect(unreadIds('codex')).toEqual([]);
    expect(unreadIds('cursor')).toEqual([id]);
    expect(unreadIds('claude-code', 'quennet')).toEqual([id]);
  });

  it('a message to an assistant reaches it and each agent in it, each with its own receipt', () => {
    const { id } = t.store.message('claude-code', { to: 'codex', body: 'for codex' });
    expect(unreadIds('codex')).toEqual([id]);
    expect(unreadIds('codex', 'reviewer')).toEqual([id]);
    expect(unreadIds('cursor')).toEqual([]);
    t.store.markRead('codex', [id], { agent: 'Reviewer' });
    expect(unreadIds('codex', 'reviewer')).toEqual([]);
    expect(unreadIds('codex')).toEqual([id]);
  });

  it('a message to an agent reaches only readers naming that agent', () => {
    const { id } = t.store.message('codex', { to: 'quennet', body: 'for the agent' });
    expect(unreadIds('claude-code', 'quennet')).toEqual([id]);
    // The agent name alone decides here; the assistant it works through makes no difference.
    expect(unreadIds('cursor', 'quennet')).toEqual([id]);
    expect(unreadIds('claude-code')).toEqual([]);
    expect(unreadIds('quennet')).toEqual([id]); // an assistant that happens to share the name
  });

  it('leaves out the reader’s own messages by assistant and by agent', () => {
    const plain = t.store.message('codex', { to: 'all', body: 'from codex' }).id;
    const asAgent = t.store.message('codex', { to: 'all', body: 'from quennet', agent: 'quennet' }).id;
    // Both messages came through codex, yet only the one sent without an agent is codex's own.
    // Comparing from_app instead of the sender name would hide both.
    expect(unreadIds('codex')).toEqual([asAgent]);
    expect(unreadIds('codex', 'quennet')).toEqual([plain]);
  });

  it('keeps the first receipt’s time and counts the ids given', () => {
    const { id } = t.store.message('codex', { body: 'x' });
    expect(t.store.markRead('cursor', [id, 'not-a-message'])).toBe(2);
    // Backdating the receipt makes a rewrite visible; two receipts written within the same
    // millisecond would look alike.
    t.store.db.prepare('UPDATE message_reads SET read_at = ? WHERE message_id = ?').run('2020-01-01T00:00:00.000Z', id);
    t.store.markRead('cursor', [id]);
    expect(t.store.db.prepare('SELECT read_at FROM message_reads WHERE message_id = ?').get(id)).toEqual({ read_at: '2020-01-01T00:00:00.000Z' });
  });

  it('orders oldest first and holds the limit between 1 and 100', () => {
    const insert = t.store.db.prepare("INSERT INTO messages (id, created_at, from_assistant, to_assistant, body) VALUES (?, ?, 'codex', 'all', 'b')");
    t.store.tx(() => {
      // Ids and times run in opposite directions: m000 is stamped 00:02:30 and m149 00:00:01.
      // Sorting by id or by insertion would therefore fail the checks below.
      for (let i = 0; i < 150; i++) insert.run(`m${String(i).padStart(3, '0')}`, new Date(Date.UTC(2025, 0, 1, 0, 0, 150 - i)).toISOString());
    });
    // Zero and text fall back to the default of 20, while numbers out of range are clamped: -3
    // becomes 1 and 1000 becomes 100.
    const cases: [unknown, number][] = [[undefined, 20], [0, 20], ['many', 20], [1000, 100], [-3, 1], [7, 7]];
    for (const [limit, n] of cases) expect(t.store.unread('cursor', { limit }), String(limit)).toHaveLength(n);
    expect(t.store.unread('cursor', { limit: 2 }).map((m) => m.id)).toEqual(['m149', 'm148']);
    // This listing runs newest first, the reverse of unread, with a default of 50 and room for
    // more than 100.
    const all = t.store.messages();
    expect(all).toHaveLength(50);
    expect(all[0]!.id).toBe('m000');
    expect(t.store.messages({ limit: 1000 })).toHaveLength(150);
  });
});
