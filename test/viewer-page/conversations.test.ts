/*
 * Checks the conversations, messages and activity views in a browser, both on a store filled by
 * seedVaried and on one with no seed. A test seeds the store, opens the viewer, picks a view in
 * the rail and compares the text shown. Privacy and forgetting are also checked in the store
 * behind the page, so a toast alone does not pass for a change. Clicks return before the page has
 * caught up, so a wait or a poll stands between an action and what is read after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { dialogReady, launchBrowser, seedVaried, type OpenViewer, withViewer as viewerCheck } from './page.js';
import { sessions } from '../../lib/conversations.js';
import type { Store } from '../../lib/store/store.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Binds the shared browser and passes on only a seed, hence the import under another name. An
 * undefined seed gives the tests of empty views their store.
 */
const withViewer = (seed: ((s: Store) => void) | undefined, fn: (v: OpenViewer) => Promise<void>) =>
  viewerCheck(browser, { seed }, fn);

/**
 * Waits for a first card before clicking, then for a card of the conversation kind, so cards left
 * from the earlier view cannot be taken for the new list. It needs at least one conversation; the
 * test with nothing kept goes its own way because these waits would time out.
 */
async function openConversationView(v: OpenViewer): Promise<void> {
  await v.page.locator('#cards .card').first().waitFor();
  await v.page.click('#rail [data-view="conversations"]');
  await v.page.locator('#cards .card.conversation').first().waitFor();
}

