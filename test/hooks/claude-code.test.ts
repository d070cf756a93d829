/*
 * Runs the Claude Code hooks as child processes and checks what they print, what they log and
 * which turns the store holds afterwards. Words reach the store by two routes, the hook's payload
 * and the JSONL transcript it points to, and much of the testing is about the same words arriving
 * by both. The helpers build transcript entries and payloads for one shared session. The later
 * tests switch capture off and on between hook runs, and expect what was said in between to be
 * skipped for good.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shortDate } from '../../lib/context.js';
import { tempStore } from '../helpers.js';
import { heldTurns, hookLogLines, runHookProcess } from './helpers.js';

const SESSION = '5f0c2a1e-claude';
let t: ReturnType<typeof tempStore>;
let transcript: string;
beforeEach(() => {
  t = tempStore();
  transcript = join(t.home, 'projects', 'app', `${SESSION}.jsonl`);
  mkdirSync(join(t.home, 'projects', 'app'), { recursive: true });
});
afterEach(() => t.done());

/**
 * Set once for the whole file and moved on by one second per entry, so no two entries from `base`
 * share a timestamp or uuid, even across tests.
 */
let clock = Date.parse('2025-03-03T09:00:00.000Z');
const base = () => {
  clock += 1000;
  return { sessionId: SESSION, cwd: '/work/app', timestamp: new Date(clock).toISOString(), uuid: `e-${clock}` };
};
/**
 * `extra` is spread last, so it can add flags such as isMeta or replace the timestamp that `base`
 * gave.
 */
const user = (content: unknown, extra = {}) => ({ type: 'user', ...base(), message: { role: 'user', content }, ...extra });
const assistant = (id: string, content: unknown[], extra = {}) => ({ type: 'assistant', ...base(), message: { id, role: 'assistant', content }, ...extra });
/**
 * Every entry ends in a newline, the last one too, so text appended later begins on a line of its
 * own.
 */
const jsonl = (...entries: unknown[]) => entries.map((e) => `${JSON.stringify(e)}\n`).join('');
const payload = (event: string, more: Record<string, unknown> = {}) =>
  ({ session_id: SESSION, transcript_path: transcript, cwd: '/work/app', hook_event_name: event, ...more });

