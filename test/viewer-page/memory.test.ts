/*
 * Walks through the memory screens as a person would: the lists and their filters, the drawer for
 * one memory, the add dialog and the question box. Tests seed a store, mostly with seedVaried, act
 * on the page, and then check the page, the store or both. The page changes some time after a
 * click, so steps wait for a heading, card or toast, or poll, before reading a value once. Status
 * codes given as the last argument of withViewer are refusals the test provokes on purpose.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { dialogReady, launchBrowser, remember, seedVaried, type OpenViewer, withViewer as viewerCheck } from './page.js';
import type { Store } from '../../lib/store/store.js';
import { SECRETS } from '../secret-fixtures.js';
import { logTurn } from '../../lib/conversations.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Fills in the shared browser and wraps the seed in the options object; passing undefined as the
 * seed starts with an empty memory.
 */
const withViewer = (seed: ((s: Store) => void) | undefined, fn: (v: OpenViewer) => Promise<void>, allowed?: number[]) =>
  viewerCheck(browser, { seed }, fn, allowed);

/**
 * Reads the cards as they stand, without waiting for a certain number. After a click it may still
 * return the old list, so callers poll it or wait for the card count first.
 */
const texts = (v: OpenViewer) => v.page.locator('#cards .card .card-text').allTextContents();