describe('conversations', () => {
  test('nothing kept yet says so', async () => {
    await withViewer(undefined, async ({ page }) => {
      // With no seed the welcome is what shows that the first drawing is done, in place of a card.
      await page.locator('#cards .welcome').waitFor();
      await page.click('#rail [data-view="conversations"]');
      await page.locator('#cards .empty', { hasText: 'Nothing kept yet. Connect an assistant, restart it, and talk to it: every message and reply will appear here.' }).waitFor();
      expect(await page.locator('#top .lead').textContent()).toContain('0 messages and replies from 0 conversations');
    });
  });

  test('the list counts what is kept and shows each conversation with its marks', async () => {
    await withViewer((s) => { seedVaried(s); }, async (v) => {
      const { page } = v;
      await openConversationView(v);
      // The totals come from the two seeded conversations: 4 turns and 1 turn make 5.
      expect(await page.locator('#top .lead').textContent()).toBe('Everything said with your assistants: 5 messages and replies from 2 conversations, kept on this computer. Search above finds them by meaning as well as by words.');
      const deploy = page.locator('#cards .card', { hasText: 'How do we deploy' });
      expect(await deploy.locator('b').textContent()).toBe('How do we deploy the staging server?');
      // The marks are compared in order: app, number of turns, age. The age holds because the
      // store was seeded moments before.
      expect(await deploy.locator('.mark').allTextContents()).toEqual(['claude-code', '4 turns', 'just now']);
      const codex = page.locator('#cards .card', { hasText: 'codex' });
      // This conversation has a single turn and none from the person, so there is no first line to
      // use as a title.
      expect(await codex.locator('.muted.clip').textContent()).toBe('(no message from you)');
      expect(await codex.locator('.mark').allTextContents()).toEqual(['codex', '1 turn', 'just now']);
    });
  });

  test('one conversation in the drawer: its turns, named, renamed back, made private and tied to an agent', async () => {
    // Filled in by the seed callback, which has to run before the body that uses it.
    let session = '';
    await withViewer((s) => { session = seedVaried(s).session; }, async (v) => {
      const { page, store } = v;
      await openConversationView(v);
      await page.locator('#cards .card', { hasText: 'How do we deploy' }).click();
      const drawer = page.locator('#drawer');
      await drawer.locator('h2', { hasText: 'How do we deploy the staging server?' }).waitFor();
      expect(await drawer.locator('.drawer-title + p').textContent()).toMatch(/^with claude-code · 4 turns · /);
      expect(await drawer.locator('.turn .who b').allTextContents()).toEqual(['You', 'claude-code', 'You', 'claude-code']);
      expect(await drawer.locator('.turn.you').count()).toBe(2);
      const name = drawer.locator('input[name=conv-name]');
      // With no name given the box is empty and the first line is only its placeholder, so the
      // derived title is not mistaken for a chosen name.
      expect(await name.inputValue()).toBe('');
      expect(await name.getAttribute('placeholder')).toBe('How do we deploy the staging server?');
      // The drawer has several sections; the exact heading Name picks the right one.
      expect(await drawer.locator('.drawer-section').filter({ has: page.locator('h3', { hasText: /^Name$/ }) }).locator('p').textContent()).toBe('Until you name it, the first line of what you said is its name. Clear the box and save to go back to the first line.');

      await name.fill('Staging deploys');
      await drawer.locator('[data-act="conversation-name"]').click();
      await page.locator('.toast', { hasText: 'Named: Staging deploys' }).waitFor();
      await drawer.locator('h2', { hasText: 'Staging deploys' }).waitFor();
      expect(await drawer.locator('.drawer-section').filter({ has: page.locator('h3', { hasText: /^Name$/ }) }).locator('p').textContent()).toContain('You named this conversation.');
      // The list behind the open drawer must take the new name too, not only the drawer's own
      // heading.
      await page.locator('#cards .card b', { hasText: 'Staging deploys' }).waitFor();

      // Saving an empty box removes the name instead of storing a blank one, and the title goes
      // back to the first line.
      await drawer.locator('input[name=conv-name]').fill('');
      await drawer.locator('[data-act="conversation-name"]').click();
      await page.locator('.toast', { hasText: 'Back to its first line.' }).waitFor();
      await drawer.locator('h2', { hasText: 'How do we deploy the staging server?' }).waitFor();

      await drawer.locator('.switch').click();
      await page.locator('.toast', { hasText: 'Private: no assistant is given this conversation.' }).waitFor();
      // Read only after the toast, since the click returns before the change is sure to have
      // reached the store.
      expect(store.isSessionPrivate(session)).toBe(true);
      await drawer.locator('.switch').click();
      await page.locator('.toast', { hasText: 'Assistants can be given this conversation again.' }).waitFor();
      expect(store.isSessionPrivate(session)).toBe(false);

      // Clicked with the box still empty, which must ask for a name and tie nothing.
      await drawer.locator('[data-act="conversation-agent"]').click();
      await page.locator('.toast', { hasText: "Type the agent's name first." }).waitFor();
      // The spaces and the capital are deliberate: the name is kept as quennet, trimmed and in
      // lower case.
      await drawer.locator('input[name=conv-agent]').fill('  Quennet ');
      await drawer.locator('[data-act="conversation-agent"]').click();
      await page.locator('.toast', { hasText: /^Kept under quennet: 4 turns so far, and every later one\.$/ }).waitFor();
      // Polled because the toast can come before the drawer is redrawn, when the box may still
      // hold the text as typed.
      await expect.poll(() => drawer.locator('input[name=conv-agent]').inputValue()).toBe('quennet');
    });
  });

  test('forgetting needs the typed word and deletes every turn', async () => {
    let session = '';
    await withViewer((s) => { session = seedVaried(s).session; }, async (v) => {
      const { page, store } = v;
      await openConversationView(v);
      await page.locator('#cards .card', { hasText: 'How do we deploy' }).click();
      await page.locator('#drawer [data-act="conversation-forget"]').click();
      const dialog = page.locator('#dialog');
      await dialog.locator('h2', { hasText: 'Forget this conversation?' }).waitFor();
      await dialogReady(page);
      // A wrong word must leave the dialog open and the conversation in place; the same form is
      // then used for the right one.
      await dialog.locator('input[name=confirm]').fill('delete');
      await dialog.locator('[data-act="conversation-forget-confirm"]').click();
      expect(await page.locator('#backdrop').isVisible()).toBe(true);
      // The leading space shows that space before the word does not count against it.
      await dialog.locator('input[name=confirm]').fill(' FORGET');
      await dialog.locator('[data-act="conversation-forget-confirm"]').click();
      await page.locator('.toast', { hasText: 'Forgotten: 4 turns deleted.' }).waitFor();
      expect(await page.locator('#drawer').isHidden()).toBe(true);
      // Asks the library for the store's sessions, so the conversation is gone from the data and
      // not just from the page.
      expect(sessions(store).some((c) => c.session === session)).toBe(false);
      // One of the two seeded conversations is left. The list redraws in its own time, hence the
      // poll.
      await expect.poll(() => page.locator('#cards .card.conversation').count()).toBe(1);
    });
  });
});

