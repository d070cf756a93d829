/*
 * Drives the Privacy and Settings screens in a real browser and checks what each click changes
 * beyond the page itself. Each test opens its own viewer on a temporary store through
 * `withViewer`, while one browser process serves them all. For privacy and for a restore, the
 * proof comes from a second process: `assistant` starts a server on the same home, and its recall
 * answers must follow what was clicked. The masking test looks instead at the patches that reach
 * the settings hook. Toasts serve as the sign that a change has gone through before the next step
 * relies on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { call, initialize, ServeProcess, type Answer } from '../mcp/serve-process.js';
import { dialogReady, launchBrowser, remember, withViewer } from './page.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// If the launch in `beforeAll` failed, `browser` is still undefined here; the `?.` keeps that
// first error from being followed by a second one.
afterAll(async () => { await browser?.close(); });

/** An assistant's own server on the same home: what it answers is what every assistant now gets. */
async function assistant(home: string): Promise<{ ask: (name: string, args?: unknown) => Promise<Answer>; end: () => Promise<void> }> {
  // The handshake has to be answered before the first tool call, so one answer is taken and
  // dropped. Calls then count from 1, as 0 went to `initialize`.
  const serve = new ServeProcess(home, ['--as', 'codex']);
  serve.send(initialize(0));
  await serve.take(1);
  let id = 1;
  return {
    ask: async (name, args = {}) => {
      serve.send(call(id++, name, args));
      // Takes the next answer to arrive without comparing ids, so each `ask` must be awaited
      // before the next one starts.
      return (await serve.take(1))[0]!;
    },
    end: async () => { await serve.end(); },
  };
}

/**
 * An answer without a result or content becomes '', so a positive match fails with readable text
 * instead of a TypeError.
 */
const text = (a: Answer): string => a.result?.content?.[0]?.text ?? '';

