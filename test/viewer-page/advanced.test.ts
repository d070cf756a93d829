/*
 * Drives the advanced part of the Assistants screen in a real browser: bringing in history and an
 * export, taking over statements from another assistant, and adding an agent to a second app. Each
 * test prepares files or a seeded store, opens the viewer through withViewer and calls advanced()
 * before touching a section. From there it clicks a button and waits for the resulting toast or
 * message before the next step, since later steps build on earlier ones. The browser is shared,
 * while folders and viewers belong to one test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gptSample } from '../fixtures/exports.js';
import { claudeCodeSession, writeLines } from '../fixtures/history.js';
import { dialogReady, launchBrowser, withViewer } from './page.js';

let browser: Browser;
let dir = '';
beforeAll(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch, when browser was never set.
afterAll(async () => { await browser?.close(); });
// Also runs after the handover test, which makes no folder; the check and the reset keep an old
// path from being removed again.
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

/**
 * The mode button belongs to the Assistants screen, so the rail click comes first. Waiting for the
 * heading means callers find the sections already drawn.
 */
async function advanced(page: Page): Promise<void> {
  await page.click('#rail [data-screen="assistants"]');
  await page.click('[data-act="setup-mode"][data-mode="advanced"]');
  await page.locator('h3', { hasText: 'Earlier conversations and memories' }).waitFor();
}

describe("the Assistants screen's advanced sections", () => {
  test('earlier conversations: Claude Code history brought in once, and an export file brought in through the picker', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-adv-'));
    const roots = { 'claude-code': join(dir, 'claude'), codex: join(dir, 'codex'), gemini: join(dir, 'gemini') };
    // The only history written under these roots, which is why the toast below must say 1
    // conversation.
    writeLines(join(roots['claude-code'], 'projects', '-Users-anna-site', 's-1.jsonl'), claudeCodeSession('s-1'));
    const exportFile = join(dir, 'conversations.json');
    writeFileSync(exportFile, JSON.stringify([gptSample()]));
    writeFileSync(join(dir, 'empty.json'), '[]');
    await withViewer(browser, { screen: 'home', hooks: { testimonyRoots: roots, agentRoots: { 'claude-code': join(dir, 'cc'), codex: join(dir, 'cx') } } }, async ({ page }) => {
      await advanced(page);
      // The name alone could match several blocks, so the second filter keeps the one that has the
      // history button.
      const cc = page.locator('.assistant', { hasText: 'Claude Code' }).filter({ has: page.locator('[data-act="history-bring"]') });
      await cc.locator('[data-act="history-bring"]').click();
      await page.locator('.toast', { hasText: /^Brought in \d+ turns? from 1 conversation in Claude Code\.$/ }).waitFor();
      await page.locator('.mark', { hasText: 'All brought in' }).waitFor();

      // The wait for the chooser has to start before the click, or the event could fire with
      // nobody listening.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-act="export-pick"]')]);
      await chooser.setFiles(exportFile);
      await page.locator('.toast', { hasText: /^Brought in \d+ turns? from 1 conversation in your ChatGPT export\.$/ }).waitFor();
    });
  }, 60_000);

  test('handover: the request is shown, a pasted answer previewed, and only the ticked statements kept', async () => {
    // This memory returns as a line of the pasted answer, to show how a statement already held is
    // treated.
    await withViewer(browser, { screen: 'home', seed: (s) => { s.remember('person', { text: 'Drinks green tea' }); } }, async ({ page, store }) => {
      await advanced(page);
      await page.click('[data-act="handover-open"]');
      await dialogReady(page);
      expect(await page.inputValue('#dialog textarea[name=request]')).toMatch(/One fact per line/);
      // Previewing with nothing pasted must give a message and leave the dialog open, as the next
      // step fills in the same form.
      await page.click('[data-act="handover-preview"]');
      await page.locator('#dialog .msg', { hasText: 'paste what the assistant wrote first' }).waitFor();
      // Four lines but three statements: the heading has no dash and is not counted.
      await page.fill('#dialog textarea[name=answer]', 'Preferences\n- Prefers replies in British English\n- Drinks green tea\n- Works on the billing service');
      await page.click('[data-act="handover-preview"]');
      await page.locator('#dialog h2', { hasText: 'From ChatGPT: 3 statements' }).waitFor();
      expect(await page.locator('#dialog p').first().textContent()).toBe('Untick any you do not want. 1 statement Ostrel already holds is unticked.');
      // Three statements less the one already held leaves two ticked; unticking the billing line
      // leaves one to keep.
      expect(await page.locator('#dialog input[name=item]:checked').count()).toBe(2);
      await page.locator('#dialog label', { hasText: 'billing service' }).locator('input').uncheck();
      await page.click('[data-act="handover-keep"]');
      await page.locator('.toast', { hasText: 'Kept 1 memory from ChatGPT.' }).waitFor();
      // Read from the store itself: the seeded memory appears once and the unticked line is
      // absent. Sorting makes the order of storage irrelevant.
      expect(store.list({}).memories.map((m) => m.text).sort()).toEqual(['Drinks green tea', 'Prefers replies in British English']);
    }, [400]);
  }, 60_000);

  test('agents: a definition found in Claude Code is brought in, and adding it to Codex without a description asks for one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-adv-'));
    const roots = { 'claude-code': join(dir, 'cc'), codex: join(dir, 'cx') };
    mkdirSync(join(roots['claude-code'], 'agents'), { recursive: true });
    // The front matter has a name but no description, which is what makes the later step ask for
    // one.
    writeFileSync(join(roots['claude-code'], 'agents', 'helper.md'), '---\nname: helper\n---\nHelp with chores.\n');
    await withViewer(browser, { screen: 'home', hooks: { agentRoots: roots, testimonyRoots: { 'claude-code': join(dir, 'none') } } }, async ({ page }) => {
      await advanced(page);
      await page.locator('.assistant', { hasText: 'Found in your assistants' }).locator('[data-act="agents-bring"]').click();
      await page.locator('.toast', { hasText: 'Brought in 1 agent definition.' }).waitFor();
      // A locator is looked up afresh at each use, so this one still works after the page is
      // redrawn. The anchored pattern avoids other names that merely contain helper.
      const line = page.locator('.assistant', { has: page.locator('b', { hasText: /^helper$/ }) });
      await line.locator('[data-act="agent-add"][data-app="codex"]').click();
      await page.locator('#dialog .msg', { hasText: 'Give it a description first: the app uses it to know when to call this agent.' }).waitFor();
      await page.fill('#dialog input[name=description]', 'Does the chores');
      await page.click('[data-act="agent-profile-save"]');
      await page.locator('.toast', { hasText: 'Saved. The agent gets these at the start of every conversation.' }).waitFor();
      // Saving the description does not add the agent to Codex, so the same button is clicked a
      // second time.
      await line.locator('[data-act="agent-add"][data-app="codex"]').click();
      await page.locator('.toast', { hasText: 'helper is now an agent in Codex too. Start a new session there to use it.' }).waitFor();
    });
  }, 60_000);
});
