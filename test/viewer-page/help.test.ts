/*
 * Drives the Help and Privacy screens in a real browser, by click and by keyboard. Both tests
 * share one browser, and each calls withViewer for the page it works on. What the page shows is
 * compared with what lies behind it: the list of outside requests in the first test, the store in
 * the second.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { js, launchBrowser, withViewer } from './page.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// A failed launch leaves browser unset, and the optional call keeps the cleanup from adding an
// error of its own.
afterAll(async () => { await browser?.close(); });

describe('the Help screen', () => {
  test('F1 opens the manual offline at its contents; a chapter link switches chapter, and F1 elsewhere comes back to it', async () => {
    await withViewer(browser, { screen: 'home' }, async ({ page, outside }) => {
      await page.locator('.setup-card').waitFor();
      await page.keyboard.press('F1');
      await page.locator('#top h1', { hasText: 'Help' }).waitFor();
      expect(await page.locator('[role=tab]').allTextContents()).toEqual(['Contents', 'Start', 'Memory', 'Assistants', 'Privacy', 'Settings', 'Command line']);
      expect(await page.locator('.manual h3').first().textContent()).toBe('Start where you are');
      await page.click('.manual a[href="#help/privacy"]');
      await page.locator('[role=tab][aria-selected=true]', { hasText: 'Privacy' }).waitFor();
      await page.click('#rail [data-screen="settings"]');
      await page.locator('#top h1', { hasText: 'Settings' }).waitFor();
      // Pressed from Settings, F1 must land on Privacy, the chapter left last, and not on
      // Contents.
      await page.keyboard.press('F1');
      await page.locator('[role=tab][aria-selected=true]', { hasText: 'Privacy' }).waitFor();
      expect(outside).toEqual([]);
    });
  });

  test('the screens answer the keyboard: Tab reaches the pause switch on Privacy and Space turns it', async () => {
    await withViewer(browser, { screen: 'home' }, async ({ page, store }) => {
      await page.locator('.setup-card').waitFor();
      await page.click('#rail [data-screen="privacy"]');
      await page.locator('#top h1', { hasText: 'Privacy' }).waitFor();
      await page.locator('#top h1').click();
      // Ends at the pause switch or after ten presses; the check below fails if focus never got
      // there.
      for (let i = 0; i < 10 && !(await js<boolean>(page, 'document.activeElement?.dataset?.change === "pause"')); i++) await page.keyboard.press('Tab');
      expect(await js(page, 'document.activeElement?.dataset?.change')).toBe('pause');
      await page.keyboard.press('Space');
      await page.locator('.toast', { hasText: 'Memory paused for every assistant.' }).waitFor();
      expect(store.privacy().paused).toBe(true);
    });
  });
});