describe('messages and activity', () => {
  test('messages read sender → recipient, the subject, the body and the age', async () => {
    await withViewer((s) => { seedVaried(s); }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.click('#rail [data-view="messages"]');
      const entries = page.locator('#cards .entry');
      // allTextContents does not wait for elements, so without this line the list could be read
      // while still empty.
      await entries.first().waitFor();
      expect(await page.locator('[data-count="messages"]').textContent()).toBe('2');
      // A message without a subject ends after the recipient, with no colon; the second one has a
      // subject.
      expect(await entries.locator('b').allTextContents()).toEqual(['codex → claude-code', 'claude-code → codex: Release notes']);
      expect(await entries.nth(1).locator('.pre').textContent()).toBe('Please draft the release notes for 1.15.\nThe changelog is in docs/.');
    });
  });

  test('no messages says so', async () => {
    await withViewer(undefined, async ({ page }) => {
      await page.locator('#cards .welcome').waitFor();
      await page.click('#rail [data-view="messages"]');
      await page.locator('#cards .empty', { hasText: 'No messages between your assistants yet. They can leave each other notes to hand over work.' }).waitFor();
    });
  });

  test('activity lists who changed what, and "open" leads to the memory', async () => {
    let ids: Record<string, string> = {};
    await withViewer((s) => {
      ids = seedVaried(s).ids;
      s.nameSession('9b2f4c1e-0d6a-4e57-9f3b-2a1c8d7e6f50', 'A session with a uuid');
      // Logged last, so it must come first in the list. It carries the id of a real memory under
      // an action that is not about memories, so having a known id is not enough to earn a link.
      s.log('person', 'wallet-add', ids.tea!, 'a key');
    }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.click('#rail [data-view="activity"]');
      await page.locator('#top h1', { hasText: 'Activity' }).waitFor();
      expect(await page.locator('#top .lead').textContent()).toBe('Everything that has changed, by whom. Your own actions show as "person".');
      const entries = page.locator('#cards .entry');
      await entries.first().waitFor();
      // Newest first; keys, conversations and messages have such ids too, but never offer "open"
      expect(await entries.first().textContent()).toContain('person wallet-add: a key');
      for (const other of ['wallet-add', 'conversation-named', 'message: to codex']) {
        // Comes before the link check because a filter that matches nothing would also have zero
        // links and pass.
        expect(await entries.filter({ hasText: other }).count()).toBe(1);
        expect(await entries.filter({ hasText: other }).locator('a').count()).toBe(0);
      }
      const remembered = entries.filter({ hasText: 'claude-code remember: Write the release notes for 1.15' });
      await remembered.locator('a', { hasText: 'open' }).click();
      await page.locator('#drawer h2', { hasText: 'Write the release notes for 1.15' }).waitFor();
      // Compares the id as well as the title, so the link is known to lead to this very memory.
      expect(await page.locator('#drawer .id').textContent()).toBe(ids.task);
    });
  });

  test('an empty record says "Nothing has happened yet."', async () => {
    // Nothing is seeded, so this also requires that opening the viewer adds no entry of its own.
    await withViewer(undefined, async ({ page }) => {
      await page.locator('#cards .welcome').waitFor();
      await page.click('#rail [data-view="activity"]');
      await page.locator('#cards .empty', { hasText: 'Nothing has happened yet.' }).waitFor();
    });
  });
});
