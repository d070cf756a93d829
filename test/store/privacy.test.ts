/*
 * Checks the settings that keep memories from assistants: passcode, lock, pause, private topics
 * and private conversations, along with the ranking of conversation names. The settings live in
 * the database, so stores opened on the same file, even in another process, must agree without
 * reopening. Private topics work in two steps: setPrivateTopics or privacy returns the stored
 * list, and the caller passes it as hide to the reads and writes made for an assistant. Without
 * hide, those calls leave nothing out. The tests that start a child process import the built store
 * from dist, so a build has to exist before they run.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { ROOT, tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/**
 * Covers both the stored settings and the log, so one text search finds a passcode that slipped
 * into either.
 */
const everything = () => JSON.stringify([
  t.store.db.prepare('SELECT * FROM meta').all(),
  t.store.db.prepare('SELECT * FROM log').all(),
]);

describe('passcode', () => {
  // Three characters are refused and four accepted. Empty text passes because it means removing
  // the passcode, not setting a short one.
  it.each([
    ['abc', false],
    ['abcd', true],
    ['', true],
  ])('setPasscode(%j) accepted: %s', (code, ok) => {
    if (ok) expect(() => t.store.setPasscode(code)).not.toThrow();
    else expect(() => t.store.setPasscode(code)).toThrow('a passcode needs at least 4 characters');
  });

  it('stores only salt, iterations and hash, never the passcode', () => {
    const state = t.store.setPasscode('open sesame 42');
    expect(state.hasPasscode).toBe(true);
    const record = t.store.getMeta('lock_hash')!;
    // The parts between the dollar signs are the scheme, the iteration count, a salt of 16 bytes
    // and a hash of 32 bytes, the last two in hex.
    expect(record).toMatch(/^pbkdf2\$200000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    t.store.lock();
    // The failed attempt comes before the dump so that its log entry is searched too. Both codes
    // share the words "open sesame", so one check covers the right and the wrong one.
    expect(() => t.store.unlock('open sesame 41')).toThrow();
    t.store.unlock('open sesame 42');
    expect(everything()).not.toContain('open sesame');
    expect(t.store.history({ limit: 10 }).map((e) => e.summary)).toContain('set');
  });

  it('draws a new salt each time, and both records verify', () => {
    t.store.setPasscode('1234');
    const first = t.store.getMeta('lock_hash');
    expect(t.store.checkPasscode('1234')).toBe(true);
    t.store.setPasscode('1234');
    const second = t.store.getMeta('lock_hash');
    // Equal passcodes give different records, so a check has to hash with the salt held in the
    // record; comparing a freshly made record would fail.
    expect(second).not.toBe(first);
    expect(t.store.checkPasscode('1234')).toBe(true);
    expect(t.store.checkPasscode('12345')).toBe(false);
    expect(t.store.checkPasscode(undefined)).toBe(false);
  });

  it('a damaged record opens nothing', () => {
    // The damage covers a salt that is not hex, a record with no fields, a negative iteration
    // count and one beyond 32 bits. The answer has to be false, not an exception, and damage must
    // not pass for having no passcode, the state in which unlock takes any text.
    for (const bad of ['pbkdf2$200000$zz$00', 'plain', 'pbkdf2$-1$00$00', 'pbkdf2$99999999999$00$00']) {
      t.store.setMeta('lock_hash', bad);
      expect(t.store.checkPasscode('')).toBe(false);
    }
  });
});

describe('lock and unlock', () => {
  it('without a passcode, unlock takes any text', () => {
    expect(t.store.lock().locked).toBe(true);
    expect(t.store.unlock('whatever').locked).toBe(false);
  });

  it('a wrong passcode leaves an unlock-refused entry and changes nothing else', () => {
    t.store.setPasscode('right one');
    t.store.lock();
    // A copy of the whole table catches a change to any setting, not just to the lock.
    const before = JSON.stringify(t.store.db.prepare('SELECT * FROM meta').all());
    const logBefore = t.store.history({ limit: 500 }).length;
    let err: unknown;
    try { t.store.unlock('wrong one'); } catch (e) { err = e; }
    expect(err).toMatchObject({ message: 'that passcode is not right', code: 'passcode' });
    expect(JSON.stringify(t.store.db.prepare('SELECT * FROM meta').all())).toBe(before);
    const log = t.store.history({ limit: 500 });
    // The entry outlives the error that unlock throws, so it must not sit in a transaction which
    // that error rolls back.
    expect(log.length).toBe(logBefore + 1);
    expect(log[0]).toMatchObject({ actor: 'person', action: 'unlock-refused', summary: 'wrong passcode' });
    expect(t.store.privacy().locked).toBe(true);
  });

  it('removing the passcode while locked keeps the lock; then any text unlocks', () => {
    t.store.setPasscode('secret');
    t.store.lock();
    // Lock and passcode are separate settings: clearing the passcode drops lock_hash but leaves
    // locked as it was, and opening the store still takes an unlock call.
    const state = t.store.setPasscode('', { by: 'person' });
    expect(state).toMatchObject({ locked: true, hasPasscode: false });
    expect(t.store.getMeta('lock_hash')).toBeNull();
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'passcode', summary: 'removed' });
    expect(t.store.unlock('anything').locked).toBe(false);
  });

  it('pause and resume write their entries', () => {
    expect(t.store.setPaused(true).paused).toBe(true);
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'pause', summary: 'memory paused for every assistant' });
    expect(t.store.setPaused(false, { by: 'ostrel' }).paused).toBe(false);
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ actor: 'ostrel', action: 'resume', summary: 'memory resumed' });
  });
});