describe('privacy, passcode and backups driven from the screens', () => {
  test('pause, a private topic, the passcode, lock and unlock each reach an assistant in another process', async () => {
    // The statuses at the end are the refusals this test provokes itself; 423 is HTTP's "Locked".
    // A failed load with another status still fails the test.
    await withViewer(browser, {
      screen: 'home',
      seed: (s) => { remember(s, [{ text: 'Ann sees Dr Ruiz about her knee on Fridays', topic: 'health' }, { text: 'The build uses tsc' }]); },
    }, async ({ page, home }) => {
      // Started before the first change and kept to the end, so each answer shows that a process
      // already running notices the change, not just one that starts afterwards.
      const codex = await assistant(home);
      try {
        await page.click('#rail [data-screen="privacy"]');
        await page.locator('#top h1', { hasText: 'Privacy' }).waitFor();

        // `force` skips Playwright's actionability checks, such as whether the checkbox is visible
        // and uncovered.
        await page.locator('[data-change="pause"]').check({ force: true });
        // The recall below runs in another process, so without this wait it could overtake the
        // change.
        await page.locator('.toast', { hasText: 'Memory paused for every assistant.' }).waitFor();
        expect(text(await codex.ask('ostrel_recall', { query: 'build tsc' }))).toMatch(/paused/i);
        await page.locator('[data-change="pause"]').uncheck({ force: true });
        await page.locator('.toast', { hasText: 'Memory is back on.' }).waitFor();
        expect(text(await codex.ask('ostrel_recall', { query: 'build tsc' }))).toContain('The build uses tsc');

        // Typed as "Health" while the memory has the topic "health": the toast repeats the typed
        // form, the chip shows the lower-case one, and the match must not depend on case.
        await page.fill('input[name=topic]', 'Health');
        await page.press('input[name=topic]', 'Enter');
        await page.locator('.toast', { hasText: '#Health is private: no assistant will see it.' }).waitFor();
        await page.locator('.chip', { hasText: '#health' }).waitFor();
        // The query uses the hidden memory's own words, so its absence can't be put down to a poor
        // query.
        expect(text(await codex.ask('ostrel_recall', { query: 'Dr Ruiz knee Fridays' }))).not.toContain('Dr Ruiz');

        await page.click('[data-act="passcode-set"]');
        await dialogReady(page);
        // Two refusals in a row with the dialog left open: 123 against 124 differs, then 123 twice
        // agrees but has 3 characters where 4 are needed. 4321 passes both checks.
        await page.fill('#dialog input[name=passcode]', '123');
        await page.fill('#dialog input[name=again]', '124');
        await page.click('[data-act="passcode-save"]');
        await page.locator('#dialog .msg', { hasText: 'The two passcodes are not the same.' }).waitFor();
        await page.fill('#dialog input[name=again]', '123');
        await page.click('[data-act="passcode-save"]');
        await page.locator('#dialog .msg', { hasText: 'at least 4 characters' }).waitFor();
        await page.fill('#dialog input[name=passcode]', '4321');
        await page.fill('#dialog input[name=again]', '4321');
        await page.click('[data-act="passcode-save"]');
        await page.locator('.toast', { hasText: 'Passcode saved.' }).waitFor();

        await page.click('[data-act="lock-now"]');
        await page.locator('#lock').waitFor();
        expect(text(await codex.ask('ostrel_recall', { query: 'build tsc' }))).toMatch(/locked/i);
        await page.fill('#lock input[type=password]', '4321');
        await page.press('#lock input[type=password]', 'Enter');
        await page.locator('#lock').waitFor({ state: 'hidden' });
        // The assistant never sends the passcode: unlocking in the page is enough for the other
        // process too.
        expect(text(await codex.ask('ostrel_recall', { query: 'build tsc' }))).toContain('The build uses tsc');
      } finally {
        await codex.end();
      }
    }, [400, 423]);
  }, 60_000);

  test('in the app, Settings makes a backup and restores only what is missing', async () => {
    // This folder is made here and not by `tempStore`, so the outer `finally` removes it, once
    // `withViewer` has closed the server that writes to it.
    const backups = mkdtempSync(join(tmpdir(), 'ostrel-backups-'));
    let ids: string[] = [];
    try {
      await withViewer(browser, {
        screen: 'home',
        hooks: {
          // The `remember` key is part of the app's reported state and has nothing to do with the
          // imported `remember` helper.
          app: async () => ({ backups: { on: true, keep: 7, dir: backups, last: null }, remember: { on: true, turns: 0, conversations: 0 } }),
          backupDir: backups,
          settings: async () => ({ ok: true }),
          openPath: async () => true,
        },
        seed: (s) => { ids = remember(s, [{ text: 'The spare key is with the neighbour' }, { text: 'The boiler was serviced in March' }]); },
      }, async ({ page, home, store }) => {
        await page.click('#rail [data-screen="settings"]');
        await page.locator('.panel h2', { hasText: 'Backups' }).waitFor();
        await page.locator('.panel').filter({ hasText: 'Backups' }).locator('[data-act="backup-now"]').click();
        await page.locator('.toast', { hasText: /^Backed up \(\d+ KB\)\.$/ }).waitFor();
        // Purged behind the page's back after the backup: the backup holds two memories and the
        // store one, so the restore must report exactly 1.
        store.purge(ids[0]!, { by: 'person' });
        await page.click('#rail [data-screen="settings"]');
        await page.locator('[data-act="restore"]').first().click();
        await page.click('[data-act="restore-confirm"]');
        await page.locator('.toast', { hasText: '1 memory brought back.' }).waitFor();
        const codex = await assistant(home);
        try {
          expect(text(await codex.ask('ostrel_recall', { query: 'spare key neighbour' }))).toContain('The spare key is with the neighbour');
        } finally {
          await codex.end();
        }
        await page.click('#rail [data-screen="settings"]');
        // The same backup again, now with both memories present: a repeated restore adds no
        // duplicates and says so.
        await page.locator('[data-act="restore"]').first().click();
        await page.click('[data-act="restore-confirm"]');
        await page.locator('.toast', { hasText: 'Nothing was missing: every memory in that backup is still here.' }).waitFor();
      });
    } finally {
      rmSync(backups, { recursive: true, force: true });
    }
  }, 60_000);

  test('in the app, Settings switches masking of keys off and on through the settings file', async () => {
    const patches: unknown[] = [];
    let mask = true;
    await withViewer(browser, {
      screen: 'home',
      hooks: {
        app: async () => ({ maskSecrets: mask, remember: { on: true, turns: 0, conversations: 0 } }),
        // Plays the settings file: a patch without `maskSecrets` leaves `mask` alone, and the next
        // `app` answer reports the new value, as the redrawn switch needs.
        settings: async (p) => { patches.push(p); if ('maskSecrets' in p) mask = p.maskSecrets !== false; return { ok: true }; },
      },
    }, async ({ page }) => {
      await page.click('#rail [data-screen="settings"]');
      const sw = page.locator('[data-change="mask-secrets"]');
      // Waits only for the checkbox to be in the DOM, as the default wait would also require it to
      // be visible.
      await sw.waitFor({ state: 'attached' });
      expect(await sw.isChecked()).toBe(true);
      await sw.uncheck({ force: true });
      await page.locator('.toast', { hasText: 'Everything is kept exactly as said, keys included.' }).waitFor();
      // One patch holding just the changed key, so switching this setting doesn't send the others
      // along.
      expect(patches).toEqual([{ maskSecrets: false }]);
      await expect.poll(() => page.locator('[data-change="mask-secrets"]').isChecked()).toBe(false);
    });
  });
});
