/*
 * Runs real capture processes against a temporary home, store and transcript, and checks their
 * whole life: start, reuse, catching up, and ending by turn completion, stop request, refusal or
 * loss of ownership. Tests act from outside by appending to the transcript, calling ensure or
 * stop, or writing records into the capture folder by hand. Results are read back from the turns
 * table and from the owner and status records. Since the processes outlive the calls that start
 * them, tests wait for a pid to disappear before relying on a final record, and the teardown waits
 * for them before deleting the folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCodexCapture, stopCodexCapture, type ControlOptions } from '../../lib/codex-capture/control.js';
import {
  captureFolder, fingerprint, isAlive, readRecord, writeRecord, type OwnerRecord, type StatusRecord,
} from '../../lib/codex-capture/records.js';
import { Store } from '../../lib/store/store.js';
import { tempHome } from '../helpers.js';
import { capturePids, expectAllEnded, PROGRAM, sleep, until } from './processes.js';
import { appendRollout, displayed, rolloutPath, sessionMeta, turnEnd, turnOpening, writeRollout } from './rollout.js';

let h: ReturnType<typeof tempHome>;
let codexHome: string;
let store: Store;
let path: string;
let sleepers: ChildProcess[];
const S = '019a1c2e-2222-7000-8000-000000000001';

beforeEach(() => {
  h = tempHome();
  // Made canonical so that the source reported by a capture can equal the path built from this
  // folder.
  codexHome = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-codex-')));
  store = new Store(join(h.home, 'ostrel.db'));
  path = rolloutPath(codexHome, S);
  // turn-1 is opened but not completed. A capture started on this transcript therefore stays alive
  // until a test appends the turn's end or asks it to stop.
  writeRollout(path, [sessionMeta(S), ...turnOpening('turn-1', 'Fix the flaky test')]);
  sleepers = [];
});
afterEach(async () => {
  // The pids are gathered first, and the store and folders go last: a process still running would
  // otherwise be using a database and transcript that are being removed.
  const pids = capturePids(h.home);
  for (const s of sleepers) s.kill('SIGKILL');
  // A child that failed to spawn has no pid, and filter(Boolean) drops it from the list.
  await expectAllEnded([...pids, ...sleepers.map((s) => s.pid!).filter(Boolean)]);
  store.close();
  h.done();
  rmSync(codexHome, { recursive: true, force: true });
});

const payload = () => ({ session_id: S, transcript_path: path, turn_id: 'turn-1' });
/**
 * Overrides are spread last, so a test can shorten the 8000 ms bound or forbid starting with
 * start: false while keeping the shared home and store.
 */
const opts = (more: Partial<ControlOptions> = {}): ControlOptions => ({ home: h.home, db: store.path, program: PROGRAM, timeoutMs: 8000, ...more });
const folder = () => captureFolder(h.home, S);
/**
 * Ordered by id, so comparisons check the order in which messages were stored as well as their
 * text.
 */
const texts = () => (store.db.prepare('SELECT text FROM turns ORDER BY id').all() as { text: string }[]).map((r) => r.text);
const status = () => readRecord<StatusRecord>(join(folder(), 'status.json'));
const owner = () => readRecord<OwnerRecord>(join(folder(), 'owner.json'));

/** A live process that is no capture process: it never answers anything. */
function sleeper(): number {
  // The interval keeps the event loop busy, so the process lives until it is killed. Its pid
  // passes a liveness check, yet no request gets an answer.
  const s = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  sleepers.push(s);
  return s.pid!;
}

/**
 * Plants an owner record for a given pid as if a capture had claimed the folder. By default the
 * source, database and fingerprint all match what ensure would expect, so a test that overrides
 * one field knows that this field caused the result.
 */
function claimFor(pid: number, more: Partial<OwnerRecord> = {}): OwnerRecord {
  const o: OwnerRecord = {
    version: 1, token: '4d445c48-ad2f-4ba2-adec-993aac2257e7', session: S, source: path, home: h.home, db: store.path,
    fingerprint: fingerprint(PROGRAM.libDir), pid, phase: 'ready', ...more,
  };
  mkdirSync(folder(), { recursive: true });
  writeRecord(join(folder(), 'owner.json'), o);
  return o;
}