describe('state across processes', () => {
  // execFileSync waits for the child to exit and throws if it fails, so the child's writes are
  // finished when this returns. The database path travels in the environment and needs no quoting
  // inside the code.
  const child = (code: string) => execFileSync(process.execPath, ['--input-type=module', '-e', code], {
    encoding: 'utf8',
    env: { ...process.env, DB: t.store.path },
  });
  // JSON.stringify turns the path into a quoted literal with backslashes escaped, ready to paste
  // into the child's import statement.
  const storeJs = JSON.stringify(join(ROOT, 'dist/lib/store/store.js'));

  it('a lock and a pause set in another process are seen at once, and the other way round', () => {
    child(`import { Store } from ${storeJs}; const s = new Store(process.env.DB); s.setPasscode('4321'); s.lock(); s.setPaused(true); s.close();`);
    // This store was open before the child ran, so a copy of the settings kept since opening would
    // give the wrong answer here.
    expect(t.store.privacy()).toEqual({ paused: true, locked: true, hasPasscode: true, privateTopics: [] });

    t.store.unlock('4321');
    t.store.setPrivateTopics(['Health']);
    const seen = JSON.parse(child(`import { Store } from ${storeJs}; const s = new Store(process.env.DB); console.log(JSON.stringify(s.privacy())); s.close();`));
    // Still paused: unlocking lifts the lock and leaves the pause alone.
    expect(seen).toEqual({ paused: true, locked: false, hasPasscode: true, privateTopics: ['health'] });
  });

  it('a second store on the same file sees a change without reopening', () => {
    const other = new Store(t.store.path);
    try {
      // Reading before the change matters, since a value cached by this first call would show up
      // in the second.
      expect(other.privacy().locked).toBe(false);
      t.store.lock();
      expect(other.privacy().locked).toBe(true);
    } finally {
      // Closed here even when an expectation fails, before afterEach releases the store that
      // shares the file.
      other.close();
    }
  });
});

describe('private topics', () => {
  // Names are made canonical before duplicates are dropped, so "Work Stuff" and "work stuff"
  // become one work-stuff in the first one's place. Blank names and general are left out, and a
  // value that is not a list counts as an empty one.
  it.each([
    [['Health', 'health', 'general', ''], ['health']],
    ['health', []],
    [null, []],
    [['Work Stuff', '  ', 'money', 'work stuff'], ['work-stuff', 'money']],
  ])('setPrivateTopics(%j) stores %j', (given, stored) => {
    expect(t.store.setPrivateTopics(given).privateTopics).toEqual(stored);
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({
      action: 'private-topics', summary: stored.length ? stored.join(', ') : '(none)',
    });
  });

  it('keeps the first 100', () => {
    const list = Array.from({ length: 150 }, (_, i) => `topic-${i}`);
    const kept = t.store.setPrivateTopics(list).privateTopics;
    expect(kept).toEqual(list.slice(0, 100));
  });

  it('an unreadable stored list counts as empty', () => {
    // Two kinds of damage are tried: text that does not parse, and valid JSON that is not a list.
    t.store.setMeta('private_topics', '{not json');
    expect(t.store.privacy().privateTopics).toEqual([]);
    t.store.setMeta('private_topics', '{"a":1}');
    expect(t.store.privacy().privateTopics).toEqual([]);
  });
});

