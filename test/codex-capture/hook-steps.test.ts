/*
 * Runs the Codex hooks as separate processes, as Codex would, and checks what ends up in the store
 * when hook payloads and a growing transcript describe the same conversation. The transcript is
 * written by hand between hooks, and the same words often arrive both ways, so the central check
 * is that they are stored once and in order. Other tests cover refused transcripts, pausing,
 * sub-agents, parallel conversations and a killed process. Apart from the turns table, evidence
 * comes from hook output, the hook log and the capture records, with waits where a capture process
 * works on after its hook has returned.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureFolder, isAlive, readRecord, type StatusRecord } from '../../lib/codex-capture/records.js';
import { Store } from '../../lib/store/store.js';
import { tempHome } from '../helpers.js';
import { hookLogLines, runHookProcess, type HookRunResult } from '../hooks/helpers.js';
import { capturePids, expectAllEnded, until } from './processes.js';
import { appendRollout, displayed, rolloutPath, sessionMeta, turnEnd, turnOpening, writeRollout } from './rollout.js';

let h: ReturnType<typeof tempHome>;
let codexHome: string;
let store: Store;
const S = '019a1c2e-3333-7000-8000-000000000001';

beforeEach(() => {
  h = tempHome();
  codexHome = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-codex-')));
  store = new Store(join(h.home, 'ostrel.db'));
});
afterEach(async () => {
  // Capture processes outlive the hooks that started them, so they must be gone before the store
  // is closed and their folders are deleted.
  await expectAllEnded(capturePids(h.home));
  store.close();
  h.done();
  rmSync(codexHome, { recursive: true, force: true });
});

/**
 * Fields given by a test are spread last and win over the defaults. CODEX_HOME points the hook at
 * the temporary sessions, which lets a payload with a null transcript path find its file there.
 */
function hook(event: string, payload: Record<string, unknown>): Promise<HookRunResult> {
  return runHookProcess(h.home, 'codex', event, {
    payload: { cwd: '/work/tool', hook_event_name: event, model: 'gpt-5-codex', permission_mode: 'default', ...payload },
    env: { CODEX_HOME: codexHome },
  });
}

/**
 * Returns role and text pairs in storage order, for one conversation or, with no argument, for the
 * whole store.
 */
function turns(session?: string): [string, string][] {
  const rows = store.db.prepare('SELECT role, text, session FROM turns ORDER BY id').all() as { role: string; text: string; session: string }[];
  return rows.filter((r) => !session || r.session === session).map((r) => [r.role, r.text]);
}

/** A hook's output is nothing, or one JSON object that carries no capture warning. */
function expectClean(r: HookRunResult): void {
  expect(r.code).toBe(0);
  // Empty output is accepted; anything printed must parse as a single JSON document, since Codex
  // reads a hook's stdout.
  if (r.stdout) expect(() => JSON.parse(r.stdout)).not.toThrow();
  expect(r.stdout).not.toContain('UNVERIFIED');
}

function statusOf(session: string): StatusRecord | null {
  return readRecord<StatusRecord>(join(captureFolder(h.home, session), 'status.json'));
}