describe('memory lists', () => {
  test('an empty memory welcomes in All and says "Nothing here." in Standing', async () => {
    await withViewer(undefined, async ({ page }) => {
      // Waiting for the welcome gives the next check its meaning: on a page not drawn yet,
      // "Nothing here." would be missing anyway.
      await page.locator('#cards .welcome h2', { hasText: 'Your memory is ready.' }).waitFor();
      expect(await page.locator('#cards').textContent()).not.toContain('Nothing here.');
      await page.click('.filters [data-view="pinned"]');
      await page.locator('#top h1', { hasText: 'Standing memories' }).waitFor();
      await page.locator('#cards .empty', { hasText: 'Nothing here.' }).waitFor();
    });
  });

  test('"Show more" lists 50 at a time and disappears at the end', async () => {
    // 120 makes two full pages and a rest of 20, so the count goes 50, 100, 120 and the last press
    // meets a short page.
    await withViewer((s) => { remember(s, Array.from({ length: 120 }, (_, i) => ({ text: `Numbered fact ${i} about item${i}` }))); }, async (v) => {
      const { page } = v;
      const cards = page.locator('#cards .card');
      await expect.poll(() => cards.count()).toBe(50);
      for (const n of [100, 120]) {
        await page.click('#more');
        await expect.poll(() => cards.count()).toBe(n);
      }
      expect(await page.locator('#more').isHidden()).toBe(true);
      // A set drops repeats, so a size of 120 shows that no card came twice and none was skipped
      // where two pages meet.
      expect(new Set(await texts(v)).size).toBe(120);
      // The title and filter row stayed as they were drawn
      expect(await page.locator('#top h1').count()).toBe(1);
    });
  });

  // Standing and tasks are narrower looks at the five active memories, so their texts appear under
  // active too, while archived and superseded share none with it. "Rotate the staging keys" is a
  // task but is missing from the open ones because it is already done.
  test.each([
    { view: 'active', title: 'Memories', want: ['Ann prefers green tea in the afternoon', 'Deploys happen on Tuesdays, never on Fridays', 'Rotate the staging keys', 'Write the release notes for 1.15', 'The project builds with tsc and runs on Node 20'] },
    { view: 'pinned', title: 'Standing memories', want: ['Ann prefers green tea in the afternoon'] },
    { view: 'tasks', title: 'Open tasks', want: ['Write the release notes for 1.15'] },
    { view: 'archived', title: 'Archived memories', want: ['The old wiki lives on the intranet'] },
    { view: 'superseded', title: 'Earlier versions', want: ['Deploys happen on Fridays'] },
  ])('the $view view is titled "$title" and lists its memories', async ({ view, title, want }) => {
    await withViewer((s) => { seedVaried(s); }, async (v) => {
      const { page } = v;
      await page.locator('#cards .card').first().waitFor();
      await page.click(`.filters [data-view="${view}"]`);
      await page.locator('#top h1', { hasText: title }).waitFor();
      // Both sides are sorted, so the order of the cards is left open here. Polling is needed
      // because the title can change before the cards do.
      await expect.poll(async () => (await texts(v)).sort()).toEqual([...want].sort());
      expect(await page.locator(`.filters [data-view="${view}"]`).getAttribute('aria-pressed')).toBe('true');
    });
  });

  test('the filter row counts active, archived and superseded memories', async () => {
    await withViewer((s) => { seedVaried(s); }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      // The numbers agree with the views listed above: five active, one archived, one superseded.
      // Standing and Open tasks carry no number.
      expect(await page.locator('.filters button').allTextContents()).toEqual(['All 5', 'Standing', 'Open tasks', 'Archived 1', 'Earlier versions 1']);
      const marks = await page.locator('#cards .card', { hasText: 'Ann prefers' }).locator('.mark').allTextContents();
      // Compares the order of the marks as well as their words. "just now" holds because the seed
      // was written moments before.
      expect(marks).toEqual(['standing', 'preference', '#people', 'by claude-code', 'just now']);
      const task = await page.locator('#cards .card', { hasText: 'Rotate the staging keys' }).locator('.mark').allTextContents();
      // Only the kind and the done mark matter here, so the marks after the first two are cut off.
      expect(task.slice(0, 2)).toEqual(['task', '✓ done']);
    });
  });

  test('texts from the memory are shown as text, never as markup', async () => {
    // If this ever became a real element, the broken image would run its handler and change the
    // page title, which is why the title is read at the end. The topic carries markup too, because
    // the rail shows it in a place of its own.
    const evil = `<img src="x" onerror="document.title='owned'"> & "quotes" 'too'`;
    await withViewer((s) => { remember(s, [{ text: evil, topic: '<b>t</b>' }]); }, async ({ page }) => {
      const card = page.locator('#cards .card').first();
      await card.waitFor();
      // textContent returns the characters after entities are decoded, so equality shows that
      // nothing was dropped and nothing was escaped twice.
      expect(await card.locator('.card-text').textContent()).toBe(evil);
      // Looks for elements rather than text: escaped markup creates none, so a single img or b
      // here means a string was taken as HTML.
      expect(await page.locator('#cards img, #rail b').count()).toBe(0);
      expect(await page.locator('#rail-topics .label').textContent()).toBe('<b>t</b>');
      await card.click();
      await page.locator('#drawer h2').waitFor();
      expect(await page.locator('#drawer h2').textContent()).toBe(evil);
      expect(await page.title()).toBe('Ostrel');
    });
  });

  test('a topic or a writer filter titles the list and hides the filter row', async () => {
    await withViewer((s) => { seedVaried(s); s.seen('codex'); }, async (v) => {
      const { page } = v;
      await page.locator('#cards .card').first().waitFor();
      await page.click('#rail-topics [data-topic="ops"]');
      await page.locator('#top h1', { hasText: '#ops' }).waitFor();
      expect(await page.locator('.filters').count()).toBe(0);
      await expect.poll(async () => (await texts(v)).sort()).toEqual(['Deploys happen on Tuesdays, never on Fridays', 'Rotate the staging keys']);
      expect(await page.locator('#rail-topics [data-topic="ops"]').getAttribute('aria-current')).toBe('page');
      // Choosing a topic must also take the current mark away from the Memories entry, or the rail
      // would show two places at once.
      expect(await page.locator('#rail [data-view="active"]').getAttribute('aria-current')).toBeNull();
      // The writers sit in a folded section, and Playwright clicks only what is visible, so the
      // fold is opened first.
      await page.click('[data-fold="writers"] summary');
      await page.click('#rail-writers [data-writer="codex"]');
      await page.locator('#top h1', { hasText: 'Written by codex' }).waitFor();
      await expect.poll(() => texts(v)).toEqual(['The project builds with tsc and runs on Node 20']);
    });
  });
});