describe('a capture process', () => {
  it('starts, keeps each message as Codex writes it, is reused, and ends itself when the turn completes', async () => {
    const first = await ensureCodexCapture(payload(), opts());
    expect(first).toMatchObject({ phase: 'ready', ready: true, reused: false, session: S, source: path });
    const pid = first.pid!;
    expect(isAlive(pid)).toBe(true);

    appendRollout(path, displayed('Reading the test.', 'commentary'));
    appendRollout(path, displayed('It waited on a timer; now it awaits the event.'));
    // Besides proving reuse, this call is the synchronising point: once it resolves, both appended
    // messages must already be in the store, so texts() is read with no wait.
    const again = await ensureCodexCapture(payload(), opts());
    expect(again).toMatchObject({ phase: 'ready', reused: true, pid });
    expect(texts()).toEqual(['Reading the test.', 'It waited on a timer; now it awaits the event.']);

    appendRollout(path, turnEnd('turn-1'));
    // The status and owner records are read after the process is gone, when it can't write to them
    // any more.
    await until('the process to end', () => !isAlive(pid));
    expect(status()).toMatchObject({ phase: 'closed', error: null, counters: expect.objectContaining({ logged: 2 }) });
    expect(owner()).toMatchObject({ phase: 'closed', pid });
  });

  it('is not ended by a completion already in the transcript when it started', async () => {
    // The completion of turn-0 is written before the capture starts. It must be read as history,
    // while its message is still open to being kept.
    appendRollout(path, [...displayed('Earlier answer.'), ...turnEnd('turn-0')]);
    const a = await ensureCodexCapture(payload(), opts());
    // Gives a process that wrongly obeyed the old completion time to exit before its liveness is
    // checked.
    await sleep(300);
    expect(isAlive(a.pid!)).toBe(true);
    expect((await ensureCodexCapture(payload(), opts())).reused).toBe(true);
    expect(await stopCodexCapture(payload(), opts())).toMatchObject({ stopped: true, phase: 'closed' });
  });

  it('catches up and ends on a stop request, answering closed', async () => {
    const a = await ensureCodexCapture(payload(), opts());
    // Nothing waits between this append and the stop, so the message is kept only if the process
    // reads up to the end of the transcript before closing.
    appendRollout(path, displayed('Last words before the end.'));
    expect(await stopCodexCapture(payload(), opts())).toMatchObject({ stopped: true, phase: 'closed', ack: expect.any(String) });
    expect(texts()).toEqual(['Last words before the end.']);
    await until('the process to end', () => !isAlive(a.pid!));
    // With the process gone the answer comes from the closed record. The exact match also shows
    // that no ack is included, unlike in the first stop.
    expect(await stopCodexCapture(payload(), opts())).toEqual({ stopped: false, phase: 'closed' });
  });

  it('ends denied on a health request while paused, and keeps nothing said then, even after resuming', async () => {
    const a = await ensureCodexCapture(payload(), opts());
    store.setPaused(true);
    appendRollout(path, displayed('Said while paused.'));
    // start: false keeps this to a health request, so the denied phase is the running process's
    // answer and no new process is started.
    expect(await ensureCodexCapture(payload(), opts({ start: false }))).toMatchObject({ phase: 'denied', ready: false, error: 'codex_capture_denied' });
    await until('the process to end', () => !isAlive(a.pid!));
    store.setPaused(false);
    appendRollout(path, displayed('After resuming.'));
    const b = await ensureCodexCapture(payload(), opts());
    expect(b).toMatchObject({ phase: 'ready', reused: false });
    // The paused message stands in the transcript before the later one, yet is absent from the
    // store. Resuming must therefore continue past it instead of reading it again.
    expect(texts()).toEqual(['After resuming.']);
    await stopCodexCapture(payload(), opts());
  });

  it('ends denied when the settings file stops parsing', async () => {
    const a = await ensureCodexCapture(payload(), opts());
    // No request is sent in this test. The process has to notice the unreadable settings by
    // itself, and the message appended afterwards must not reach the store.
    writeFileSync(join(h.home, 'config.json'), '{ not json');
    appendRollout(path, displayed('Unreadable settings refuse this.'));
    await until('the process to end', () => !isAlive(a.pid!));
    expect(status()).toMatchObject({ phase: 'denied', error: 'codex_capture_denied' });
    expect(texts()).toEqual([]);
  });

  it('ends with an error and answers nothing once another owner took the folder', async () => {
    const a = await ensureCodexCapture(payload(), opts());
    // Only the token changes, so everything but ownership still fits the running process.
    writeRecord(join(folder(), 'owner.json'), { ...owner()!, token: '00000000-0000-4000-8000-000000000000' });
    // A request on its own token still arrives; it ends without answering
    const dir = join(folder(), 'requests', a.token!);
    const nonce = '11111111-1111-4111-8111-111111111111';
    writeRecord(join(dir, `control-${nonce}.json`), { version: 1, token: a.token, session: S, fingerprint: a.fingerprint, nonce, op: 'health' });
    await until('the process to end', () => !isAlive(a.pid!));
    expect(readdirSync(dir)).not.toContain(`ack-${nonce}.json`);
  });

  it('passes over requests with another token or a nonce unlike their name', async () => {
    const a = await ensureCodexCapture(payload(), opts());
    const dir = join(folder(), 'requests', a.token!);
    // Two nonces let each request break a single rule. The file named n1 has the right token but
    // carries n2 inside; the file named n2 has a matching nonce but a foreign token. Either would
    // stop the process if its one wrong field were ignored.
    const n1 = '22222222-2222-4222-8222-222222222222';
    const n2 = '33333333-3333-4333-8333-333333333333';
    writeRecord(join(dir, `control-${n1}.json`), { version: 1, token: a.token, session: S, fingerprint: a.fingerprint, nonce: n2, op: 'stop' });
    writeRecord(join(dir, `control-${n2}.json`), { version: 1, token: '00000000-0000-4000-8000-000000000000', session: S, fingerprint: a.fingerprint, nonce: n2, op: 'stop' });
    // An ignored request leaves no event to wait for, so the test allows some time and then checks
    // that the process lives and no ack was written.
    await sleep(600);
    expect(isAlive(a.pid!)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.startsWith('ack-'))).toEqual([]);
    await stopCodexCapture(payload(), opts());
  });
});

