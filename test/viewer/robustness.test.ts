/*
 * Sends one running viewer malformed bodies, wrongly typed members, unknown ids and odd queries,
 * and expects a JSON refusal or an ordinary answer. A table gives each listed POST route a base
 * body and the types of its members: the first test uses just the paths, the second swaps in one
 * wrong member at a time. The tests share one store seeded before they start, so a request that
 * slipped through could damage what later checks rely on. That is why they end by asking whether
 * the viewer still answers or the seeded memory still exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations.js';
import { viewer, type Answer, type Viewer } from './http.js';

type Type = 'text' | 'number' | 'flag' | 'words';

/**
 * Near misses are included on purpose: 'true' for a flag, ['x'] for a text and [1, 2] for a list
 * of words fail only if the route neither converts values nor skips the list's elements. null is
 * not among them, so nothing here fixes how it is treated.
 */
const WRONG: Record<Type, unknown[]> = {
  text: [42, true, { a: 1 }, ['x']],
  number: ['high', true, { a: 1 }, [1]],
  flag: ['true', 1, { a: 1 }, [true]],
  words: [42, true, { a: 1 }, [1, 2]],
};

// An empty body is an empty object: for these routes that is a request to change nothing
const EMPTY_IS_NOTHING = new Set(['/api/privacy']);

/**
 * Has the form of a version 4 UUID, so a refusal is about a memory that does not exist rather than
 * a badly shaped id.
 */
const MISSING_ID = '00000000-0000-4000-8000-000000000000';

/** Every POST route with a body that is right but for the member under test, and its members' types. */
function postRoutes(id: string): [string, Record<string, unknown>, Record<string, Type>][] {
  // Built per call because the id exists only after beforeAll. The type map may name members the
  // base body lacks, and confirm is left out of it, so confirm is not varied. Several bases point
  // at nothing real, which tests the order of checks: { name: 'nobody', app: 42 } must be refused
  // over app, before the agent is looked up.
  return [
    ['/api/unlock', {}, { passcode: 'text' }],
    ['/api/update', { id, pinned: true }, { id: 'text', pinned: 'flag', archived: 'flag', done: 'flag', importance: 'number', topic: 'text', tags: 'words' }],
    ['/api/remember', { text: 'A new thing' }, { text: 'text', detail: 'text', topic: 'text', kind: 'text', tags: 'words', importance: 'number', pinned: 'flag' }],
    ['/api/correct', { id, text: 'Another text' }, { id: 'text', text: 'text', detail: 'text', topic: 'text', kind: 'text', tags: 'words', reason: 'text' }],
    ['/api/purge', { id, confirm: true }, { id: 'text' }],
    ['/api/conversation/private', { session: 's1' }, { session: 'text' }],
    ['/api/conversation/name', { session: 's1', name: 'A name' }, { session: 'text', name: 'text' }],
    ['/api/conversation/forget', { session: 's1', confirm: true }, { session: 'text' }],
    ['/api/agents/bind', { session: 's1', agent: 'quennet' }, { session: 'text', agent: 'text', app: 'text' }],
    ['/api/connect', { client: 'nobody' }, { client: 'text' }],
    ['/api/disconnect', { client: 'nobody' }, { client: 'text' }],
    ['/api/access', { assistant: 'cursor', access: 'read' }, { assistant: 'text', access: 'text' }],
    ['/api/folder-rules', { folder: '/work/x', agent: 'quennet' }, { folder: 'text', agent: 'text', apply: 'flag' }],
    ['/api/privacy', {}, { paused: 'flag', privateTopics: 'words' }],
    ['/api/passcode', { current: 'wrong' }, { current: 'text', passcode: 'text' }],
    ['/api/restore', { name: 'none' }, { name: 'text' }],
    ['/api/skill-packs', { name: 'nope' }, { name: 'text', on: 'flag' }],
    ['/api/agents/write', { name: 'nobody', app: 'codex' }, { name: 'text', app: 'text' }],
    ['/api/agents/profile', { name: 'quennet' }, { name: 'text', app: 'text', description: 'text', instructions: 'text' }],
    ['/api/testimony/import', { app: 'nope' }, { app: 'text' }],
    ['/api/handover/preview', { text: '' }, { text: 'text', from: 'text' }],
    ['/api/handover/keep', { items: [] }, { from: 'text' }],
  ];
}

function expectRefusal(what: string, a: Answer): void {
  // The label sits inside both compared objects, so a failure in these long loops prints which
  // request caused it.
  expect({ what, status: a.status >= 400 && a.status < 500 }).toEqual({ what, status: true });
  expect(a.headers['content-type'], what).toBe('application/json; charset=utf-8');
  expect(typeof a.json?.error, what).toBe('string');
  // Matches a line break followed by an indented "at ", the form of a stack trace line, which must
  // not reach the client.
  expect(a.json.error, what).not.toMatch(/\n\s+at /);
}

