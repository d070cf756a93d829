/*
 * Tests what an open page still shows when its memory is locked from elsewhere, when a passcode is
 * refused, and when the server behind the tab is replaced. The lock tests go through withViewer
 * and pass the status codes they provoke on purpose as its last argument. The restart test calls
 * openViewer itself, because it has to stop and start the server midway, so it also does its own
 * closing.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT } from '../helpers.js';
import { startViewer } from '../../lib/viewer/server.js';
import { js, launchBrowser, openViewer, remember, withViewer as viewerCheck, type OpenViewer } from './page.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const withViewer = (opts: Parameters<typeof openViewer>[1], fn: (v: OpenViewer) => Promise<void>, allowed?: number[]) =>
  viewerCheck(browser, opts, fn, allowed);

/** Locks the memory from a process of its own, as the tray or another window would. */
function lockElsewhere(dbPath: string): void {
  // The child process loads the built store from dist, so a build has to exist before this test
  // can run.
  const store = join(ROOT, 'dist', 'lib', 'store', 'store.js');
  // JSON.stringify makes each path a quoted literal, so quotes or backslashes in it cannot break
  // the script. execFileSync returns once the child has exited, so the lock is in place when the
  // test goes on, and a failing child throws here.
  execFileSync(process.execPath, ['--input-type=module', '-e',
    `const { Store } = await import(${JSON.stringify(store)}); const s = new Store(${JSON.stringify(dbPath)}); s.lock(); s.close();`]);
}

const SECRET = 'The safe behind the painting opens with 7-3-9';
const TOPIC = 'vault';

describe('the lock screen', () => {
  test('takes what it locks out of the page: no text of an open memory in the DOM or the accessibility tree, no Tab into it', async () => {
    await withViewer({
      seed: (s) => {
        remember(s, [{ text: SECRET, topic: TOPIC, detail: 'Spare key under the blue pot' }, { text: 'Ann prefers green tea' }]);
        s.setPrivateTopics([TOPIC]);
        s.setPasscode('4321');
      },
    }, async ({ page, store }) => {
      await page.locator('#cards .card', { hasText: SECRET }).click();
      await page.locator('#drawer h2', { hasText: SECRET }).waitFor();
      // The drawer is open on the secret at this moment, so both the list and the drawer hold text
      // that has to go.
      lockElsewhere(store.path);
      await page.click('#rail [data-view="activity"]');
      await page.locator('#lock').waitFor();

      const html = await page.content();
      // The second memory has no private topic, yet it must vanish too: the lock covers the whole
      // memory, and even the path of its database.
      for (const text of [SECRET, 'Spare key under the blue pot', 'Ann prefers green tea', TOPIC, store.path]) {
        expect(html).not.toContain(text);
      }
      // Checked apart from the HTML, because a screen that is only covered could still be read out
      // by a screen reader.
      const tree = await page.locator('body').ariaSnapshot();
      expect(tree).toContain('Ostrel is locked');
      for (const text of [SECRET, TOPIC, 'Memories', 'Export everything']) expect(tree).not.toContain(text);
      // Tab goes round the lock screen's own controls only
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        // The body counts as well, since focus rests there when no control holds it.
        expect(await js(page, "Boolean(document.activeElement && (document.activeElement === document.body || document.getElementById('lock').contains(document.activeElement)))")).toBe(true);
      }

      await page.fill('#lock input[type=password]', '4321');
      await page.press('#lock input[type=password]', 'Enter');
      await page.locator('#lock').waitFor({ state: 'hidden' });
      // Drawn again from the server, the rail with it
      await page.locator('#rail-topics .nav', { hasText: TOPIC }).waitFor();
      await page.locator('#cards').waitFor();
      expect(await page.locator('header.top').isVisible()).toBe(true);
      // The path was missing from the locked page above, so seeing it here shows that the contents
      // came back.
      expect(await page.locator('#db-path').textContent()).toBe(store.path);
    }, [423]);
  });

  test("its message line shows a refusal in the error colour, not the lock's grey text", async () => {
    await withViewer({ seed: (s) => { s.setPasscode('4321'); s.lock(); } }, async ({ page }) => {
      await page.locator('#lock').waitFor();
      await page.fill('#lock input[type=password]', '0000');
      await page.press('#lock input[type=password]', 'Enter');
      await page.locator('#lock .msg', { hasText: 'that passcode is not right' }).waitFor();
      // The third value paints a throwaway paragraph with var(--bad), because getComputedStyle
      // gives colours in resolved form and the variable's own text would not compare equal to
      // them.
      const [msg, text, bad] = await js<string[]>(page, `[
        getComputedStyle(document.querySelector('#lock .msg')).color,
        getComputedStyle(document.querySelector('#lock .lock-box p:not(.msg)')).color,
        (() => { const p = document.createElement('p'); p.style.color = 'var(--bad)'; document.body.append(p); const c = getComputedStyle(p).color; p.remove(); return c; })(),
      ]`);
      // Both checks are needed: if the error colour and the grey were the same, matching the first
      // would prove nothing.
      expect(msg).toBe(bad);
      expect(msg).not.toBe(text);
    }, [401, 423]);
  });
});

describe('a page of an earlier run', () => {
  test('after the viewer restarts, an old tab says the link has expired and shows nothing else', async () => {
    const v = await openViewer(browser, { seed: (s) => { remember(s, [{ text: 'Ann prefers green tea' }]); } });
    let again: Awaited<ReturnType<typeof startViewer>> | undefined;
    try {
      await v.page.locator('#cards .card').first().waitFor();
      await v.viewer.close();
      // Takes the port of the closed server again, so the old tab's next request reaches the new
      // run. On another port it would merely fail to connect.
      again = await startViewer(v.store, v.viewer.port, false);
      expect(again.port).toBe(v.viewer.port);
      await v.page.click('#rail [data-view="messages"]');
      await v.page.locator('#expired', { hasText: 'This link has expired. Open Ostrel again.' }).waitFor();
      // An expired link is neither a lock nor a passing error, so no passcode prompt and no toast
      // may appear.
      expect(await v.page.locator('#lock').isHidden()).toBe(true);
      expect(await v.page.content()).not.toContain('Ann prefers green tea');
      expect(await v.page.locator('.toast').count()).toBe(0);
      // A request that was on its way while the server went down fails to load; nothing else may go wrong
      expect(v.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      // If the restart itself failed, again is still unset, and the page must be closed all the
      // same.
      await again?.close();
      await v.close();
    }
  });
});