describe('ensureCodexCapture and stopCodexCapture', () => {
  it('lets one of two hooks racing for one watcher start it; the other is told it is busy', async () => {
    // allSettled is needed because the losing call rejects.
    const results = await Promise.allSettled([ensureCodexCapture(payload(), opts()), ensureCodexCapture(payload(), opts())]);
    // A winner contributes its phase and a loser its error code. Sorting makes the result
    // independent of which call won, as "codex_capture_busy" sorts before "ready".
    const codes = results.map((r) => (r.status === 'fulfilled' ? r.value.phase : (r.reason as { code: string }).code)).sort();
    expect(codes).toEqual(['codex_capture_busy', 'ready']);
    await stopCodexCapture(payload(), opts());
  });

  it('starts nothing for a Stop hook when none runs', async () => {
    expect(await ensureCodexCapture(payload(), opts({ start: false }))).toMatchObject({ phase: 'absent', ready: false, reused: false });
    expect(await stopCodexCapture(payload(), opts())).toEqual({ stopped: false, phase: 'absent' });
    // Neither call may leave an owner record, or the next hook would find a claim with no process
    // behind it.
    expect(owner()).toBeNull();
  });

  it('refuses a live watcher from an older build, and replaces it once it has exited', async () => {
    const pid = sleeper();
    // The pid is alive and the fingerprint has the usual length but another value, which makes
    // this a conflict and not a dead claim that may be replaced.
    claimFor(pid, { fingerprint: 'f'.repeat(64) });
    await expect(ensureCodexCapture(payload(), opts())).rejects.toMatchObject({
      code: 'codex_capture_conflict', message: 'An owned live watcher has a different source or version',
    });
    await expect(stopCodexCapture(payload(), opts())).rejects.toMatchObject({ message: 'Cannot stop a differently bound watcher' });
    sleepers[0]!.kill('SIGKILL');
    await until('the old watcher to exit', () => !isAlive(pid));
    expect(await ensureCodexCapture(payload(), opts())).toMatchObject({ phase: 'ready', reused: false });
    // Taking over a dead claim renames the old owner record to a .bak file instead of overwriting
    // it; exactly one take-over happened here.
    expect(readdirSync(folder()).filter((n) => n.startsWith('owner.json.') && n.endsWith('.bak'))).toHaveLength(1);
    await stopCodexCapture(payload(), opts());
  });

  it('gives up on a process that never answers within its bound', async () => {
    // The claim matches in every field, so ensure gets past the conflict check and goes on to wait
    // for an answer that doesn't come.
    claimFor(sleeper());
    const t0 = Date.now();
    await expect(ensureCodexCapture(payload(), opts({ timeoutMs: 400 }))).rejects.toMatchObject({
      code: 'codex_capture_timeout', message: 'Native capture did not acknowledge its bounded request',
    });
    // The limit is loose enough for a slow machine but below the default 8000 ms, so it fails if
    // the 400 ms override is not used.
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('moves a finished watcher\'s records aside and starts a fresh one that continues from the cursor', async () => {
    const a = await ensureCodexCapture(payload(), opts());
    appendRollout(path, [...displayed('Turn one.'), ...turnEnd('turn-1')]);
    await until('the first process to end', () => !isAlive(a.pid!));
    // Without permission to start, ensure reports the finished capture as closed and leaves the
    // claim for the next call to replace.
    expect(await ensureCodexCapture(payload(), opts({ start: false }))).toMatchObject({ phase: 'closed', ready: false });
    appendRollout(path, [...turnOpening('turn-2', 'And now?'), ...displayed('Turn two.')]);
    const b = await ensureCodexCapture(payload(), opts());
    expect(b).toMatchObject({ phase: 'ready', reused: false });
    expect(b.pid).not.toBe(a.pid);
    // "Turn one." appears once although the second process opened the same transcript, which shows
    // that reading went on from the stored position and not from the top.
    expect(texts()).toEqual(['Turn one.', 'Turn two.']);
    await stopCodexCapture(payload(), opts());
  });

  it('refuses an owner record that never parses, and sets it aside for the next claim', async () => {
    mkdirSync(folder(), { recursive: true });
    // Cut off in the middle of an object. The first call rejects but also moves the file away,
    // which is why the second, identical call can succeed.
    writeFileSync(join(folder(), 'owner.json'), '{"version":1,');
    await expect(ensureCodexCapture(payload(), opts())).rejects.toMatchObject({ code: 'codex_capture_conflict', message: 'Native capture ownership is malformed' });
    expect(await ensureCodexCapture(payload(), opts())).toMatchObject({ phase: 'ready' });
    await stopCodexCapture(payload(), opts());
  });
});
