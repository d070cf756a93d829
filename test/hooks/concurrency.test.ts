/*
 * Runs 16 hook processes against one transcript while an async writer in the test process keeps
 * appending to it, then compares what the store holds with what was written. The writer is started
 * without being awaited, so it and the runs overlap. Both are awaited before one last Stop run,
 * which therefore sees the finished file. The writer fills `expected` as it goes, so that list is
 * complete only once the writer has ended.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../helpers.js';
import { heldTurns, hookLogLines, runHookProcess, type HookRunResult } from './helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

const SESSION = 'busy-session';
let n = 0;
/**
 * `n` gives each entry its own second and uuid: the first gets 09:00:00 UTC and `e1`, because
 * `n++` runs before `uuid` reads `n`. Seconds past 59 roll over into minutes, so all 120 entries
 * stay in time order.
 */
const entry = (type: 'user' | 'assistant', text: string, id?: string) => JSON.stringify({
  type, sessionId: SESSION, cwd: '/work/app', timestamp: new Date(Date.UTC(2025, 2, 3, 9, 0, n++)).toISOString(), uuid: `e${n}`,
  message: { role: type, id, content: type === 'user' ? text : [{ type: 'text', text }] },
}) + '\n';

describe('hook runs at once on one transcript', () => {
  it('hold each turn exactly once while the transcript grows, and every run exits 0', async () => {
    const file = join(t.home, 'busy.jsonl');
    writeFileSync(file, '');
    const rounds = 40;
    const expected: [string, string][] = [];

    // The writer: each round a prompt, then a reply in two entries, the second written in halves
    const writer = (async () => {
      for (let i = 0; i < rounds; i++) {
        appendFileSync(file, entry('user', `question number ${i}`));
        appendFileSync(file, entry('assistant', `answer ${i}, first part`, `msg_${i}`));
        const second = entry('assistant', `answer ${i}, second part`, `msg_${i}`);
        // The first 25 characters end inside the `sessionId` key, so for about 5 ms the file ends
        // in half a JSON line.
        appendFileSync(file, second.slice(0, 25));
        await sleep(5);
        appendFileSync(file, second.slice(25));
        expected.push(['user', `question number ${i}`], ['assistant', `answer ${i}, first part\nanswer ${i}, second part`]);
        await sleep(10);
      }
    })();

    const payload = { session_id: SESSION, transcript_path: file, cwd: '/work/app' };
    const runs: Promise<HookRunResult>[] = [];
    for (let i = 0; i < 16; i++) {
      const event = i % 4 === 0 ? 'UserPromptSubmit' : 'Stop';
      // Runs 0, 4, 8 and 12 bring a prompt that the writer also puts in the transcript, so the
      // same words can arrive two ways and must be held once.
      const p = event === 'Stop' ? payload : { ...payload, prompt: `question number ${i % rounds}` };
      runs.push(runHookProcess(t.home, 'claude-code', event, { payload: p, timeoutMs: 30_000 }));
    }
    const results = await Promise.all(runs);
    await writer;
    const last = await runHookProcess(t.home, 'claude-code', 'Stop', { payload });

    expect([...results, last].map((r) => r.code)).toEqual(Array(17).fill(0));
    expect(hookLogLines(t.home).filter((l) => l.includes('FAILED'))).toEqual([]);
    const held = heldTurns(t.store);
    // Sorted, since a prompt from a payload can be stored ahead of its place in the transcript.
    // The replies below are compared in stored order.
    const prompts = held.filter((r) => r.role === 'user').map((r) => r.text).sort();
    expect(prompts).toEqual(expected.filter(([role]) => role === 'user').map(([, text]) => text).sort());
    const replies = held.filter((r) => r.role === 'assistant').map((r) => [r.uid, r.text]);
    expect(replies).toEqual(Array.from({ length: rounds }, (_, i) => [`cc:msg_${i}`, `answer ${i}, first part\nanswer ${i}, second part`]));
  }, 60_000);
});
