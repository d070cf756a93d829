/*
 * Drives the wallet screen in a real browser, first as a plain viewer shows it and then with a
 * wallet handed to the viewer. The first test seeds one key and reads the page; the second takes a
 * key through add, edit and remove, then asks the same Wallet object whether it is empty. Both
 * tests share one browser and one key text, while the second opens its own store, server and
 * browser context.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { sealer } from '../../desktop/protect.js';
import { tempStore } from '../helpers.js';
import { Wallet } from '../../lib/wallet.js';
import { startViewer } from '../../lib/viewer/server.js';
import { dialogReady, launchBrowser, withViewer } from './page.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * The tail matters: 48 repeated characters are followed by x9Zq, and those last four are what the
 * list shows after the dots.
 */
const KEY = `sk-proj-${'A1b2C3d4E5f6G7h8'.repeat(3)}x9Zq`;

describe('the API Wallet screen', () => {
  test('outside the app: the keys by name with the banner, and no button that changes them', async () => {
    await withViewer(browser, {
      screen: 'home',
      seed: async (s) => { await new Wallet(s, { ...sealer(randomBytes(32)) }).add({ provider: 'openai', name: 'Work', value: KEY }); },
    }, async ({ page }) => {
      await page.click('#rail [data-screen="wallet"]');
      await page.locator('.key', { hasText: 'Work' }).waitFor();
      expect(await page.locator('#top .banner').textContent()).toBe('The API Wallet opens in the Ostrel app. Here you can see which keys it holds.');
      expect(await page.locator('.key .small').textContent()).toContain('OpenAI · ••••x9Zq');
      // count() does not wait, so the wait for the Work row has to come first; on a page not yet
      // drawn the answer would be 0 for the wrong reason.
      expect(await page.locator('.key button, [data-act="key-add"]').count()).toBe(0);
      expect(await page.content()).not.toContain(KEY);
    });
  });

  test('in the app: a key is added through the dialog, edited, and removed, and its value never reaches the page', async () => {
    const t = tempStore();
    const wallet = new Wallet(t.store, { ...sealer(randomBytes(32)) });
    // The viewer gets the same Wallet object the test holds, so wallet.list() at the end sees what
    // the routes did. Port 0 lets the system pick a free port.
    const viewer = await startViewer(t.store, 0, false, { wallet, app: async () => ({ wallet: { open: true, programs: false } }) });
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first goto, so errors thrown while the page loads are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(viewer.url);
      await page.evaluate('window.__ostrelGo("wallet")');
      await page.locator('.empty', { hasText: 'No keys yet.' }).waitFor();
      await page.click('[data-act="key-add"]');
      await dialogReady(page);
      expect(await page.inputValue('#dialog input[name=variable]')).toBe('OPENAI_API_KEY');
      // A value that must be refused: the dialog has to stay open with a message, because the next
      // steps fill the same fields again.
      await page.fill('#dialog input[name=value]', 'too short');
      await page.click('[data-act="key-add-save"]');
      await expect.poll(async () => (await page.locator('#dialog .msg').textContent())?.length).toBeGreaterThan(0);
      await page.fill('#dialog input[name=name]', 'Work');
      await page.fill('#dialog input[name=value]', KEY);
      // Tab takes the focus off the value field, so whatever the page does when a field is left
      // happens before the click on save.
      await page.keyboard.press('Tab');
      await page.click('[data-act="key-add-save"]');
      await page.locator('.toast', { hasText: 'Key saved and encrypted. Press Test to check it works.' }).waitFor();
      await page.locator('.key', { hasText: 'Work' }).locator('.mark', { hasText: 'Not tested' }).waitFor();

      await page.click('.key [data-act="key-edit"]');
      await dialogReady(page);
      await page.fill('#dialog input[name=name]', 'Office');
      await page.click('[data-act="key-edit-save"]');
      await page.locator('.key b', { hasText: 'Office' }).waitFor();

      // Checked while the key is still held, after both dialogs have been used; once it is
      // removed, its absence from the page would prove less.
      expect(await page.content()).not.toContain(KEY);
      await page.click('.key [data-act="key-remove"]');
      await page.locator('#dialog h2', { hasText: 'Remove Office?' }).waitFor();
      await page.click('[data-act="key-remove-confirm"]');
      await page.locator('.toast', { hasText: 'Office removed.' }).waitFor();
      await page.locator('.empty', { hasText: 'No keys yet.' }).waitFor();
      expect(wallet.list()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Closed from the outside in: the page lets go of the server, the server of the store, and
      // the store goes last.
      await context.close();
      await viewer.close();
      t.done();
    }
  });
});
