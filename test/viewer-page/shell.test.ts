/*
 * Checks the frame around the viewer's screens in a real browser: rail, header, search box, theme,
 * dialog, drawer and lock screen. Each test seeds a temporary store, opens the page on it and acts
 * by mouse or keyboard, then reads the result from the DOM, from localStorage or from the store.
 * Several tests change the store directly while the page is open, which stands for another process
 * doing so, and check when the page finds out. The local `withViewer` adds the shared browser and
 * passes on the check that the page logged no errors and asked nothing outside its server. The
 * last group supplies an `app` hook, which is how the page comes to behave as in the desktop app.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dialogReady, js, launchBrowser, openViewer, remember, seedVaried, type OpenViewer, withViewer as viewerCheck } from './page.js';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Takes the name of the imported helper, hence the alias in the import. An omitted `allowed`
 * arrives as undefined and so becomes the helper's default, an empty list.
 */
const withViewer = (opts: Parameters<typeof openViewer>[1], fn: (v: OpenViewer) => Promise<void>, allowed?: number[]) =>
  viewerCheck(browser, opts, fn, allowed);

/**
 * The theme in effect, which is dark or light even when the stored choice is "system".
 */
const theme = (page: Page) => js(page, 'document.documentElement.dataset.theme');
/**
 * The key is quoted with JSON.stringify because it becomes part of an expression evaluated in the
 * page. A key that was never set gives null.
 */
const stored = (page: Page, key: string) => js(page, `localStorage.getItem(${JSON.stringify(key)})`);

