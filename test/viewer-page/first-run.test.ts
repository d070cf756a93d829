/*
 * Follows a new user through setup in a browser, against a viewer started as its own process. Home
 * begins at step 1 of 3, connecting Claude Code moves it to step 2, and a prompt sent through the
 * hook makes the check succeed and Home report a working connection. It is one long test because
 * each step needs the state left by the one before. Listeners gather page errors, failed responses
 * and requests to other places along the way, and all three lists must be empty at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startViewProcess, type ViewProcess } from '../viewer/view-process.js';
import { dialogReady, launchBrowser } from './page.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

let view: ViewProcess | undefined;
// Ends the process even when the test fails, and does nothing if it never started.
afterEach(() => { view?.done(); view = undefined; });

describe("a person's first run", () => {
  test('Home says nothing is connected; connecting from Assistants moves its first step; a real hook run makes "Check it" succeed', async () => {
    view = await startViewProcess();
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    const outside: string[] = [];
    // The listeners are attached before goto, or trouble during the first load would be missed.
    page.on('pageerror', (e) => errors.push(String(e)));
    // Failed loads are left out here because the response listener records those with status 400
    // or above, with status and path.
    page.on('console', (m) => { if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text()); });
    const failed: string[] = [];
    page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`); });
    // The prefix includes the port and the slash after it, so even another port on this computer
    // counts as outside.
    context.on('request', (r) => { if (!r.url().startsWith(`http://127.0.0.1:${view!.port}/`)) outside.push(r.url()); });
    try {
      await page.goto(view.url);
      const card = page.locator('.setup-card');
      await card.locator('h2', { hasText: 'Connect one assistant' }).waitFor();
      expect(await card.locator('.mark').first().textContent()).toBe('1 of 3');
      expect(await page.locator('.status-row .mark').textContent()).toBe('Setup in progress: capture has not been proved yet');

      await card.locator('button', { hasText: 'Choose an assistant' }).click();
      await page.locator('#top h1', { hasText: 'Get Ostrel working' }).waitFor();
      await page.click('[data-act="setup-mode"][data-mode="advanced"]');
      const line = page.locator('.assistant[data-client="claude-code"]');
      await line.locator('button', { hasText: 'Connect' }).click();
      await page.locator('.toast').waitFor();
      await line.locator('button', { hasText: 'Check it' }).waitFor();

      await page.click('#rail [data-screen="home"]');
      // Connecting alone does not finish setup; the card now waits for a message to arrive.
      await card.locator('h2', { hasText: 'Waiting for the first message' }).waitFor();
      expect(await card.locator('.mark').first().textContent()).toBe('2 of 3');

      await page.click('#rail [data-screen="assistants"]');
      await line.locator('button', { hasText: 'Check it' }).click();
      await dialogReady(page);
      // The prompt is sent only once the dialog is seen waiting, so the change to Arrived is
      // caused by it.
      await page.locator('#dialog .banner', { hasText: 'Waiting for Claude Code…' }).waitFor();
      expect(view.claudePrompt('sess-first', 'Ostrel check: is the garage door code still 4711?')).toBe(0);
      await page.locator('#dialog .banner.good', { hasText: 'Arrived.' }).waitFor({ timeout: 20_000 });
      expect(await page.locator('#dialog .banner').textContent()).toBe('Arrived. Claude Code is being kept: "Ostrel check: is the garage door code still 4711?"');
      await page.click('#dialog [data-act="cancel"]');

      await page.click('#rail [data-screen="home"]');
      await card.locator('h2', { hasText: 'Your connection is working' }).waitFor();
      expect(await card.locator('p').textContent()).toBe('Claude Code is keeping real messages in Ostrel.');
      expect(await page.locator('.status-row .mark').textContent()).toBe('Ready: captured messages are being kept');
      expect(errors).toEqual([]);
      expect(outside).toEqual([]);
      expect(failed).toEqual([]);
    } finally {
      // The browser is shared, so the context is closed on failure too.
      await context.close();
    }
  }, 90_000);
});