describe('Codex hooks with transcript capture', () => {
  it('keeps every displayed message of a real turn once, in order, and the Stop reply not twice', async () => {
    const path = rolloutPath(codexHome, S);
    writeRollout(path, [sessionMeta(S)]);
    // No path is given, so each hook in this test has to discover the transcript from the
    // conversation id.
    const base = { session_id: S, transcript_path: null };

    expectClean(await hook('SessionStart', { ...base, source: 'startup' }));
    const prompt = 'Why is the nightly build red?';
    // The prompt is in the transcript before the hook delivers it as well. The final list holds it
    // once, so the two arrivals must be recognised as one.
    appendRollout(path, turnOpening('turn-1', prompt));
    expectClean(await hook('UserPromptSubmit', { ...base, turn_id: 'turn-1', prompt }));
    appendRollout(path, displayed('Checking the last run.', 'commentary'));
    expectClean(await hook('PreToolUse', { ...base, turn_id: 'turn-1', tool_name: 'shell' }));
    expectClean(await hook('PostToolUse', { ...base, turn_id: 'turn-1', tool_name: 'shell' }));
    // Inner blank line and trailing newline are deliberate: the Stop payload below carries the
    // trimmed text, so the two versions differ. The row expected at the end is the transcript's
    // untrimmed one, with no second row for the trimmed reply.
    const answer = 'The cache key changed in `ci.yml`;\n\nrestore the old key.\n';
    appendRollout(path, displayed(answer));
    expectClean(await hook('Stop', { ...base, turn_id: 'turn-1', last_assistant_message: answer.trim(), stop_hook_active: false }));
    appendRollout(path, turnEnd('turn-1', answer));
    // Both conditions matter: the closed status may be written shortly before the process exits,
    // and the second turn should meet a finished capture, not one on its way out.
    await until('the first capture process to close', () => statusOf(S)?.phase === 'closed' && !isAlive(statusOf(S)!.pid));

    const prompt2 = 'Thanks. Anything else?';
    appendRollout(path, turnOpening('turn-2', prompt2));
    expectClean(await hook('UserPromptSubmit', { ...base, turn_id: 'turn-2', prompt: prompt2 }));
    appendRollout(path, displayed('No, that was all.'));
    // Comes right after the append, with no Stop between, so ending the session has to catch up on
    // the last answer itself.
    expectClean(await hook('SessionEnd', { ...base }));

    expect(turns()).toEqual([
      ['user', prompt],
      ['assistant', 'Checking the last run.'],
      ['assistant', answer],
      ['user', prompt2],
      ['assistant', 'No, that was all.'],
    ]);
    const log = hookLogLines(h.home);
    expect(log.filter((l) => /fault|FAILED|UNVERIFIED/.test(l))).toEqual([]);
    // Six ready lines stand for SessionStart, two UserPromptSubmit, PreToolUse, PostToolUse and
    // Stop; SessionEnd logs the closing line. Pids vary between runs and captures, so they are
    // replaced by N before comparing.
    expect(log.filter((l) => l.startsWith('codex capture ')).map((l) => l.replace(/pid=\d+/, 'pid=N'))).toEqual([
      `codex capture ready session=${S} pid=N`,
      `codex capture ready session=${S} pid=N`,
      `codex capture ready session=${S} pid=N`,
      `codex capture ready session=${S} pid=N`,
      `codex capture ready session=${S} pid=N`,
      `codex capture ready session=${S} pid=N`,
      'codex capture session-end closed',
    ]);
  });

  it.each([
    ['a relative transcript path', () => ({ transcript_path: 'sessions/rollout.jsonl' }), 'codex_binding'],
    ['two transcripts of one conversation', () => {
      writeRollout(rolloutPath(codexHome, S), [sessionMeta(S)]);
      writeRollout(rolloutPath(codexHome, S, '2026/03/03'), [sessionMeta(S)]);
      return { transcript_path: null };
    }, 'codex_discovery'],
  ])('refuses %s: exit 0, the warning, nothing else', async (_name, arrange, fault) => {
    // arrange runs here and not in the table, because it needs the codexHome made for this test;
    // its result supplies the transcript path.
    const r = await hook('UserPromptSubmit', { session_id: S, turn_id: 't', prompt: 'Keep this prompt', ...arrange() });
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    const out = r.stdout ? (JSON.parse(r.stdout) as { systemMessage?: string }) : null;
    // The warning is checked when the hook prints something. The fault line in the log is required
    // either way.
    if (out) expect(out.systemMessage).toContain(`Ostrel response capture is UNVERIFIED (${fault})`);
    expect(hookLogLines(h.home)).toContain(`codex capture fault ${fault}`);
    // The prompt comes from the hook payload, so a transcript that can't be bound must not cost
    // the user's own words.
    expect(turns()).toEqual([['user', 'Keep this prompt']]);
    expect(existsSync(join(captureFolder(h.home, S), 'owner.json'))).toBe(false);
  });

  it('refuses a transcript truncated and rewritten under its cursor: exit 0, the warning, the prompt still kept', async () => {
    const path = rolloutPath(codexHome, S);
    // The first text is made longer than its replacement, so the saved reading position lies
    // beyond the end of the rewritten file.
    writeRollout(path, [sessionMeta(S), ...displayed('First answer, long enough to pass where the new file ends.')]);
    // With no reply in the payload, the stored answer can have come from the transcript alone,
    // which means that reading has advanced past it.
    expectClean(await hook('Stop', { session_id: S, transcript_path: path, turn_id: 't0', last_assistant_message: null }));
    writeRollout(path, [sessionMeta(S), ...displayed('Rewritten.')]);
    const r = await hook('UserPromptSubmit', { session_id: S, transcript_path: path, turn_id: 't1', prompt: 'Still here?' });
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    expect(hookLogLines(h.home).filter((l) => l.startsWith('codex capture')).at(-1)).toBe('codex capture fault codex_source_changed');
    if (r.stdout) expect(JSON.parse(r.stdout).systemMessage).toContain('UNVERIFIED (codex_source_changed)');
    // "Rewritten." is missing: after the change nothing more is taken from the transcript, while
    // the prompt is still kept from the payload.
    expect(turns()).toEqual([['assistant', 'First answer, long enough to pass where the new file ends.'], ['user', 'Still here?']]);
  });

  it('with the memory paused binds but starts nothing, and what was said then is never kept', async () => {
    const path = rolloutPath(codexHome, S);
    writeRollout(path, [sessionMeta(S), ...displayed('Before the pause.')]);
    // Stores the message said before the pause and moves the reading position past it, so the
    // pause starts from a known point.
    expectClean(await hook('Stop', { session_id: S, transcript_path: path, turn_id: 't0', last_assistant_message: null }));
    store.setPaused(true);
    appendRollout(path, [...turnOpening('t1', 'A private question'), ...displayed('A private answer.')]);
    const r = await hook('UserPromptSubmit', { session_id: S, transcript_path: path, turn_id: 't1', prompt: 'A private question' });
    expect(r.stdout).toBe('');
    // Binding during a pause must not claim the folder, as a claim would mean that a capture
    // process had been started.
    expect(existsSync(join(captureFolder(h.home, S), 'owner.json'))).toBe(false);
    store.setPaused(false);
    appendRollout(path, turnOpening('t2', 'Back again'));
    expectClean(await hook('UserPromptSubmit', { session_id: S, transcript_path: path, turn_id: 't2', prompt: 'Back again' }));
    appendRollout(path, displayed('Welcome back.'));
    expectClean(await hook('SessionEnd', { session_id: S, transcript_path: path }));
    // The paused question and answer remain in the transcript between kept messages, so their
    // absence shows that the later hooks skipped that stretch instead of catching up on it.
    expect(turns()).toEqual([['assistant', 'Before the pause.'], ['user', 'Back again'], ['assistant', 'Welcome back.']]);
  });

  it('warns of no capture fault while capture is refused, whatever the transcript', async () => {
    store.setPaused(true);
    // A relative path, a missing file and a failed discovery would each be a fault if capture were
    // allowed. While paused, the pause notice has to be the whole output, so the comparison is
    // exact.
    for (const transcript_path of ['sessions/rollout.jsonl', join(codexHome, 'gone.jsonl'), null]) {
      const r = await hook('SessionStart', { session_id: S, transcript_path, source: 'startup' });
      expect(r.stdout).toBe('{"systemMessage":"Ostrel is paused for every assistant."}');
    }
    expect(hookLogLines(h.home).filter((l) => /fault|UNVERIFIED/.test(l))).toEqual([]);
  });

  it('leaves a sub-agent\'s hook to its parent\'s capture and keeps none of the sub-agent\'s words', async () => {
    const CHILD = '019a1c2e-3333-7000-8000-00000000000c';
    writeRollout(rolloutPath(codexHome, S), [sessionMeta(S)]);
    const own = rolloutPath(codexHome, CHILD);
    writeRollout(own, [sessionMeta(CHILD), ...displayed('Sub-agent notes.')]);
    // The sub-agent's words are offered twice, in its own transcript and as the last message,
    // while session_id names the parent. The empty turns list below rules out both ways in.
    const r = await hook('Stop', { session_id: S, transcript_path: own, agent_id: CHILD, agent_type: 'explorer', turn_id: 't', last_assistant_message: 'Sub-agent notes.' });
    expectClean(r);
    // Either outcome for the parent's capture is accepted; what is fixed is that the hook hands
    // the work over and says so in its last log line.
    expect(hookLogLines(h.home).at(-1)).toMatch(/^codex Stop delegated parent capture (ready|unverified) \d+ms$/);
    expect(turns()).toEqual([]);
  });
});

