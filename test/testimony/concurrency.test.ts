/*
 * Checks that bulk imports and live capture can write to one store at the same time without losing
 * a turn. The test writes a large transcript history and an export file, starts both imports
 * against one home folder, then starts 24 hook processes without waiting for the imports. Once
 * both sides have ended, it checks the exit codes, the hook log and the turns held in the store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeConversation } from '../fixtures/exports.js';
import { writeLines } from '../fixtures/history.js';
import { runOstrel, tempStore } from '../helpers.js';
import { heldTurns, hookLogLines, runHookProcess } from '../hooks/helpers.js';

let t: ReturnType<typeof tempStore>;
let dir: string;
beforeEach(() => {
  t = tempStore();
  dir = mkdtempSync(join(tmpdir(), 'ostrel-import-busy-'));
});
afterEach(() => {
  t.done();
  rmSync(dir, { recursive: true, force: true });
});

describe('an import beside live capture', () => {
  it('loses no turn of hooks running in other processes meanwhile, and none of its own', async () => {
    // Earlier history big enough for the imports to take a while
    const files = 20;
    const perFile = 300;
    const words = 'lorem ipsum dolor sit amet '.repeat(20);
    for (let f = 0; f < files; f++) {
      writeLines(join(dir, 'claude', 'projects', '-old', `old-${f}.jsonl`), Array.from({ length: perFile }, (_, i) => ({
        type: i % 2 ? 'assistant' : 'user', sessionId: `old-${f}`, uuid: `o${f}-${i}`,
        message: { id: `msg_${f}_${i}`, content: [{ type: 'text', text: `old ${f} ${i} ${words}` }] },
      })));
    }
    const exportFile = join(dir, 'conversations.json');
    writeFileSync(exportFile, JSON.stringify(Array.from({ length: 200 }, (_, c) => claudeConversation(`conv-${c}`, `Talk ${c}`,
      Array.from({ length: 20 }, (_, i) => ({ uuid: `m-${c}-${i}`, sender: i % 2 ? 'assistant' : 'human', text: `export ${c} ${i} ${words}` }))))));

    const env = { CLAUDE_CONFIG_DIR: join(dir, 'claude') };
    // Held as a promise and not awaited here, so the hooks below start while the imports are still
    // running. Awaiting it at this point would run the two sides one after the other, with no
    // contention left to test.
    const imports = Promise.all([
      runOstrel(['testimony', 'claude-code'], { home: t.home, env, timeoutMs: 120_000 }),
      runOstrel(['testimony', 'export', exportFile], { home: t.home, env, timeoutMs: 120_000 }),
    ]);
    // The session id below uses i % 3, so the 24 prompts fall into three sessions of eight.
    const prompts = Array.from({ length: 24 }, (_, i) => `live question number ${i}`);
    const hooks = Promise.all(prompts.map((prompt, i) => runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', {
      payload: { session_id: `live-${i % 3}`, prompt, cwd: '/work/app', hook_event_name: 'UserPromptSubmit' }, timeoutMs: 60_000,
    })));
    const [[history, exported], runs] = await Promise.all([imports, hooks]);

    expect(history).toMatchObject({ code: 0, stdout: `Brought in ${files * perFile} turns from ${files} of ${files} conversations.\n` });
    expect(exported).toMatchObject({ code: 0, stdout: 'Brought in 4000 turns from 200 conversations in the Claude export.\n' });
    expect(runs.map((r) => r.code)).toEqual(prompts.map(() => 0));
    expect(hookLogLines(t.home).filter((l) => /FAILED|busy|locked/i.test(l))).toEqual([]);
    const held = heldTurns(t.store);
    // Hooks finish in no fixed order, so both sides are sorted before they are compared.
    expect(held.filter((r) => r.session.startsWith('live-')).map((r) => r.text).sort()).toEqual([...prompts].sort());
    // 20 * 300 + 4000 + 24 = 10024. An exact count catches a turn kept twice as well as a lost
    // one.
    expect(held).toHaveLength(files * perFile + 4000 + prompts.length);
  }, 180_000);
});