describe('one memory in the drawer', () => {
  test('shows its detail, links and standing; correcting it opens the new version with its history', async () => {
    // Filled by the seed callback, which hands the ids out to the test body; they cannot be read
    // before withViewer has run the seed.
    let ids: Record<string, string> = {};
    await withViewer((s) => { ids = seedVaried(s).ids; }, async ({ page, store }) => {
      await page.locator('#cards .card', { hasText: 'The project builds' }).click();
      const drawer = page.locator('#drawer');
      await drawer.locator('h2', { hasText: 'The project builds with tsc' }).waitFor();
      expect(await drawer.locator('.drawer-section', { hasText: 'Detail' }).locator('.pre').textContent()).toBe('Build: npm run build\nTests: npm test');
      expect(await drawer.locator('.drawer-section', { hasText: 'Linked memories' }).textContent()).toContain('Write the release notes for 1.15 related · release work');
      expect(await drawer.locator('.drawer-section', { hasText: 'Standing' }).locator('p').textContent()).toBe('Importance 50% · recalled 0 times');
      expect(await drawer.locator('.id').textContent()).toBe(ids.build);

      await drawer.locator('[data-act="memory-edit"]').click();
      const dialog = page.locator('#dialog');
      await dialog.locator('h2', { hasText: 'Edit this memory' }).waitFor();
      await dialogReady(page);
      expect(await dialog.locator('textarea[name=detail]').inputValue()).toBe('Build: npm run build\nTests: npm test');
      await dialog.locator('textarea[name=text]').fill('The project builds with tsc and runs on Node 22');
      // Emptying the detail is a change in its own right. The new version must end up without one
      // and not inherit the old text, which is checked below both in the drawer and in the store.
      await dialog.locator('textarea[name=detail]').fill('');
      await dialog.locator('[data-act="memory-edit-save"]').click();
      await drawer.locator('h2', { hasText: 'runs on Node 22' }).waitFor();
      expect(await page.locator('#backdrop').isHidden()).toBe(true);
      const earlier = drawer.locator('.drawer-section', { hasText: 'Earlier versions' });
      expect(await earlier.locator('a').textContent()).toBe('The project builds with tsc and runs on Node 20');
      expect(await earlier.textContent()).toContain('by codex · just now');
      expect(await drawer.locator('.drawer-section', { hasText: 'Detail' }).count()).toBe(0);
      // The list was drawn again with the new text
      await page.locator('#cards .card', { hasText: 'runs on Node 22' }).waitFor();
      // A correction creates a memory with an id of its own. ids.build now names the earlier
      // version, so the new id has to be taken from the drawer.
      const newId = (await drawer.locator('.id').textContent())!;
      expect(store.read(newId).detail).toBeUndefined();

      // The old version: a note that leads to the new one, and only deletion
      await earlier.locator('a').click();
      await drawer.locator('h2', { hasText: 'runs on Node 20' }).waitFor();
      expect(await drawer.locator('.banner').textContent()).toContain('This memory was corrected.');
      // Comparing the whole list shows that Edit, Pin and Archive are gone: an earlier version can
      // be removed but no longer changed.
      expect(await drawer.locator('.actions button').allTextContents()).toEqual(['Delete permanently…']);
      expect(await drawer.locator('.drawer-section', { hasText: 'History' }).textContent()).toContain('person correct: -> ');
      await drawer.locator('.banner a', { hasText: 'Open it' }).click();
      await drawer.locator('h2', { hasText: 'runs on Node 22' }).waitFor();
    });
  });

  test("saving an edit that changes nothing says so in the person's words, naming no tool", async () => {
    await withViewer((s) => { seedVaried(s); }, async ({ page }) => {
      await page.locator('#cards .card', { hasText: 'Ann prefers' }).click();
      await page.locator('#drawer [data-act="memory-edit"]').click();
      await dialogReady(page);
      // Pressed with both fields untouched. The 400 allowed below is the answer to this save.
      await page.locator('#dialog [data-act="memory-edit-save"]').click();
      await page.locator('#dialog .msg', { hasText: 'Nothing to save: the text and the detail are as they were.' }).waitFor();
      expect(await page.locator('#dialog').textContent()).not.toContain('ostrel_');
    }, [400]);
  });

  test('pin, done and archive flip with each press and the list follows', async () => {
    let ids: Record<string, string> = {};
    await withViewer((s) => { ids = seedVaried(s).ids; }, async ({ page, store }) => {
      await page.locator('#cards .card', { hasText: 'Write the release notes' }).click();
      const drawer = page.locator('#drawer');
      const buttons = () => drawer.locator('.actions button').allTextContents();
      await drawer.locator('h2', { hasText: 'Write the release notes' }).waitFor();
      expect(await buttons()).toEqual(['Edit', 'Pin as standing', 'Mark done', 'Archive', 'Delete permanently…']);
      // Each pair is the button to press and the label that must replace it. Pin is switched on
      // and off again while done is switched on once, so the store ends with done set and pinned
      // absent. Waiting for the new label keeps the next press from landing on the old button.
      for (const [press, after] of [['Pin as standing', 'Unpin'], ['Mark done', 'Mark not done'], ['Unpin', 'Pin as standing']] as const) {
        await drawer.locator('.actions button', { hasText: press }).click();
        await drawer.locator('.actions button', { hasText: after }).waitFor();
      }
      expect(store.read(ids.task!).done).toBeTruthy();
      expect(store.read(ids.task!).pinned).toBeUndefined();
      await drawer.locator('.actions button', { hasText: 'Archive' }).click();
      await drawer.locator('.actions button', { hasText: 'Restore' }).waitFor();
      expect(store.read(ids.task!).status).toBe('archived');
      expect(await drawer.locator('.marks').first().textContent()).toContain('archived');
      // The memory leaves the list of active ones while the drawer stays open on it, now offering
      // Restore.
      await expect.poll(() => page.locator('#cards .card', { hasText: 'Write the release notes' }).count()).toBe(0);
      // Five active memories less the one just archived.
      expect(await page.locator('[data-count="memories"]').textContent()).toBe('4');
      const history = await drawer.locator('.drawer-section', { hasText: 'History' }).locator('li').allTextContents();
      expect(history.join('\n')).toContain('person update: archived');
    });
  });

  test('deleting needs the typed word, in any case and with spaces around it', async () => {
    let ids: Record<string, string> = {};
    await withViewer((s) => { ids = seedVaried(s).ids; }, async ({ page, store }) => {
      await page.locator('#cards .card', { hasText: 'Ann prefers' }).click();
      await page.locator('#drawer [data-act="memory-delete"]').click();
      const dialog = page.locator('#dialog');
      await dialog.locator('h2', { hasText: 'Delete this memory for good?' }).waitFor();
      await dialogReady(page);
      expect(await dialog.locator('.quote').textContent()).toBe('“Ann prefers green tea in the afternoon”');
      // A wrong word comes first: the dialog must stay open and the row must still exist before
      // the right word is tried in the same dialog.
      await dialog.locator('input[name=confirm]').fill('remove');
      await dialog.locator('[data-act="memory-delete-confirm"]').click();
      expect(await page.locator('#backdrop').isVisible()).toBe(true);
      expect(store.row(ids.tea!)).not.toBeNull();
      // Spaces and capitals are ignored, so this counts as the word asked for.
      await dialog.locator('input[name=confirm]').fill('  Delete ');
      await dialog.locator('[data-act="memory-delete-confirm"]').click();
      await page.locator('#backdrop').waitFor({ state: 'hidden' });
      expect(await page.locator('#drawer').isHidden()).toBe(true);
      // null means the row itself is gone, unlike archiving, which keeps the memory and changes
      // its status.
      expect(store.row(ids.tea!)).toBeNull();
      await expect.poll(() => page.locator('#cards .card', { hasText: 'Ann prefers' }).count()).toBe(0);
    });
  });

  test('editing a memory corrected meanwhile keeps the dialog open with the refusal', async () => {
    let ids: Record<string, string> = {};
    await withViewer((s) => { ids = seedVaried(s).ids; }, async ({ page, store }) => {
      await page.locator('#cards .card', { hasText: 'Ann prefers' }).click();
      await page.locator('#drawer [data-act="memory-edit"]').click();
      // Written straight to the store after Edit was pressed, so the page still works with the id
      // of a version that has just been replaced. Saving then has to be refused, or two
      // corrections would compete for the same memory.
      store.correct('codex', { id: ids.tea!, text: 'Ann prefers mint tea' });
      await dialogReady(page);
      await page.locator('#dialog textarea[name=text]').fill('Ann prefers black tea');
      await page.locator('#dialog [data-act="memory-edit-save"]').click();
      await page.locator('#dialog .msg', { hasText: 'was already corrected' }).waitFor();
      // The typed text has to survive the refusal, so the person can copy it and loses no work.
      expect(await page.locator('#dialog textarea[name=text]').inputValue()).toBe('Ann prefers black tea');
    }, [400]);
  });

  test('a failure while opening leaves the drawer closed and says why in a toast', async () => {
    let ids: Record<string, string> = {};
    await withViewer((s) => { ids = seedVaried(s).ids; }, async ({ page, store }) => {
      await page.locator('#cards .card').first().waitFor();
      // Removed behind the page's back: the card is still in the list, but its id leads nowhere,
      // which gives the 404 allowed below.
      store.purge(ids.tea!);
      await page.locator('#cards .card', { hasText: 'Ann prefers' }).click();
      await page.locator('.toast', { hasText: `no memory with id ${ids.tea}` }).waitFor();
      expect(await page.locator('#drawer').isHidden()).toBe(true);
    }, [404]);
  });
});