describe('private conversations', () => {
  it('marks once, unmarks even when never marked, and logs each change', () => {
    expect(t.store.setSessionPrivate('s-1')).toEqual({ session: 's-1', private: true });
    // Marking again must neither fail nor add a second row.
    t.store.setSessionPrivate('s-1', true);
    expect(t.store.db.prepare('SELECT COUNT(*) AS n FROM private_sessions').get()).toEqual({ n: 1 });
    expect(t.store.isSessionPrivate('s-1')).toBe(true);
    expect(t.store.setSessionPrivate('never', false)).toEqual({ session: 'never', private: false });
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'conversation-shared', target: 'never', summary: 'given to assistants again' });
    t.store.setSessionPrivate('s-1', false);
    expect(t.store.isSessionPrivate('s-1')).toBe(false);
  });

  it('refuses a missing conversation', () => {
    for (const s of [undefined, null, '', '  ']) expect(() => t.store.setSessionPrivate(s)).toThrow('a conversation is required');
  });
});

describe('conversation names', () => {
  it('ranks person over import over assistant', () => {
    // The steps build on one another in a single conversation. A namer may replace a name given by
    // its own rank or a lower one, so import overrides assistant but not person. Blank text from
    // the person clears the name together with its namer, while a blank from the assistant cannot
    // touch the import's name. changed is false when the outcome equals what was there, as in the
    // second step and in the last, which finds nothing left to clear.
    const steps: [string, string, string | null, string | null, boolean][] = [
      // namer, given name, resulting name, resulting namer, changed
      ['assistant', 'Fixing   the build', 'Fixing the build', 'assistant', true],
      ['assistant', 'Fixing the build', 'Fixing the build', 'assistant', false],
      ['import', 'Build failures', 'Build failures', 'import', true],
      ['assistant', 'Renamed by the assistant', 'Build failures', 'import', false],
      ['assistant', '', 'Build failures', 'import', false],
      ['person', 'My name', 'My name', 'person', true],
      ['import', 'Another import', 'My name', 'person', false],
      ['person', '   ', null, null, true],
      ['person', '', null, null, false],
    ];
    for (const [namer, given, name, by, changed] of steps) {
      expect(t.store.nameSession('s-9', given, { by: namer }), `${namer}: ${given}`).toEqual({ session: 's-9', name, by, changed });
    }
    expect(t.store.sessionName('s-9')).toBeNull();
    expect(t.store.history({ limit: 1 })[0]).toMatchObject({ action: 'conversation-named', summary: 'name cleared; its first line shows again' });
  });

  it('cuts a name to 120 characters and refuses an unknown namer', () => {
    expect(t.store.nameSession('s', 'x'.repeat(200)).name).toHaveLength(120);
    // Names of an object's built-in members are namers no more than codex is
    for (const namer of ['codex', 'toString', 'constructor', '__proto__', 'hasOwnProperty']) {
      expect(() => t.store.nameSession('s-other', 'n', { by: namer }), namer).toThrow(`unknown namer ${namer}`);
    }
    expect(t.store.sessionName('s-other')).toBeNull();
    expect(() => t.store.nameSession('', 'n')).toThrow('a conversation is required');
  });
});