describe('page shell', () => {
  test('opens with its token on the memory list, with the rail filled from the overview', async () => {
    await withViewer({
      seed: (s) => {
        remember(s, [{ text: 'Ann prefers tea', kind: 'preference', topic: 'people' }, { text: 'The build uses tsc', topic: 'project', by: 'codex' }]);
        s.seen('claude-code');
        s.seen('codex');
      },
    }, async (v) => {
      const { page } = v;
      await page.locator('#cards .card').first().waitFor();
      expect(await page.locator('#top h1').textContent()).toBe('Memories');
      expect(await page.locator('#cards .card').count()).toBe(2);
      expect(await page.locator('[data-count="memories"]').textContent()).toBe('2');
      // No messages shows as an empty text, not as "0"; the memory count does show its zero, as
      // the next test checks.
      expect(await page.locator('[data-count="messages"]').textContent()).toBe('');
      // `arrayContaining` ignores order and further entries, so the test doesn't fix how the rail
      // sorts its topics.
      expect(await page.locator('#rail-topics .nav .label').allTextContents()).toEqual(expect.arrayContaining(['people', 'project']));
      expect(await page.locator('#rail-writers .nav .label').allTextContents()).toEqual(expect.arrayContaining(['claude-code', 'codex']));
      expect(await page.locator('#db-path').textContent()).toBe(v.store.path);
      expect(await page.locator('.foot').textContent()).toContain('Ostrel 1.15.1');
      // Every screen has its rail entry
      for (const screen of ['home', 'assistants', 'wallet', 'privacy', 'settings', 'help']) {
        expect(await page.locator(`#rail [data-screen="${screen}"]`).count()).toBe(1);
      }
      expect(await page.locator('#rail [data-view="active"]').getAttribute('aria-current')).toBe('page');
      expect(await page.locator('#rail-state').isHidden()).toBe(true);
      // Every API call carries the run's token
      expect(v.calls.filter((c) => c.includes('/api/')).length).toBeGreaterThan(0);
    });
  });

  test('an empty memory shows "none yet" in both fold-outs and the paused mark while paused', async () => {
    // Paused in the seed, before the page loads, so the mark must come from the first overview and
    // not from a later refresh.
    await withViewer({ seed: (s) => { s.setPaused(true); } }, async ({ page }) => {
      await page.locator('#cards .welcome').waitFor();
      expect(await page.locator('#rail-topics').textContent()).toBe('none yet');
      await page.click('[data-fold="writers"] summary');
      expect(await page.locator('#rail-writers').textContent()).toBe('none yet');
      expect(await page.locator('#rail-state').textContent()).toBe('Paused');
      expect(await page.locator('[data-count="memories"]').textContent()).toBe('0');
    });
  });

  // `want` is the theme in effect and `choice` what localStorage holds afterwards. With nothing
  // stored, a light system still gives dark: the system counts only when "system" was chosen. The
  // unknown "purple" is treated like no choice and is overwritten with "dark", while "system"
  // stays stored as it is and resolves to light.
  test.each([
    { name: 'stored light', storage: { 'ostrel-theme': 'light' }, scheme: 'dark' as const, want: 'light', choice: 'light' },
    { name: 'nothing stored', storage: undefined, scheme: 'light' as const, want: 'dark', choice: 'dark' },
    { name: 'an unknown choice', storage: { 'ostrel-theme': 'purple' }, scheme: 'light' as const, want: 'dark', choice: 'dark' },
    { name: 'system, light system', storage: { 'ostrel-theme': 'system' }, scheme: 'light' as const, want: 'light', choice: 'system' },
  ])('theme from $name', async ({ storage, scheme, want, choice }) => {
    await withViewer({ storage, colorScheme: scheme }, async ({ page }) => {
      await page.locator('#cards .welcome').waitFor();
      expect(await theme(page)).toBe(want);
      expect(await stored(page, 'ostrel-theme')).toBe(choice);
    });
  });

  test('the system theme follows the system without a reload', async () => {
    await withViewer({ storage: { 'ostrel-theme': 'system' }, colorScheme: 'dark' }, async ({ page }) => {
      await page.locator('#cards .welcome').waitFor();
      expect(await theme(page)).toBe('dark');
      await page.emulateMedia({ colorScheme: 'light' });
      // Polled because the page hears of the new colour scheme through an event, which may come
      // after `emulateMedia` has returned.
      await expect.poll(() => theme(page)).toBe('light');
    });
  });

  test('Ctrl+B folds the rail and the choice survives a reload; Escape closes the dialog and the drawer', async () => {
    await withViewer({ seed: (s) => { remember(s, [{ text: 'Ann prefers tea', kind: 'preference' }]); } }, async ({ page }) => {
      // A locator looks its element up again at each use, so this one still works after the reload
      // below.
      const fold = page.locator('[data-act="fold"]');
      await page.locator('#cards .card').waitFor();
      expect(await fold.getAttribute('title')).toBe('Fold the panel (Ctrl+B)');
      await page.keyboard.press('Control+B');
      expect(await js(page, "document.body.classList.contains('rail-folded')")).toBe(true);
      expect(await fold.getAttribute('title')).toBe('Open the panel (Ctrl+B)');
      expect(await fold.getAttribute('aria-expanded')).toBe('false');
      expect(await page.locator('#rail [data-view="active"] .label').isHidden()).toBe(true);
      expect(await stored(page, 'ostrel-rail')).toBe('folded');
      // Shift+Ctrl+B is not ours
      await page.keyboard.press('Control+Shift+B');
      // Had the extra Shift been ignored, this second press would have unfolded the rail and
      // removed the class.
      expect(await js(page, "document.body.classList.contains('rail-folded')")).toBe(true);
      // No `storage` option is passed in this test: its init script runs again at every load and
      // could write over the choice that has to survive.
      await page.reload();
      // A reload starts again at Home
      await page.locator('#top h1', { hasText: 'Home' }).waitFor();
      expect(await js(page, "document.body.classList.contains('rail-folded')")).toBe(true);
      await page.click('#rail [data-view="active"]');
      await page.locator('#cards .card').waitFor();
      await fold.click();
      // Unfolding stores "open" rather than removing the key.
      expect(await stored(page, 'ostrel-rail')).toBe('open');

      await page.locator('#cards .card').click();
      await page.locator('#drawer.open').waitFor();
      await page.click('[data-act="memory-edit"]');
      await page.locator('#dialog textarea').first().waitFor();
      // The dialog moves the focus once it is drawn, so Escape is pressed only after that; pressed
      // earlier, it could meet a half-open dialog.
      await dialogReady(page);
      await expect.poll(() => js(page, 'document.activeElement?.tagName')).toBe('TEXTAREA');
      // A single Escape has to close both layers, the dialog and the drawer beneath it.
      await page.keyboard.press('Escape');
      expect(await page.locator('#backdrop').isHidden()).toBe(true);
      expect(await page.locator('#drawer').isHidden()).toBe(true);
    });
  });

  test('a card opens with Enter, and Escape brings the focus back to it', async () => {
    await withViewer({ seed: (s) => { seedVaried(s); } }, async ({ page }) => {
      // The second card, since a page that simply put the focus on the first card would otherwise
      // pass.
      const card = page.locator('#cards .card').nth(1);
      await card.focus();
      await page.keyboard.press('Enter');
      await page.locator('#drawer.open h2').waitFor();
      expect(await js(page, 'document.activeElement?.id')).toBe('drawer');
      await page.keyboard.press('Escape');
      expect(await page.locator('#drawer').isHidden()).toBe(true);
      expect(await js(page, "document.activeElement?.classList.contains('card')")).toBe(true);
      // Compared by id: having the focus on some card is not enough, it must be the one that was
      // opened.
      expect(await js(page, 'document.activeElement?.dataset.id')).toBe(await card.getAttribute('data-id'));
    });
  });

  test('the search box is reached by keyboard and by Ask; clearing it goes back to the screen that was showing', async () => {
    await withViewer({ seed: (s) => { seedVaried(s); } }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      // Two Tabs from a freshly loaded page must reach the search box, so a new focusable element
      // ahead of it breaks this test.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await js(page, 'document.activeElement?.id')).toBe('q');
      // Moves to another screen first, so that clearing the search can be seen to return there and
      // not to the memory list.
      await page.click('#rail [data-view="messages"]');
      await page.locator('#top h1', { hasText: 'Messages between assistants' }).waitFor();
      await page.click('#rail [data-act="ask"]');
      expect(await js(page, 'document.activeElement?.id')).toBe('q');
      await page.keyboard.type('green tea');
      await page.keyboard.press('Enter');
      await page.locator('#top .banner').waitFor();
      expect(await page.locator('#top .banner b').textContent()).toBe('Answered.');
      // While an answer is showing, no rail entry is marked as current, because the answer belongs
      // to none of them.
      expect(await page.locator('#rail .nav.on').count()).toBe(0);
      // Emptying the box is enough to leave the answer; Enter isn't pressed again.
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.locator('#top h1', { hasText: 'Messages between assistants' }).waitFor();
      expect(await page.locator('#rail [data-view="messages"]').getAttribute('aria-current')).toBe('page');
    });
  });

  test('a lock made elsewhere shows the lock screen at the next call; a wrong passcode is refused and selected', async () => {
    // Setting a passcode doesn't lock by itself: the cards still load below, and only
    // `store.lock()` closes the memory.
    await withViewer({ seed: (s) => { seedVaried(s); s.setPasscode('4321'); } }, async ({ page, store }) => {
      await page.locator('#cards .card').first().waitFor();
      // Locked through the store, so the page knows nothing of it until the next click makes it
      // call the server.
      store.lock();
      await page.click('#rail [data-view="activity"]');
      await page.locator('#lock').waitFor();
      expect(await page.locator('#lock h1').textContent()).toBe('Ostrel is locked');
      // The failed draw leaves no banner behind the lock
      expect(await page.locator('#top .banner').count()).toBe(0);
      const field = page.locator('#lock input[type=password]');
      await expect.poll(() => js(page, "document.activeElement?.getAttribute('type')")).toBe('password');
      await field.fill('1111');
      await page.keyboard.press('Enter');
      await page.locator('#lock .msg', { hasText: 'that passcode is not right' }).waitFor();
      // The range 0 to 4 covers the whole of "1111", so the next attempt typed replaces the wrong
      // one.
      expect(await js(page, '[document.activeElement.selectionStart, document.activeElement.selectionEnd]')).toEqual([0, 4]);
      await field.fill('4321');
      await page.click('#lock button[type=submit]');
      await page.locator('#lock').waitFor({ state: 'hidden' });
      // Neither the passcode nor the old refusal may remain in the hidden form, where the next
      // lock would show them again.
      expect(await field.inputValue()).toBe('');
      expect(await page.locator('#lock .msg').textContent()).toBe('');
      expect(store.privacy().locked).toBe(false);
      // The activity screen asked for before the lock is drawn after unlocking, without a second
      // click.
      await page.locator('#cards .entry').first().waitFor();
    }, [401, 423]);
  });

  test('a click inside the dialog keeps it open, a click on the backdrop closes it', async () => {
    await withViewer({ seed: (s) => { seedVaried(s); } }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.click('[data-act="add-memory"]');
      await page.locator('#dialog h2').click();
      expect(await page.locator('#backdrop').isVisible()).toBe(true);
      // The point 5,5 is in the window's top left corner, over the backdrop and clear of the
      // dialog.
      await page.mouse.click(5, 5);
      expect(await page.locator('#backdrop').isHidden()).toBe(true);
    });
  });

  test('a drawer button that meets a lock shows the lock screen, no toast, and changes nothing', async () => {
    // Filled by the seed, which runs before the page loads, and read once the button has been
    // pressed.
    let ids: Record<string, string> = {};
    await withViewer({ seed: (s) => { ids = seedVaried(s).ids; s.setPasscode('4321'); } }, async ({ page, store }) => {
      await page.locator('#cards .card', { hasText: 'Write the release notes' }).click();
      await page.locator('#drawer h2').waitFor();
      // The lock comes after the drawer is open; otherwise there would be no Archive button left
      // to press.
      store.lock();
      await page.locator('#drawer .actions button', { hasText: 'Archive' }).click();
      await page.locator('#lock').waitFor();
      expect(await page.locator('.toast').count()).toBe(0);
      // Read straight from the store, which answers here despite the lock. An undefined status
      // means the task was not archived.
      expect(store.read(ids.task!).status).toBeUndefined();
    }, [423]);
  });

  test('the 15-second refresh finds a lock made elsewhere and keeps the rail current', async () => {
    await withViewer({
      seed: (s) => { s.setPasscode('4321'); },
      // The fake clock must be in place before the page's scripts run, or the refresh timer would
      // be set on the real one.
      beforeLoad: (page) => page.clock.install(),
    }, async ({ page, store }) => {
      await page.locator('#cards .welcome').waitFor();
      remember(store, [{ text: 'A memory written meanwhile', topic: 'later' }]);
      // Half a second more than one interval. This step crosses the refresh at 15 s, and the
      // second one below, reaching 31 s in all, crosses the one at 30 s.
      await page.clock.runFor(15_500);
      // Only the page's timers are faked; the request itself takes real time, so the count is
      // polled.
      await expect.poll(() => page.locator('[data-count="memories"]').textContent()).toBe('1');
      expect(await page.locator('#rail-topics .label').allTextContents()).toEqual(['later']);
      // The screen itself is drawn again only after a change or a navigation
      expect(await page.locator('#cards .welcome').count()).toBe(1);
      store.lock();
      // Nothing is clicked this time: the refresh alone has to bring up the lock screen.
      await page.clock.runFor(15_500);
      await page.locator('#lock').waitFor();
    }, [423]);
  });

  test('__ostrelGo opens a screen it has and refuses one it has not', async () => {
    await withViewer({ seed: (s) => { seedVaried(s); } }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      // Starts from a filtered list, so that going to "memory" is also shown to drop the topic.
      await page.click('#rail-topics [data-topic="ops"]');
      await page.locator('#top h1', { hasText: '#ops' }).waitFor();
      expect(await js(page, "window.__ostrelGo('memory')")).toBe(true);
      // Read without a wait, so the heading must already be in place when `__ostrelGo` has
      // returned.
      expect(await page.locator('#top h1').textContent()).toBe('Memories');
      expect(await js(page, "window.__ostrelGo('nowhere')")).toBe(false);
      // Every plain object inherits a `constructor` property, so a bare lookup by name would take
      // this for a screen.
      expect(await js(page, "window.__ostrelGo('constructor')")).toBe(false);
    });
  });

  test('Export everything saves the whole memory as a dated JSON file', async () => {
    await withViewer({ seed: (s) => { seedVaried(s); } }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      // The listener is set up together with the click; awaiting the click first could miss the
      // download event.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('.foot [data-act="export"]')]);
      // The first ten characters of the ISO string are the date in UTC, so the file name can
      // differ from the local date around midnight.
      expect(download.suggestedFilename()).toBe(`ostrel-export-${new Date().toISOString().slice(0, 10)}.json`);
      // `path()` waits until the download has finished, so the file is complete when it is read.
      const body = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { format: string };
      expect(body.format).toBe('ostrel-export');
    });
  });

  test('at 1280×800 the rail starts where the header ends and its fold button stays clickable at the end of a long list', async () => {
    await withViewer({
      viewport: { width: 1280, height: 800 },
      // Sixty memories with sixty different topics make both the card list and the rail's topic
      // list longer than the window.
      seed: (s) => { remember(s, Array.from({ length: 60 }, (_, i) => ({ text: `Memory number ${i} about topic ${i}`, topic: `t${i}` }))); },
    }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      await page.click('#more');
      await expect.poll(() => page.locator('#cards .card').count()).toBe(60);
      await page.locator('#cards .card').last().scrollIntoViewIfNeeded();
      // Scrolls on past the last card, so the positions below are measured with the page as far
      // down as it goes.
      await page.mouse.wheel(0, 5000);
      const header = (await page.locator('header.top').boundingBox())!;
      const rail = (await page.locator('#rail').boundingBox())!;
      // Less than a pixel of difference is allowed, as layout boxes can have fractional positions.
      expect(Math.abs(rail.y - (header.y + header.height))).toBeLessThan(1);
      expect(header.y).toBe(0);
      const fold = page.locator('#rail [data-act="fold"]');
      const box = (await fold.boundingBox())!;
      // Asks which element is on top at the button's centre; `closest` lets an icon inside the
      // button count as the button. For a box at x 10 and 40 wide, the point tested has x 30.
      expect(await js(page, `document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2})?.closest('[data-act="fold"]') !== null`)).toBe(true);
      // A trial click runs Playwright's checks without pressing, so the rail stays open. The 2
      // seconds replace the context's default of 15.
      await fold.click({ trial: true, timeout: 2000 });
    });
  });

  test('a heading in the rail stands only over entries of its own; the page asks for no favicon', async () => {
    await withViewer({ seed: (s) => { seedVaried(s); } }, async ({ page, calls }) => {
      await page.locator('#cards .card').first().waitFor();
      const headings = await page.locator('#rail .rail-heading').allTextContents();
      // An exact comparison, so an extra heading, a missing one or a changed order fails.
      expect(headings).toEqual(['Memory', 'Assistants']);
      expect(calls.filter((c) => c.includes('favicon'))).toEqual([]);
    });
  });

  test('line breaks in a memory show on its card', async () => {
    await withViewer({ seed: (s) => { remember(s, [{ text: 'Steps to release:\n1. tag\n2. push' }]); } }, async ({ page }) => {
      const text = page.locator('#cards .card .card-text').first();
      await text.waitFor();
      // `innerText` follows the rendering, where CSS may collapse line breaks into spaces;
      // `textContent` would contain them even if the card showed a single line.
      expect(await text.innerText()).toBe('Steps to release:\n1. tag\n2. push');
    });
  });

  test('a narrow window puts the rail in a row above the content and the search box on a row of its own', async () => {
    await withViewer({ viewport: { width: 420, height: 800 }, seed: (s) => { seedVaried(s); } }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      const rail = (await page.locator('#rail').boundingBox())!;
      const main = (await page.locator('#main').boundingBox())!;
      const search = (await page.locator('#search').boundingBox())!;
      const brand = (await page.locator('.brand').boundingBox())!;
      expect(rail.y + rail.height).toBeLessThanOrEqual(main.y + 1);
      // More than 400 of the window's 420 pixels: the rail spans the row instead of standing
      // beside the content.
      expect(rail.width).toBeGreaterThan(400);
      expect(search.y).toBeGreaterThanOrEqual(brand.y + brand.height);
      // `first()` is needed because a selector such as `.rail-heading` matches several elements,
      // and Playwright refuses `isHidden` on more than one.
      for (const hidden of ['[data-act="fold"]', '.rail-heading', '.fold-out', '[data-view="active"] .label']) {
        expect(await page.locator(`#rail ${hidden}`).first().isHidden()).toBe(true);
      }
      // The row still navigates
      await page.click('#rail [data-view="conversations"]');
      await page.locator('#top h1', { hasText: 'Conversations' }).waitFor();
    });
  });
});

describe('page shell in the desktop app', () => {
  test("the settings file's theme wins over the page's own choice, and answers say when only words were searched", async () => {
    // The stored choice is "dark" and the hook says "light", so the outcome shows which of the two
    // wins.
    await withViewer({
      hooks: { app: async () => ({ theme: 'light', remember: { on: true, turns: 5, conversations: 2 } }) },
      storage: { 'ostrel-theme': 'dark' },
      seed: (s) => { seedVaried(s); },
    }, async ({ page }) => {
      await page.locator('#cards .card').first().waitFor();
      expect(await theme(page)).toBe('light');
      // The losing choice is overwritten too, so localStorage agrees with the settings file
      // afterwards.
      expect(await stored(page, 'ostrel-theme')).toBe('light');
      // The hook reports 2 conversations and `seedVaried` also logs two sessions, so this number
      // doesn't tell which source the page used.
      expect(await page.locator('[data-count="conversations"]').textContent()).toBe('2');
      await page.fill('#q', 'green tea');
      await page.press('#q', 'Enter');
      await page.locator('#top .banner').waitFor();
      expect(await page.locator('#top .banner .muted').textContent()).toBe('(searched by words only)');
    });
  });
});