describe('adding a memory', () => {
  test('refusals stay in the dialog; a new one is saved, the same again is confirmed', async () => {
    await withViewer((s) => { seedVaried(s); }, async ({ page, store }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.click('[data-act="add-memory"]');
      const dialog = page.locator('#dialog');
      await dialog.locator('h2', { hasText: 'Add a memory' }).waitFor();
      await dialogReady(page);
      expect(await dialog.locator('textarea[name=text]').getAttribute('placeholder')).toBe('e.g. I prefer replies in British English');
      // The suggestions are the topics already in use, each offered once; sorting them here leaves
      // their order on the page open.
      expect(await dialog.locator('#add-topics option').evaluateAll((o) => o.map((x) => (x as unknown as { value: string }).value).sort())).toEqual(['ops', 'people', 'project']);
      // Saved with the text empty. The check below asks only for some message, so the wording of
      // this refusal is free to change.
      await dialog.locator('[data-act="add-memory-save"]').click();
      await expect.poll(async () => (await dialog.locator('.msg').textContent())?.length).toBeGreaterThan(0);
      expect(await page.locator('#backdrop').isVisible()).toBe(true);

      await dialog.locator('textarea[name=text]').fill('I prefer replies in British English');
      await dialog.locator('input[name=topic]').fill('style');
      await dialog.locator('[data-act="add-memory-save"]').click();
      await page.locator('.toast', { hasText: 'Saved. Every connected assistant can recall it now.' }).waitFor();
      await page.locator('#cards .card', { hasText: 'British English' }).waitFor();
      const saved = store.list({ topic: 'style' });
      expect(saved.total).toBe(1);
      // Memories added in the viewer carry "person" as their writer, where those of an assistant
      // carry its name, such as codex.
      expect(saved.memories[0]!.by).toBe('person');

      await page.click('[data-act="add-memory"]');
      await dialogReady(page);
      // No topic is given this time, so the text alone must be enough to recognise the memory. The
      // total for "style" then stays at 1, because the first one keeps its topic.
      await dialog.locator('textarea[name=text]').fill('I prefer replies in British English');
      await dialog.locator('[data-act="add-memory-save"]').click();
      await page.locator('.toast', { hasText: 'That was already in memory, so it was confirmed again.' }).waitFor();
      expect(store.list({ topic: 'style' }).total).toBe(1);
    }, [400]);
  });

  test('a key typed into a memory is left out, and the person is told where keys belong', async () => {
    // Looked up by kind, so the fixture has to keep this name. Its value is what gets typed, and
    // its marker is what must be stored instead.
    const key = SECRETS.find((k) => k.kind === 'GitHub token')!;
    await withViewer((s) => { seedVaried(s); }, async ({ page, store }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.click('[data-act="add-memory"]');
      const dialog = page.locator('#dialog');
      await dialogReady(page);
      await dialog.locator('textarea[name=text]').fill(`The CI token is ${key.value}`);
      await dialog.locator('input[name=topic]').fill('ci');
      await dialog.locator('[data-act="add-memory-save"]').click();
      await page.locator('.toast', { hasText: 'Saved. A secret (GitHub token) was left out and a marker kept in its place. Keys belong in the API Wallet, not in the memory.' }).waitFor();
      // Read from the store and not from the page, to show that the key was never written. Only
      // the key is replaced; the words around it stay.
      expect(store.list({ topic: 'ci' }).memories.map((m) => m.text)).toEqual([`The CI token is ${key.marker}`]);
    });
  });
});

