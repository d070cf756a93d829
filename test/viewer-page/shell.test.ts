import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openViewer, remember } from './page.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

describe('page shell', () => {
  test('opens with its token on the memory list, with the rail filled from the overview', async () => {
    const v = await openViewer(browser, {
      seed: (s) => { remember(s, [{ text: 'Ann prefers tea', kind: 'preference', topic: 'people' }, { text: 'The build uses tsc', topic: 'project', by: 'codex' }]); },
    });
    try {
      const { page } = v;
      await page.locator('#cards .card').first().waitFor();
      expect(await page.locator('#top h1').textContent()).toBe('Memories');
      expect(await page.locator('#cards .card').count()).toBe(2);
      expect(await page.locator('[data-count="memories"]').textContent()).toBe('2');
      expect(await page.locator('#rail-topics .nav .label').allTextContents()).toEqual(expect.arrayContaining(['people', 'project']));
      expect(await page.locator('#db-path').textContent()).toBe(v.store.path);
      // Screens of later issues have no rail entry yet
      for (const screen of ['home', 'wallet', 'privacy', 'settings', 'help']) {
        expect(await page.locator(`#rail [data-screen="${screen}"]`).count()).toBe(0);
      }
      expect(await page.locator('#rail [data-view="active"]').getAttribute('aria-current')).toBe('page');
      expect(v.errors).toEqual([]);
      expect(v.outside).toEqual([]);
      expect(v.calls.every((c) => c.startsWith('GET /?t=') || c.includes('/api/'))).toBe(true);
    } finally {
      await v.close();
    }
  });
});
