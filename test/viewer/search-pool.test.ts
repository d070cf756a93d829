import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { logTurn } from '../../lib/conversations.js';
import { OstrelError } from '../../lib/errors.js';
import type { Store } from '../../lib/store/store.js';
import { answerQuestion } from '../../lib/viewer/routes-memories.js';
import { closeSearchPool, createSearchPool, searchPool } from '../../lib/viewer/search-pool.js';
import { tempStore } from '../helpers.js';

describe('the viewer\'s search threads', () => {
  let store: Store;
  let done: () => void;

  beforeAll(() => {
    ({ store, done } = tempStore());
    store.tx(() => {
      for (let i = 0; i < 300; i++) store.remember('claude-code', { text: `The deploy ${i % 7} of the billing service runs on ${i % 3 ? 'friday' : 'monday'}`, allow_duplicate: true });
      for (let i = 0; i < 300; i++) logTurn(store, { assistant: 'codex', session: `s-${i % 9}`, role: i % 2 ? 'assistant' : 'user', text: `we spoke of deploy ${i} and the billing` });
    });
  });
  afterAll(async () => { await closeSearchPool(store); done(); });

  it('answers as the server would in-line, in threads of their own', async () => {
    const pool = searchPool(store, { searchThreads: 2 })!;
    expect(pool).not.toBeNull();
    for (const q of ['when does the billing deploy run', 'friday deploy', 'nothing like this at all']) {
      const inline = answerQuestion(store, q, false, null);
      expect(await pool.ask(q, false, null)).toEqual(inline);
    }
  });

  it('gives each of many questions asked at once its own answer', async () => {
    const pool = searchPool(store, { searchThreads: 2 })!;
    const questions = ['billing deploy monday', 'friday deploy', 'deploy 3 of the billing service', 'we spoke of deploy 17', 'nothing like this at all', 'monday'];
    const asked = Array.from({ length: 24 }, (_, i) => questions[i % questions.length]!);
    const answers = await Promise.all(asked.map((q) => pool.ask(q, false, null)));
    const inline = new Map(questions.map((q) => [q, answerQuestion(store, q, false, null, false)]));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(questions.length);
    answers.forEach((a, i) => expect(a).toEqual(inline.get(asked[i]!)));
  });

  it('answers as in-line after memories were added, archived and moved between its questions', async () => {
    const pool = searchPool(store, { searchThreads: 1 })!;
    const q = 'when does the billing deploy run on tuesday';
    // Questions answered first, so the thread keeps the rows recall reads before they change
    for (let i = 0; i < 4; i++) await pool.ask(q, false, null);
    const ids = store.db.prepare("SELECT id FROM memories WHERE status = 'active' ORDER BY rowid LIMIT 2").pluck().all() as string[];
    store.update('person', { id: ids[0]!, archived: true });
    store.update('person', { id: ids[1]!, topic: 'billing' });
    store.remember('person', { text: 'The billing deploy runs on tuesday now', allow_duplicate: true });
    const answer = await pool.ask(q, false, null);
    expect(answer).toEqual(answerQuestion(store, q, false, null, false));
    expect(answer.hits[0]!.text).toBe('The billing deploy runs on tuesday now');
    expect(answer.hits.map((h) => h.id)).not.toContain(ids[0]);
  });

  it('passes a refusal on as the refusal it is', async () => {
    const pool = searchPool(store, { searchThreads: 2 })!;
    const e = await pool.ask('   ', false, null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OstrelError);
    expect((e as OstrelError).message).toMatch(/^query is required/);
  });

  it('counts every hit of questions asked at once, none lost between the threads', async () => {
    const pool = searchPool(store, { searchThreads: 3 })!;
    const before = new Map(store.db.prepare('SELECT id, recall_count FROM memories').raw().all() as [string, number][]);
    const answers = await Promise.all(Array.from({ length: 24 }, () => pool.ask('billing deploy monday', false, null)));
    const expected = new Map<string, number>();
    for (const a of answers) for (const h of a.hits) expected.set(h.id, (expected.get(h.id) ?? 0) + 1);
    expect(expected.size).toBeGreaterThan(0);
    for (const [id, n] of expected) {
      expect(store.db.prepare('SELECT recall_count FROM memories WHERE id = ?').pluck().get(id)).toBe(before.get(id)! + n);
    }
  });

  it('stops the threads a burst started once they have nothing to answer, and answers and counts the same after', async () => {
    const own = tempStore();
    try {
      own.store.tx(() => { for (let i = 0; i < 60; i++) own.store.remember('codex', { text: `Otter ${i % 6} under the mill bridge`, allow_duplicate: true }); });
      const pool = searchPool(own.store, { searchThreads: 3, searchIdleMs: 20 })!;
      const burst = () => Promise.all(Array.from({ length: 12 }, () => pool.ask('otter mill bridge', false, null)));
      const first = await burst();
      expect(pool.running()).toBeGreaterThan(1);
      for (const until = Date.now() + 20_000; pool.running() > 1 && Date.now() < until;) await new Promise((r) => setTimeout(r, 10));
      expect(pool.running()).toBe(1);
      const again = await burst();
      expect(again).toEqual(first);
      const hits = [...first, ...again].reduce((n, a) => n + a.hits.length, 0);
      expect(hits).toBeGreaterThan(0);
      expect(own.store.db.prepare('SELECT sum(recall_count) FROM memories').pluck().get()).toBe(hits);
    } finally {
      await closeSearchPool(own.store);
      own.done();
    }
  });

  it('refuses the questions waiting when no thread can start, instead of leaving them unanswered', async () => {
    const own = tempStore();
    const broken = join(own.home, 'broken-worker.mjs');
    writeFileSync(broken, "throw new Error('no connection here');\n");
    const pool = createSearchPool(own.store, 2, broken);
    try {
      const asked = await Promise.allSettled(Array.from({ length: 3 }, () => pool.ask('heron weir', false, null)));
      expect(asked.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(String((asked[0] as PromiseRejectedResult).reason)).toMatch(/no connection here/);
    } finally {
      await pool.close();
      own.done();
    }
  });

  it('counts what was answered before it closes, even while other questions were still being answered', async () => {
    const own = tempStore();
    try {
      own.store.tx(() => { for (let i = 0; i < 50; i++) own.store.remember('codex', { text: `Heron ${i % 5} by the weir`, allow_duplicate: true }); });
      const pool = searchPool(own.store, { searchThreads: 2 })!;
      const answered: string[] = [];
      const asked = Array.from({ length: 12 }, () => pool.ask('heron weir', false, null).then((a) => { answered.push(...a.hits.map((h) => h.id)); }, () => {}));
      await Promise.race(asked);
      await closeSearchPool(own.store);
      await Promise.all(asked);
      const total = own.store.db.prepare('SELECT sum(recall_count) FROM memories').pluck().get();
      expect(answered.length).toBeGreaterThan(0);
      expect(total).toBe(answered.length);
    } finally {
      own.done();
    }
  });
});