describe('viewer robustness', () => {
  let v: Viewer;
  let id: string;
  beforeAll(async () => {
    v = await viewer();
    // a passcode that nobody sends, so an empty unlock is a refusal too
    v.store.setPasscode('never sent');
    // Gives the purge, update and forget bodies a real memory and a real conversation to hit, so a
    // bad request that was carried out would leave a trace.
    id = v.store.remember('codex', { text: 'The office is on the third floor' }).memory.id;
    logTurn(v.store, { assistant: 'codex', session: 's1', role: 'user', text: 'Where is the office?' });
  });
  afterAll(async () => { await v.done(); });

  it('refuses broken, empty and oversized bodies on every POST route, and keeps answering', async () => {
    for (const [path] of postRoutes(id)) {
      // The last body is 999,999 letters plus two quotes, 1,000,001 bytes, so the limit it tests
      // is 1,000,000. The list and the number are valid JSON and have to be refused for not being
      // objects.
      for (const [what, body] of [
        ['not JSON', '{"text": '], ['text, not JSON', 'hello'], ['a JSON list', '[]'], ['a JSON number', '7'],
        ['empty', ''], ['one byte over the limit', '"' + 'x'.repeat(999_999) + '"'],
      ] as const) {
        if (what === 'empty' && EMPTY_IS_NOTHING.has(path)) continue;
        const a = await v.api(path, undefined, { method: 'POST', body });
        expectRefusal(`${path} ${what}`, a);
      }
    }
    // The purge route was among those just called with broken bodies, so the memory must still be
    // there as well as the server.
    expect((await v.api('/api/app')).status).toBe(200);
    expect(v.store.row(id)).not.toBeNull();
  });

  it('refuses a wrong type in every member, naming the member, and writes nothing', async () => {
    const before = v.store.history({ limit: 500 }).length;
    for (const [path, base, types] of postRoutes(id)) {
      for (const [member, type] of Object.entries(types)) {
        for (const wrong of WRONG[type]) {
          // The computed member comes after the spread and replaces the good value: for
          // /api/update, pinned: true becomes pinned: 'true' while the id stays valid.
          const a = await v.api(path, { ...base, [member]: wrong });
          const what = `${path} ${member}=${JSON.stringify(wrong)}`;
          expectRefusal(what, a);
          expect(a.json.error, what).toContain(member);
        }
      }
    }
    expect(v.store.history({ limit: 500 }).length).toBe(before);
    expect(v.store.row(id)).not.toBeNull();
  });

  it('answers unknown ids and odd queries with refusals or empty answers, never a 500', async () => {
    // An entry without a body goes out as GET, one with a body as POST. Some entries are close to
    // valid: the first four characters of a real id must not match it, an update with an id alone
    // changes nothing and is refused, and hasOwnProperty must not be found as a client through the
    // object prototype.
    const refused: [string, unknown?][] = [
      ['/api/memory'],
      [`/api/memory?id=${MISSING_ID}`],
      ['/api/memory?id=%00%ff'],
      ['/api/memories?kind=bogus'],
      ['/api/recall?q=%20%20'],
      ['/api/conversation?session='],
      ['/api/update', { id: MISSING_ID, pinned: true }],
      ['/api/correct', { id: MISSING_ID, text: 'x' }],
      ['/api/purge', { id: MISSING_ID, confirm: true }],
      ['/api/update', { id: id.slice(0, 4), pinned: true }],
      ['/api/update', { id }],
      ['/api/remember', { text: 'x'.repeat(1001) }],
      ['/api/remember', { text: 'x', kind: 'gossip' }],
      ['/api/unlock', { passcode: 'wrong' }],
      ['/api/folder-rules/remove', { id: 12345 }],
      ['/api/folder-rules/remove', { id: { a: 1 } }],
      ['/api/restore', { name: '../../etc/passwd' }],
      ['/api/wallet/add', { provider: 'openai', name: 'x', value: 'y' }],
      ['/api/wallet/nothing', {}],
      ['/api/check?client=hasOwnProperty'],
      ['/api/settings', {}],
      ['/api/open', { which: 'memory' }],
    ];
    for (const [path, body] of refused) expectRefusal(path, await v.api(path, body));

    // Unusable paging values, an unknown status and a cut-off percent escape still get a 200,
    // unlike the unknown kind above, which is refused. The long recall query is 'word%20' 2,000
    // times, 14,000 characters.
    const answered = [
      '/api/memories?limit=abc&offset=-5', '/api/memories?status=bogus&limit=100000', '/api/memories?topic=%E0%A4%A',
      '/api/recall?q=the', '/api/recall?q=' + 'word%20'.repeat(2000), '/api/history?limit=-1', '/api/history?limit=1e9',
      '/api/conversations?limit=x&offset=y', '/api/conversation?session=nobody&limit=abc&offset=-1',
      '/api/messages?limit=99999',
    ];
    for (const path of answered) {
      const a = await v.api(path);
      expect([path, a.status]).toEqual([path, 200]);
    }
    // %zz is no valid escape, and in the path, unlike in a query value, it has to end as an
    // ordinary 404 instead of an exception.
    const odd = await v.api('/api/%zz');
    expect([odd.status, odd.json]).toEqual([404, { error: 'not found' }]);
    expect((await v.api('/api/app')).status).toBe(200);
  });
});
