/*
 * Checks that openViewer starts at most one viewer per slot, reports the port it really took and
 * sends the browser to it. A fake opener placed first on PATH records the addresses instead of
 * opening them. Each test registers its slot and any blocking server in shared lists, and the
 * cleanup stops those before it removes the opener and the store they depend on.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../lib/config.js';
import { openViewer } from '../../lib/tools/viewer.js';
import type { ToolContext, ViewerSlot } from '../../lib/tools/types.js';
import { fakeOpener, freePort, tempStore } from '../helpers.js';
import { send } from '../viewer/http.js';

/** The fake opener, put first on PATH of this process, with the browser allowed. */
function fakeOpenerOnPath(): { opened: () => string[]; done: () => void } {
  const opener = fakeOpener();
  // These variables belong to the whole test process, so the old values are kept and done must run
  // after each test.
  const before = { path: process.env.PATH, no: process.env.OSTREL_NO_BROWSER };
  process.env.PATH = `${opener.dir}:${process.env.PATH}`;
  delete process.env.OSTREL_NO_BROWSER;
  return {
    opened: opener.opened,
    done: () => {
      process.env.PATH = before.path;
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // check.
      if (before.no !== undefined) process.env.OSTREL_NO_BROWSER = before.no;
      opener.done();
    },
  };
}

/**
 * Looks up to 100 times, 20 ms apart, so for about two seconds. It does not fail when time runs
 * out; the expectation after it does.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('ostrel_viewer', () => {
  let t: ReturnType<typeof tempStore>;
  let opener: ReturnType<typeof fakeOpenerOnPath>;
  const slots: ViewerSlot[] = [];
  const held: Server[] = [];
  beforeEach(() => { t = tempStore(); opener = fakeOpenerOnPath(); });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // A slot whose viewer was never started holds null.
    for (const s of slots.splice(0)) await s.running?.stop();
    await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
    opener.done();
    t.done();
  });

  // Without a slot the viewer key is left out altogether, which is the case the first test needs.
  const ctx = (viewerPort: number, viewer?: ViewerSlot): ToolContext => ({
    store: t.store, cfg: { ...DEFAULTS, viewerPort }, who: 'claude-code', client: null, hide: [], ...(viewer ? { viewer } : {}),
  });

  it('is refused where there is no way to open the viewer', async () => {
    // Calling inside then turns an error thrown straight away into a rejection, so both ways of
    // failing are accepted.
    await expect(Promise.resolve().then(() => openViewer(ctx(0), {}))).rejects.toMatchObject({
      message: 'The viewer can be opened from a terminal with: ostrel view', code: 'invalid',
    });
  });

  it('starts one viewer per connection and opens the browser at it on every call', async () => {
    const port = await freePort();
    const slot: ViewerSlot = { running: null };
    slots.push(slot);
    const first = await openViewer(ctx(port, slot), {}) as { opened: boolean; note: string };
    const running = slot.running!;
    const second = await openViewer(ctx(port, slot), {}) as { opened: boolean; note: string };
    // Compares the object itself: an equal but newly started viewer would fail.
    expect(slot.running).toBe(running);
    const note = `The memory viewer is opening in the person's browser (port ${port}). If no window appeared, they can run "ostrel view" in a terminal.`;
    expect(first).toEqual({ opened: true, note });
    expect(second).toEqual({ opened: true, note });
    // The record of the opener may appear a little after the call has returned, so it is waited
    // for.
    await until(() => opener.opened().length === 2);
    expect(opener.opened()).toEqual([running.url, running.url]);
    const token = new URL(running.url).searchParams.get('t')!;
    expect((await send(running.port, '/api/app', { token })).json.app).toBe(false);
    await running.stop();
    await expect(send(running.port, '/api/app', { token })).rejects.toThrow();
    // Already stopped above, so the slot is cleared to keep the cleanup from stopping it again.
    slot.running = null;
  });

  it('names the port it took when the set one is busy, and starts once for calls that arrive together', async () => {
    const port = await freePort();
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(port, '127.0.0.1', () => r()));
    held.push(busy);
    const slot: ViewerSlot = { running: null };
    slots.push(slot);
    // Both calls are under way before either has an answer, so the second must join the start of
    // the first. Two openings with a single address between them show that it did.
    const answers = await Promise.all([openViewer(ctx(port, slot), {}), openViewer(ctx(port, slot), {})]) as { note: string }[];
    expect(slot.running!.port).not.toBe(port);
    for (const a of answers) expect(a.note).toContain(`(port ${slot.running!.port})`);
    await until(() => opener.opened().length === 2);
    expect(new Set(opener.opened())).toEqual(new Set([slot.running!.url]));
  });

  it('opens nothing with OSTREL_NO_BROWSER set', async () => {
    process.env.OSTREL_NO_BROWSER = '1';
    const slot: ViewerSlot = { running: null };
    slots.push(slot);
    await openViewer(ctx(await freePort(), slot), {});
    // That nothing happens cannot be waited for, so the test allows a fixed 200 ms for a stray
    // opening to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(opener.opened()).toEqual([]);
  });
});