describe('asking a question', () => {
  test('a memory that answers it is labelled "Answered." and opens from its card', async () => {
    await withViewer((s) => { seedVaried(s); }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.fill('#q', 'What tea does Ann prefer?');
      await page.press('#q', 'Enter');
      const bannerEl = page.locator('#top .banner');
      await bannerEl.waitFor();
      expect(await bannerEl.locator('b').textContent()).toBe('Answered.');
      expect(await bannerEl.getAttribute('class')).toContain('good');
      const first = page.locator('#cards .card.memory').first();
      expect(await first.locator('.card-text').textContent()).toBe('Ann prefers green tea in the afternoon');
      // Either strength passes, so a change in scoring between strong and partial does not break
      // this test, but a weak match does.
      expect(await first.locator('.mark').first().textContent()).toMatch(/^(strong|partial) match$/);
      await first.click();
      await page.locator('#drawer h2', { hasText: 'Ann prefers green tea' }).waitFor();
    });
  });

  test('a question nothing answers is "Not answered." with no memory and no conversation under it', async () => {
    await withViewer((s) => { seedVaried(s); }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.fill('#q', 'zebra quantum xylophone');
      await page.press('#q', 'Enter');
      const bannerEl = page.locator('#top .banner');
      await bannerEl.waitFor();
      expect(await bannerEl.locator('b').textContent()).toBe('Not answered.');
      expect(await bannerEl.getAttribute('class')).toContain('bad');
      // Equality with the whole text of the list leaves no room for a card or a conversation
      // heading beside the sentence.
      expect(await page.locator('#cards').textContent()).toBe('No curated memory matches that.');
    });
  });

  test('what only a conversation says is "Partly answered", with the conversation below and weak hits left out', async () => {
    await withViewer((s) => { seedVaried(s); }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      // These words match a conversation from the seed and no memory well enough, which is the
      // case between answered and not answered.
      await page.fill('#q', 'deploy script ops folder staging image');
      await page.press('#q', 'Enter');
      const bannerEl = page.locator('#top .banner');
      await bannerEl.waitFor();
      expect(await bannerEl.textContent()).toContain('Partly answered.');
      await page.locator('#cards h3', { hasText: 'Said in conversations' }).waitFor();
      const turns = page.locator('#cards .card.turn');
      // Without at least one turn the list of marks would be empty, and the check for weak matches
      // would pass on nothing.
      expect(await turns.count()).toBeGreaterThan(0);
      const marks = await turns.locator('.mark').allTextContents();
      expect(marks).not.toContain('weak match');
      // nth counts from 0, so this is the second mark, the one that tells who was speaking.
      expect(await turns.first().locator('.mark').nth(1).textContent()).toMatch(/^(you asked|you said|it asked|the reply)$/);
      await turns.first().click();
      await page.locator('#drawer h2', { hasText: 'How do we deploy the staging server?' }).waitFor();
    });
  });
  test('the conversation that holds the answer comes before weak memory matches, which fold past the first few', async () => {
    await withViewer((s) => {
      // Thirty memories that resemble the question without answering it: all contain "code", and i
      // % 3 adds door for 0, garage for 1 and gate for 2, so none has all three words. The answer,
      // 4711, is only in the conversation logged below.
      remember(s, Array.from({ length: 30 }, (_, i) => ({ text: `Code review ${i} for the ${['door', 'garage', 'gate'][i % 3]} project module ${i}`, topic: 'work' })));
      logTurn(s, { assistant: 'claude-code', session: 'sess-garage', role: 'user', text: 'The garage door code is 4711, remember that for when the courier comes' });
      logTurn(s, { assistant: 'claude-code', session: 'sess-garage', role: 'assistant', text: 'Noted.' });
    }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.fill('#q', 'garage door code');
      await page.press('#q', 'Enter');
      await page.locator('#cards .card.turn').first().waitFor();
      // What the page shows, in order: turns, memory cards by strength, and the folding line
      const order = await page.locator('#cards > .card, #cards > details > summary').evaluateAll((els) => els.map((e) =>
        e.tagName === 'SUMMARY' ? `fold:${e.textContent}` : e.classList.contains('turn') ? 'turn' : (e.querySelector('.mark')?.textContent ?? '')));
      // Each entry of order is one item in page order: "turn" for a conversation, the first mark
      // for a memory, or "fold:" with the text of the folding line. Cards inside the fold are not
      // direct children of the list, so they have no entry.
      const firstTurn = order.indexOf('turn');
      expect(firstTurn).toBe(0);
      expect(order.slice(0, firstTurn)).not.toContain('weak match');
      // Three weak matches stay in view, and the rest have to be behind the folding line.
      expect(order.slice(firstTurn).filter((o) => o === 'weak match')).toHaveLength(3);
      // count includes cards that are in the page but hidden by the closed fold, so the number can
      // be taken before it is opened.
      const folded = await page.locator('#cards details.weak-more > .card').count();
      expect(folded).toBeGreaterThan(0);
      // The folding line must come last, and the number it announces must be the number of cards
      // it really holds.
      expect(order.at(-1)).toBe(`fold:${folded} weak matches`);
      expect(await page.locator('#cards details.weak-more > .card').first().isVisible()).toBe(false);
      await page.click('#cards details.weak-more > summary');
      expect(await page.locator('#cards details.weak-more > .card').first().isVisible()).toBe(true);
    });
  });

  // One question for each outcome, the same three as in the tests above; here the full sentence
  // after the label is compared too.
  test.each([
    { name: 'a memory answers', q: 'What tea does Ann prefer?', label: 'Answered.', note: 'The first memory below covers your question. Check it says what you need.' },
    { name: 'only a conversation', q: 'deploy script ops folder staging image', label: 'Partly answered.', note: 'No memory covers this, but it was said in a conversation below. Check it is still true.' },
    { name: 'nothing', q: 'zebra quantum xylophone', label: 'Not answered.', note: 'Nothing in your memory matches these words. Try other words: a synonym, a name or the general subject.' },
  ])('the banner speaks to the person, not to an assistant, when $name', async ({ q, label, note }) => {
    await withViewer((s) => { seedVaried(s); }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.fill('#q', q);
      await page.press('#q', 'Enter');
      // textContent waits until the banner exists, so no separate wait is needed after Enter.
      const text = await page.locator('#top .banner').textContent();
      expect(text).toBe(`${label} ${note}`);
      expect(text).not.toMatch(/guess|ostrel_|said_before/);
    });
  });
});