describe('ostrel hook claude-code', () => {
  it('keeps a whole exchange from its hooks and transcript, prints its briefs, and holds nothing twice', async () => {
    // Saved under codex on purpose: the briefs given to Claude Code must also carry what another
    // assistant stored.
    t.store.remember('codex', { text: 'The staging database runs on port 5433', kind: 'fact' });
    // Cut in two to imitate a transcript caught in the middle of a write. The first 30 characters
    // end the file without a newline, and the rest follows before Stop.
    const half = JSON.stringify(user('Thanks, that fixed it'));
    // Of these entries only two turns are to be kept: the first question, and the two msg_01 parts
    // joined into one reply by their shared id. The tool result, the side question, the meta note
    // and the command are dropped, and the summary becomes the session's name.
    writeFileSync(transcript, jsonl(
      { type: 'summary', summary: 'Staging database port', leafUuid: 'l1', sessionId: SESSION },
      user('Which port does staging use?'),
      assistant('msg_01', [{ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: 'tu1', name: 'Grep', input: { pattern: 'port' } }]),
      user([{ type: 'tool_result', tool_use_id: 'tu1', content: 'port=5433' }]),
      assistant('msg_01', [{ type: 'text', text: 'Staging uses 5433.' }]),
      user('side question', { isSidechain: true }),
      user('meta note', { isMeta: true }),
      user('<command-name>/compact</command-name>'),
    ) + half.slice(0, 30));

    // Kept as a function because the same two hooks run again at the end, to show that a repeat
    // adds nothing.
    const runAll = async () => {
      const start = await runHookProcess(t.home, 'claude-code', 'SessionStart', { payload: payload('SessionStart', { source: 'startup' }) });
      const prompt = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', {
        payload: payload('UserPromptSubmit', { prompt: 'And what port does the staging database use now?' }),
      });
      return { start, prompt };
    };
    const first = await runAll();

    // The start brief: compact JSON in the assistant's key order, nothing after it
    expect(first.start.code).toBe(0);
    const started = JSON.parse(first.start.stdout) as { systemMessage: string; hookSpecificOutput: { additionalContext: string } };
    // Compared as a string and not as an object, so key order and a stray newline count. The 2
    // things said are the question and the joined reply, which means the transcript has been read
    // before the brief is written; the half line is not counted.
    expect(first.start.stdout).toBe(JSON.stringify({
      systemMessage: 'Ostrel remembers everything \u00b7 1 memory \u00b7 2 things said',
      hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: started.hookSpecificOutput.additionalContext },
    }));
    expect(started.hookSpecificOutput.additionalContext).toContain(`Recent:\n- [codex, ${shortDate(new Date().toISOString())}] The staging database runs on port 5433`);

    // The prompt brief hands over the memory; the prompt itself is kept
    expect(first.prompt.code).toBe(0);
    const prompted = JSON.parse(first.prompt.stdout) as { hookSpecificOutput: { additionalContext: string } };
    // Object.keys follows the order in the printed JSON, so this checks order as well as presence.
    expect(Object.keys(prompted)).toEqual(['systemMessage', 'hookSpecificOutput']);
    expect(first.prompt.stdout).toBe(JSON.stringify({
      systemMessage: 'Ostrel: 1 memory handed over',
      hookSpecificOutput: { hookEventName: 'UserPromptSubmit', additionalContext: prompted.hookSpecificOutput.additionalContext },
    }));
    expect(prompted.hookSpecificOutput.additionalContext).toContain('The staging database runs on port 5433');

    // The reply arrives in the transcript; Stop keeps it
    appendFileSync(transcript, half.slice(30) + '\n' + jsonl(
      user('And what port does the staging database use now?'),
      assistant('msg_02', [{ type: 'text', text: 'Still 5433.' }]),
    ));
    const stop = await runHookProcess(t.home, 'claude-code', 'Stop', { payload: payload('Stop', { stop_hook_active: false }) });
    expect(stop).toMatchObject({ code: 0, stdout: '' });

    // 'Thanks, that fixed it' stands before the port question in the transcript but comes after it
    // here, because its line was still incomplete when the hook kept that question. Stop therefore
    // logs 2, this turn and 'Still 5433.', and the second copy of the question adds none.
    const expected = [
      ['user', 'Which port does staging use?'],
      ['assistant', 'Let me look.\nStaging uses 5433.'],
      ['user', 'And what port does the staging database use now?'],
      ['user', 'Thanks, that fixed it'],
      ['assistant', 'Still 5433.'],
    ];
    const shape = () => heldTurns(t.store).map((r) => [r.role, r.text]);
    expect(shape()).toEqual(expected);
    expect(heldTurns(t.store).every((r) => r.session === SESSION && r.assistant === 'claude-code')).toBe(true);
    expect(t.store.sessionName(SESSION)).toEqual({ name: 'Staging database port', by: 'import' });
    expect(hookLogLines(t.home)).toEqual([
      expect.stringMatching(/^claude-code SessionStart context \d+ms$/),
      expect.stringMatching(/^claude-code UserPromptSubmit logged 1, context \d+ \d+ms$/),
      expect.stringMatching(/^claude-code Stop logged 2 \d+ms$/),
    ]);

    // Everything again: nothing new is held
    const again = await runAll();
    expect(again.prompt.code).toBe(0);
    await runHookProcess(t.home, 'claude-code', 'Stop', { payload: payload('Stop') });
    expect(shape()).toEqual(expected);
    expect(hookLogLines(t.home).slice(-2)).toEqual([
      expect.stringMatching(/^claude-code UserPromptSubmit logged 0, context \d+ \d+ms$/),
      expect.stringMatching(/^claude-code Stop logged 0 \d+ms$/),
    ]);
  });

  it('keeps a prompt without its hook_context block, once with the transcript copy', async () => {
    // The block is removed and the spaces around the rest are trimmed. Both have to happen to the
    // payload and to the transcript copy alike, or the two would differ and be held as two turns.
    const wrapped = '<hook_context>\nOstrel: earlier brief\n</hook_context>\n  Rename the build step  ';
    await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: payload('UserPromptSubmit', { prompt: wrapped }) });
    writeFileSync(transcript, jsonl(user(wrapped)));
    await runHookProcess(t.home, 'claude-code', 'Stop', { payload: payload('Stop') });
    expect(heldTurns(t.store).map((r) => r.text)).toEqual(['Rename the build step']);
  });

  it.each([
    ['locked', 'Ostrel is locked: memory is not available until it is unlocked in the Ostrel app.'],
    ['paused', 'Ostrel is paused for every assistant.'],
  ])('while %s, SessionStart prints only the off notice and nothing is kept', async (state, notice) => {
    // The transcript already holds text before the first hook runs, so a refused hook has
    // something it could wrongly take in.
    writeFileSync(transcript, jsonl(user('a prompt that must not be kept'), assistant('m1', [{ type: 'text', text: 'nor this' }])));
    if (state === 'locked') t.store.lock();
    else t.store.setPaused(true);

    const start = await runHookProcess(t.home, 'claude-code', 'SessionStart', { payload: payload('SessionStart') });
    expect(start).toMatchObject({ code: 0, stdout: JSON.stringify({ systemMessage: notice }) });
    const prompt = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: payload('UserPromptSubmit', { prompt: 'keep me please' }) });
    expect(prompt).toMatchObject({ code: 0, stdout: '' });
    expect(heldTurns(t.store)).toEqual([]);
    // Passed over, not saved for later
    expect(Number(t.store.getMeta(`tx:${transcript}`))).toBeGreaterThan(0);
    // A refused run does not even enter the client in the list of assistants.
    expect(t.store.assistants()).toEqual([]);
    expect(hookLogLines(t.home)[0]).toMatch(new RegExp(`^claude-code SessionStart ${state} \\d+ms$`));
  });

  // Each row pairs a way to refuse capture with the way to undo it. They take the fixture as an
  // argument because the table is built while the tests are being collected, before beforeEach has
  // given `t` a value.
  it.each([
    ['paused', (t0: ReturnType<typeof tempStore>) => t0.store.setPaused(true), (t0: ReturnType<typeof tempStore>) => t0.store.setPaused(false)],
    ['locked', (t0: ReturnType<typeof tempStore>) => t0.store.lock(), (t0: ReturnType<typeof tempStore>) => t0.store.unlock('')],
    ['without access', (t0: ReturnType<typeof tempStore>) => t0.store.setAccess('claude-code', 'none'), (t0: ReturnType<typeof tempStore>) => t0.store.setAccess('claude-code', 'full')],
    ['with Remember everything off',
      (t0: ReturnType<typeof tempStore>) => writeFileSync(join(t0.home, 'config.json'), JSON.stringify({ rememberEverything: false })),
      (t0: ReturnType<typeof tempStore>) => writeFileSync(join(t0.home, 'config.json'), JSON.stringify({ rememberEverything: true }))],
  ])('what is said while %s is never kept, not even after capture resumes', async (_state, refuse, resume) => {
    const hook = (event: string, more: Record<string, unknown> = {}) =>
      runHookProcess(t.home, 'claude-code', event, { payload: payload(event, more) });
    writeFileSync(transcript, jsonl(user('Before the pause'), assistant('m1', [{ type: 'text', text: 'Kept reply' }])));
    await hook('UserPromptSubmit', { prompt: 'Before the pause' });
    await hook('Stop');

    refuse(t);
    // The aside goes into the transcript as well as the payload, so both routes into the store are
    // tried while capture is refused.
    appendFileSync(transcript, jsonl(user('A private aside'), assistant('m2', [{ type: 'text', text: 'A private answer' }])));
    await hook('UserPromptSubmit', { prompt: 'A private aside' });
    await hook('Stop');

    resume(t);
    // No hook runs between resuming and this append, so the next one finds the private lines and
    // the new one in the same transcript and must keep only the new one.
    appendFileSync(transcript, jsonl(user('After resuming')));
    await hook('UserPromptSubmit', { prompt: 'After resuming' });
    await hook('Stop');
    // Six child processes run in this test, hence the longer time limit.
    expect(heldTurns(t.store).map((r) => r.text)).toEqual(['Before the pause', 'Kept reply', 'After resuming']);
  }, 30_000);

  it('what a conversation said while Remember everything was off, when no hook ran, is passed over once it is on again', async () => {
    const hook = (event: string, more: Record<string, unknown> = {}) =>
      runHookProcess(t.home, 'claude-code', event, { payload: payload(event, more) });
    // Real time is needed here because these entries are judged by when they were said. The shared
    // clock runs in March 2025, before either switch, so its stamps would not fall in the gap.
    const at = (ms: number) => ({ timestamp: new Date(Date.now() + ms).toISOString() });
    writeFileSync(transcript, jsonl(user('Before switching off', at(-60_000)), assistant('m1', [{ type: 'text', text: 'Kept reply' }], at(-59_000))));
    await hook('UserPromptSubmit', { prompt: 'Before switching off' });
    await hook('Stop');

    // Switched off as the app does it: the hooks are taken out, so nothing runs while it is off
    t.store.noteRememberEverything(false, { by: 'person' });
    // The pauses keep the entries clearly inside the gap: they are stamped now and 1 ms later, so
    // 20 ms on either side leaves no tie with the switching moments.
    await new Promise((r) => setTimeout(r, 20));
    appendFileSync(transcript, jsonl(user('Said while it was off', at(0)), assistant('m2', [{ type: 'text', text: 'Answered while off' }], at(1))));
    await new Promise((r) => setTimeout(r, 20));
    t.store.noteRememberEverything(true, { by: 'person' });

    // Stamped a minute ahead, so it falls after the switch back on.
    appendFileSync(transcript, jsonl(user('After switching on', at(60_000))));
    await hook('UserPromptSubmit', { prompt: 'After switching on' });
    expect(heldTurns(t.store).map((r) => r.text)).toEqual(['Before switching off', 'Kept reply', 'After switching on']);
    // History lists the newest entry first, so 'on' comes before 'off'.
    expect(t.store.history({ limit: 5 }).filter((e) => e.action === 'remember-everything').map((e) => e.summary)).toEqual(['on', 'off']);
  }, 30_000);
});