describe('a memory in a private topic, seen by an assistant', () => {
  it('is left out of every read and refused exactly as a missing one; the person still sees it', () => {
    const secret = t.store.remember('person', { text: 'Ann is seeing a cardiologist', topic: 'Health', kind: 'fact', pinned: true }).memory;
    // "cardiology" does not contain "cardiologist", so this open memory cannot trip the text
    // checks below by itself.
    const open = t.store.remember('person', { text: 'Ann works at the cardiology ward library', kind: 'fact' }).memory;
    // The link gives the open memory a path to the hidden one, which links and read must not
    // reveal when asked about the open one.
    t.store.link('person', { from: open.id, to: secret.id, type: 'related' });
    const hide = t.store.setPrivateTopics(['health']).privateTopics;
    const missing = '11111111-2222-4333-8444-555555555555';
    // Returns null when nothing is thrown, otherwise message and code, so that two refusals can be
    // compared whole.
    const refusal = (fn: () => unknown) => { try { fn(); return null; } catch (e) { return { message: (e as Error).message, code: (e as { code?: string }).code }; } };

    // Joining the answers into one string catches a leak in any field, however deeply nested. It
    // also means recall may not echo its query, which contains the word searched for.
    const asAssistant = JSON.stringify([
      t.store.recall('codex', { query: 'cardiologist' }, { hide }),
      t.store.list({ status: 'all' }, { hide }),
      t.store.topics({ hide }),
      t.store.links(open.id, hide),
      t.store.read(open.id, { hide }),
      t.store.start('codex', null, { hide }),
    ]);
    expect(asAssistant).not.toContain(secret.id);
    expect(asAssistant).not.toContain('cardiologist');
    expect(asAssistant).not.toContain('health');

    // Reading it by id answers as for an id that was never there
    const hidden = refusal(() => t.store.read(secret.id, { hide }));
    const absent = refusal(() => t.store.read(missing, { hide }));
    // The two refusals may differ only in the id the caller supplied. Any other difference, in
    // wording or code, would tell an assistant that the hidden memory exists.
    expect(hidden).toEqual({ ...absent, message: absent!.message.replace(missing, secret.id) });
    expect(refusal(() => t.store.remember('codex', { text: 'a link', links: [{ to: secret.id }] }, { hide })))
      .toEqual({ ...refusal(() => t.store.remember('codex', { text: 'a link', links: [{ to: missing }] }, { hide })), message: `no memory with id ${secret.id}` });

    // The same statement again is stored anew rather than reinforcing the hidden one
    const again = t.store.remember('codex', { text: 'Ann is seeing a cardiologist', kind: 'fact' }, { hide });
    // Reporting a duplicate, or raising the count on the hidden row, would give away that the
    // statement is already stored.
    expect(again.duplicate).toBeUndefined();
    expect(t.store.row(secret.id)!.reinforced).toBe(0);

    // The person hides nothing
    expect(t.store.read(secret.id).text).toBe('Ann is seeing a cardiologist');
    expect(t.store.recall('person', { query: 'cardiologist' }).hits.map((h) => h.id)).toContain(secret.id);
  });
});

describe('a private topic cut through an emoji', () => {
  // 59 letters and a pair of surrogates: the topic limit of 60 falls between them
  const long = `${'a'.repeat(59)}\u{1F3E5} clinic`;

  it('hides its memory from every read by id, and the topic survives export and import unchanged', () => {
    const secret = t.store.remember('person', { text: 'Ann sees a cardiologist on Fridays', topic: long, tags: [`${'b'.repeat(39)}\u{1F3E5}`] }).memory;
    // Cutting at 60 would keep the first half of the emoji, so the cut falls back to 59. A lone
    // half has no UTF-8 form and could come back as another character, after which the topic would
    // no longer match the private list.
    expect(secret.topic).toBe('a'.repeat(59));
    expect(secret.tags).toEqual(['b'.repeat(39)]);
    const hide = t.store.setPrivateTopics([long]).privateTopics;
    // The private list is shortened by the same rule as a memory's topic; if the two differed, the
    // comparison would miss and the memory would show.
    expect(hide).toEqual(['a'.repeat(59)]);

    expect(() => t.store.read(secret.id, { hide })).toThrow(`no memory with id ${secret.id}`);
    expect(() => t.store.visibleRow(secret.id, hide)).toThrow(`no memory with id ${secret.id}`);
    expect(t.store.list({}, { hide }).memories).toEqual([]);

    // Importing into a separate, empty store shows that both the id and the topic come from the
    // export alone.
    const other = tempStore();
    try {
      other.store.importAll(t.store.exportAll());
      expect(other.store.read(secret.id).topic).toBe(secret.topic);
    } finally {
      other.done();
    }
  });

  it('still hides a memory whose topic an older build stored with half a pair', () => {
    const half = `${'c'.repeat(59)}\ud83c`;
    const m = t.store.remember('person', { text: 'Ann keeps her test results in a blue folder' }).memory;
    // What an older build left: a topic and a private list each holding half of a pair
    t.store.db.prepare('UPDATE memories SET topic = ? WHERE id = ?').run(half, m.id);
    t.store.setMeta('private_topics', JSON.stringify([half]));
    const hide = t.store.privacy().privateTopics;
    expect(() => t.store.read(m.id, { hide })).toThrow(`no memory with id ${m.id}`);
    expect(t.store.list({}, { hide }).memories).toEqual([]);
  });
});
