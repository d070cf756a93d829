/*
 * Follows a growing rollout with watchCodexTranscript and checks what reaches the turns table,
 * what the ready and flush promises settle to, and what status reports. Tests wait for ready,
 * append to the file, then await flush, so they need no sleeps of their own. The follow helper
 * keeps the latest watcher in a module variable, and cleanup closes it before the store and the
 * folder go away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Completion } from '../../lib/codex-capture/entries.js';
import { watchCodexTranscript, type CodexWatcher, type WatchOptions } from '../../lib/codex-capture/watch.js';
import { tempStore } from '../helpers.js';
import { appendRollout, displayed, sessionMeta, turnEnd, writeRollout } from './rollout.js';

let t: ReturnType<typeof tempStore>;
let dir: string;
let path: string;
let watcher: CodexWatcher | null;
const S = '019a1c2e-1111-7000-8000-000000000001';

beforeEach(() => {
  t = tempStore();
  dir = mkdtempSync(join(tmpdir(), 'ostrel-watch-'));
  path = join(dir, `rollout-${S}.jsonl`);
  watcher = null;
});
// The watcher must be closed first, since it still holds the store and watches a file in the
// folder removed here. The optional call covers a test that failed before starting one.
afterEach(() => {
  watcher?.close();
  t.done();
  rmSync(dir, { recursive: true, force: true });
});

function texts(): string[] {
  return (t.store.db.prepare('SELECT text FROM turns ORDER BY id').all() as { text: string }[]).map((r) => r.text);
}

/**
 * The variable holds one watcher at a time, so a test that starts a second should have finished
 * with the first.
 */
function follow(opts: Partial<WatchOptions> = {}): CodexWatcher {
  watcher = watchCodexTranscript(t.store, path, { session: S, mayCapture: () => true, keepAlive: false, ...opts });
  return watcher;
}

describe('watchCodexTranscript', () => {
  it('catches up, then keeps each message as the file grows, and a flush waits for what is there', async () => {
    // Twenty messages are more than one ingest batch of 16, so ready may not settle after the
    // first batch: more must be false by then.
    writeRollout(path, [sessionMeta(S), ...Array.from({ length: 20 }, (_, i) => displayed(`Earlier ${i}`)[1]!)]);
    const w = follow();
    expect(await w.ready).toMatchObject({ bound: true, more: false });
    expect(w.status()).toMatchObject({ ready: true, watching: true, closed: false });
    expect(texts()).toHaveLength(20);
    for (let i = 0; i < 5; i++) {
      appendRollout(path, displayed(`Live ${i}`, i % 2 ? 'commentary' : 'final_answer'));
      await w.flush();
    }
    appendRollout(path, displayed('Partial line '));
    // This line has no end yet. The flush must still settle, keeping the complete message before
    // it and leaving the fragment alone.
    appendRollout(path, '{"timestamp":"2026-03-02T10:00:00.000Z","type":"response_item","payload":{"ty');
    await w.flush();
    expect(texts().slice(20)).toEqual(['Live 0', 'Live 1', 'Live 2', 'Live 3', 'Live 4', 'Partial line ']);
  });

  it('reports completions past its start once caught up, never those already there', async () => {
    // The turn-0 completion is in the file before the watcher starts, so it sets the baseline and
    // isn't reported; turn-1 comes later and is.
    writeRollout(path, [sessionMeta(S), ...displayed('Old.'), ...turnEnd('turn-0')]);
    const seen: Completion[] = [];
    const w = follow({ onCompletion: (c) => seen.push(c) });
    await w.ready;
    expect(seen).toEqual([]);
    appendRollout(path, [...displayed('New.'), ...turnEnd('turn-1')]);
    await w.flush();
    expect(seen.map((c) => c.turnId)).toEqual(['turn-1']);
  });

  it('answers a waiting flush with a denial once capture is refused', async () => {
    writeRollout(path, [sessionMeta(S)]);
    let allowed = true;
    const w = follow({ mayCapture: () => allowed });
    await w.ready;
    // Permission is withdrawn before the append, so the flush meets a refusal. It rejects rather
    // than resolving, since a caller would otherwise take the words as kept.
    allowed = false;
    appendRollout(path, displayed('While paused.'));
    await expect(w.flush()).rejects.toMatchObject({ code: 'codex_capture_denied', message: 'Codex capture is denied' });
    expect(w.status().receipt).toMatchObject({ stopped: true });
    expect(texts()).toEqual([]);
  });

  it('refuses flushes once closed, and reports a failure of its batch', async () => {
    writeRollout(path, [sessionMeta(S)]);
    const errors: unknown[] = [];
    const w = follow({ onError: (e) => errors.push(e) });
    await w.ready;
    appendRollout(path, '{not json\n');
    // One bad line ends the watcher: the flush rejects, onError hears of it once, and a later
    // flush repeats the original error code instead of a general closed one.
    await expect(w.flush()).rejects.toMatchObject({ code: 'codex_invalid_line' });
    expect(errors).toHaveLength(1);
    expect(w.status()).toMatchObject({ closed: true, watching: false });
    await expect(w.flush()).rejects.toMatchObject({ code: 'codex_invalid_line' });

    const other = follow();
    // Closed by hand and without a failure, the watcher gives its own code, so callers can tell
    // this from a broken transcript.
    other.close();
    await expect(other.flush()).rejects.toMatchObject({ code: 'codex_capture_closed', message: 'Codex capture watcher is closed' });
  });

  it('fails ready when the file cannot be watched', async () => {
    const errors: unknown[] = [];
    // No rollout is written here, so the path names nothing. The failure reaches both the ready
    // promise and onError, the latter exactly once.
    const w = follow({ onError: (e) => errors.push(e) });
    await expect(w.ready).rejects.toMatchObject({ code: 'codex_binding' });
    expect(errors).toHaveLength(1);
  });
});