describe('Codex capture under load', () => {
  it('captures 8 conversations at once while they grow, each message once, and loses nothing to a SIGKILL', async () => {
    // Ids differ in their last digit, 0 to 7, which keeps them at full length.
    const ids = Array.from({ length: 8 }, (_, i) => `019a1c2e-4444-7000-8000-00000000000${i}`);
    const paths = ids.map((id) => rolloutPath(codexHome, id));
    ids.forEach((id, i) => writeRollout(paths[i]!, [sessionMeta(id)]));
    // Collects the expected rows per conversation in the order they are written. Conversations
    // interleave in the shared table, so they can be compared only one at a time.
    const said = new Map<string, string[]>(ids.map((id) => [id, []]));

    // The eight conversations run side by side, but within one the hooks are awaited in turn, so
    // the order of its prompts and messages is well defined.
    await Promise.all(ids.map(async (id, i) => {
      const path = paths[i]!;
      for (let turn = 0; turn < 3; turn++) {
        const prompt = `Conversation ${i}, turn ${turn}: go on`;
        appendRollout(path, turnOpening(`t${turn}`, prompt));
        await hook('UserPromptSubmit', { session_id: id, transcript_path: path, turn_id: `t${turn}`, prompt });
        said.get(id)!.push(`user:${prompt}`);
        for (let m = 0; m < 6; m++) {
          const words = `Step ${m} of turn ${turn} in ${i}`;
          // Steps 0 to 4 are commentary and step 5 is the final answer, the same text that Stop
          // repeats below and that must not become a second row.
          appendRollout(path, displayed(words, m < 5 ? 'commentary' : 'final_answer'));
          said.get(id)!.push(`assistant:${words}`);
          // A hook in mid-turn, after the third message, makes reading overlap with a transcript
          // that is still growing.
          if (m === 2) await hook('PostToolUse', { session_id: id, transcript_path: path, turn_id: `t${turn}` });
        }
        await hook('Stop', { session_id: id, transcript_path: path, turn_id: `t${turn}`, last_assistant_message: `Step 5 of turn ${turn} in ${i}` });
        appendRollout(path, turnEnd(`t${turn}`));
      }
    }));
    // Anything not yet read is caught up by the next turn's first hook
    await Promise.all(ids.map((id, i) => hook('SessionEnd', { session_id: id, transcript_path: paths[i]! })));
    await Promise.all(ids.map((id, i) => hook('UserPromptSubmit', { session_id: id, transcript_path: paths[i]!, turn_id: 'last', prompt: 'Last word' })));
    await Promise.all(ids.map((id, i) => hook('SessionEnd', { session_id: id, transcript_path: paths[i]! })));
    for (const id of ids) {
      // Three turns of one prompt and six messages give 21 rows, and the closing prompt makes 22.
      // An exact comparison catches a lost, repeated or reordered message alike.
      expect(turns(id).map(([role, text]) => `${role}:${text}`)).toEqual([...said.get(id)!, 'user:Last word']);
    }

    // A capture process killed in the middle of a long catch-up
    const id = ids[0]!;
    const path = paths[0]!;
    appendRollout(path, turnOpening('big', 'A long one'));
    await hook('UserPromptSubmit', { session_id: id, transcript_path: path, turn_id: 'big', prompt: 'A long one' });
    // Read after the hook has returned, when the status record already names the process serving
    // this turn.
    const pid = statusOf(id)!.pid;
    // Each message repeats a 7-character word 200 times, so 400 of them come to over 560,000
    // characters, enough to keep the process busy for a while. The number in front makes each text
    // unique, so gaps and repeats show.
    const long = Array.from({ length: 400 }, (_, m) => `Long step ${m}: ${'detail '.repeat(200)}`);
    appendRollout(path, long.flatMap((words) => displayed(words, 'commentary')));
    // Waits for the first stored row and not for all 400, so that the kill is aimed at a process
    // that has saved part of its work.
    await until('a batch to be committed', () => (store.db.prepare("SELECT count(*) AS n FROM turns WHERE text LIKE 'Long step%'").get() as { n: number }).n > 0, 20_000);
    // SIGKILL can't be handled, so the process gets no chance to save its position or close its
    // records. Whatever the next capture continues from must already be on disk.
    process.kill(pid, 'SIGKILL');
    await until('the killed process to be gone', () => !isAlive(pid));
    // Has to cope with a claim whose process is dead, and to resume reading where the stored rows
    // end.
    await hook('UserPromptSubmit', { session_id: id, transcript_path: path, turn_id: 'after', prompt: 'Still there?' });
    await hook('SessionEnd', { session_id: id, transcript_path: path });
    const kept = turns(id).map(([, text]) => text).filter((text) => text.startsWith('Long step'));
    // Rows saved before the kill must not be stored again, and the rest must follow in order, so
    // the kept texts equal the 400 written ones exactly.
    expect(kept).toEqual(long);
  }, 120_000);
});
