/*
 * Checks how a Codex hook payload is tied to one transcript on disk, and which errors come back
 * when it can't be. The cases build real rollout files in a temporary Codex home, then hand a
 * payload and its sessions folder to the resolver. A payload either names its transcript or leaves
 * it to be discovered by conversation id, and both routes must end at a file whose first line
 * names the same conversation. Sub-agent payloads are redirected to the parent's transcript. The
 * home is rebuilt for each test, so files left by one case can't make another ambiguous.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindCodexHookInput, fromSubAgent, resolveCodexSource, sessionsFolder } from '../../lib/codex-capture/binding.js';
import { displayed, jsonl, rolloutPath, sessionMeta, writeRollout } from './rollout.js';

let codexHome: string;
let sessions: string;
const S = '019a1c2e-0000-7000-8000-000000000001';
const CHILD = '019a1c2e-0000-7000-8000-00000000000c';

beforeEach(() => {
  // The resolver returns canonical paths, so the home is made canonical too. Where the system's
  // temp folder is itself a symlink, the expected paths would otherwise differ from the returned
  // ones.
  codexHome = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-codex-home-')));
  sessions = join(codexHome, 'sessions');
});
afterEach(() => rmSync(codexHome, { recursive: true, force: true }));

describe('resolveCodexSource', () => {
  it('takes a transcript path whose first line names the conversation, as its canonical path', () => {
    const file = rolloutPath(codexHome, S);
    writeRollout(file, [sessionMeta(S)]);
    const link = join(codexHome, 'link.jsonl');
    // The payload names the link while the expectation names the real file, so returning the given
    // path unchanged would fail here.
    symlinkSync(file, link);
    expect(resolveCodexSource({ session_id: S, transcript_path: link }, sessions)).toEqual({ session: S, source: file });
  });

  it('finds the transcript under the sessions folder when the hook names none, honouring CODEX_HOME', () => {
    const file = rolloutPath(codexHome, S);
    writeRollout(file, [sessionMeta(S), ...displayed('Hi.')]);
    expect(sessionsFolder({ CODEX_HOME: codexHome })).toBe(sessions);
    expect(resolveCodexSource({ session_id: S, transcript_path: null }, sessions)).toEqual({ session: S, source: file });
  });

  it('binds a sub-agent\'s hook to its parent\'s transcript, without the sub-agent\'s words', () => {
    const parent = rolloutPath(codexHome, S);
    writeRollout(parent, [sessionMeta(S)]);
    const own = rolloutPath(codexHome, CHILD);
    writeRollout(own, [sessionMeta(CHILD)]);
    // Sets ostrel_capture_ready to true and carries the sub-agent's own prompt and reply. The
    // exact match on the input below shows that the flag is turned to false and that the prompt,
    // the reply and the agent fields are dropped.
    const payload = { session_id: S, transcript_path: own, agent_id: CHILD, agent_type: 'reviewer', prompt: 'sub prompt', last_assistant_message: 'sub reply', ostrel_capture_ready: true };
    const { binding, input } = bindCodexHookInput(payload, sessions);
    expect(binding).toEqual({ session: S, source: parent, delegated: true, childSession: CHILD });
    expect(input).toEqual({ session_id: S, transcript_path: parent, ostrel_capture_ready: false, ostrel_capture_delegated: true });
  });

  it('marks a failed discovery for a sub-agent as the sub-agent\'s', () => {
    const own = rolloutPath(codexHome, CHILD);
    // Only the child's transcript exists, so the search for the parent's finds nothing.
    writeRollout(own, [sessionMeta(CHILD)]);
    // The error is caught by hand because the same object is needed twice: for its code, and for
    // the sub-agent mark that fromSubAgent reads from it.
    let caught: unknown;
    try {
      resolveCodexSource({ session_id: S, transcript_path: own, agent_id: CHILD }, sessions);
    } catch (e) {
      caught = e;
    }
    expect(caught).toMatchObject({ code: 'codex_discovery' });
    expect(fromSubAgent(caught)).toBe(true);
  });

  // Each row holds a name, a payload builder, the exact message and the code. Builders are
  // functions because the table is made while tests are collected, before beforeEach has set
  // codexHome; they run inside the test and may write files first.
  const refusals: [string, () => Record<string, unknown>, string, string][] = [
    ['no conversation id', () => ({ transcript_path: '/x' }), 'Exact native Codex session id is required', 'codex_binding'],
    ['a conversation id with a slash', () => ({ session_id: '../etc' }), 'Exact native Codex session id is required', 'codex_binding'],
    ['a relative path', () => ({ session_id: S, transcript_path: 'sessions/x.jsonl' }), 'Native Codex path must be absolute', 'codex_binding'],
    ['a path that does not exist', () => ({ session_id: S, transcript_path: join(codexHome, 'gone.jsonl') }), 'Native Codex transcript is not a file', 'codex_binding'],
    ['a folder', () => ({ session_id: S, transcript_path: codexHome }), 'Native Codex transcript is not a file', 'codex_binding'],
    ['a header that is not JSON', () => { const f = join(codexHome, 'bad.jsonl'); writeFileSync(f, '{oops\n'); return { session_id: S, transcript_path: f }; }, 'Native Codex header is malformed', 'codex_binding'],
    ['an older rollout without session_meta', () => { const f = join(codexHome, 'old.jsonl'); writeFileSync(f, jsonl([{ id: S, timestamp: '2025-04-01T10:00:00Z' }])); return { session_id: S, transcript_path: f }; }, 'Native Codex header is missing', 'codex_binding'],
    ['a first line with no end', () => { const f = join(codexHome, 'open.jsonl'); writeFileSync(f, '{"type":"session_meta"'); return { session_id: S, transcript_path: f }; }, 'Native Codex header is incomplete or too large', 'codex_binding'],
    ['another conversation\'s transcript', () => { const f = rolloutPath(codexHome, CHILD); writeRollout(f, [sessionMeta(CHILD)]); return { session_id: S, transcript_path: f }; }, 'Native Codex session does not match the hook', 'codex_session_mismatch'],
    ['no transcript to discover', () => ({ session_id: S }), 'Exact-session native transcript was absent or ambiguous', 'codex_discovery'],
    ['two transcripts to discover', () => {
      writeRollout(rolloutPath(codexHome, S), [sessionMeta(S)]);
      // The third argument places the second copy under another date folder, so both files match
      // the same conversation and neither can be chosen.
      writeRollout(rolloutPath(codexHome, S, '2026/03/03'), [sessionMeta(S)]);
      return { session_id: S };
    }, 'Exact-session native transcript was absent or ambiguous', 'codex_discovery'],
    ['a discovered file naming another conversation', () => { writeRollout(rolloutPath(codexHome, S), [sessionMeta(CHILD)]); return { session_id: S }; }, 'Discovered native session does not match the hook', 'codex_session_mismatch'],
  ];
  it.each(refusals)('refuses %s', (_name, payload, message, code) => {
    expect(() => resolveCodexSource(payload(), sessions)).toThrow(expect.objectContaining({ message, code }));
  });

  it('walks only date folders, at most three deep, and stops at its bound', () => {
    // Four folders below sessions, one more than the allowed three, although each name is numeric
    // like a date part.
    const deep = join(sessions, '2026', '03', '02', '11');
    mkdirSync(deep, { recursive: true });
    writeRollout(join(deep, `rollout-${S}.jsonl`), [sessionMeta(S)]);
    mkdirSync(join(sessions, 'archive'), { recursive: true });
    // Right file name and header, but under a folder that is no date. If the walk accepted just
    // one of these two files, the call would return a source instead of throwing.
    writeRollout(join(sessions, 'archive', `rollout-${S}.jsonl`), [sessionMeta(S)]);
    expect(() => resolveCodexSource({ session_id: S }, sessions)).toThrow('Exact-session native transcript was absent or ambiguous');

    const many = join(sessions, '2025');
    mkdirSync(many, { recursive: true });
    // The year folder is a valid place to look, so its 30,001 empty files count towards the bound.
    // Exceeding it has its own message, distinct from finding no transcript, under the same
    // codex_discovery code.
    for (let i = 0; i < 30_001; i++) writeFileSync(join(many, `f${i}`), '');
    expect(() => resolveCodexSource({ session_id: S }, sessions)).toThrow(expect.objectContaining({ code: 'codex_discovery', message: 'Bounded exact-session discovery exceeded its limit' }));
  });
});
