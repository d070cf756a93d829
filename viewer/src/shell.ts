/** Refreshing, drawing and navigating: the frame that every screen is drawn into. */

import { api, isLocked } from './api.js';
import { IN_APP } from './consts.js';
import { applyTheme } from './prefs.js';
import { fillRail, highlightNav, setCount } from './rail.js';
import { drawAnswer } from './screens/answer.js';
import { SCREENS } from './screens.js';
import { state, cache, type ScreenName, type ViewName } from './state.js';
import type { AppState, Overview } from './types.js';
import { closeDrawer, errorBanner, pageLocked, regions } from './ui.js';
import { showLock } from './lock.js';

/** Reads the app state and the overview into the rail and the footer; false when the memory is locked. */
export async function refresh(): Promise<boolean> {
  const app = await api<AppState>('/api/app');
  cache.app = app;
  // The desktop app's settings file wins over the page's own choice
  if (IN_APP && typeof app.theme === 'string') applyTheme(app.theme);
  if (app.privacy?.locked) {
    showLock();
    return false;
  }
  const overview = await api<Overview>('/api/overview');
  // A lock that showed while the overview was on its way keeps the page empty
  if (pageLocked()) return false;
  cache.overview = overview;
  fillRail(overview, app);
  regions.footerPath.textContent = overview.path ?? '';
  if (SCREENS.wallet) {
    api<{ keys?: unknown[] }>('/api/wallet')
      .then((w) => setCount('wallet', w.keys?.length || ''))
      .catch(() => undefined);
  }
  if (app.remember) setCount('conversations', app.remember.conversations || '');
  return true;
}

// Each draw has a number; a draw that was overtaken by a newer one stops writing
let drawing = 0;

/** Makes every draw under way stop writing, as when the lock shows. */
export function cancelDraws(): void {
  drawing++;
}

/** True once a newer draw has started; screens ask after each wait. */
export function overtaken(draw: number): boolean {
  return draw !== drawing;
}

/** Draws the answer or the current screen; `reset` is off only for "Show more". */
export async function render(reset = true): Promise<boolean> {
  const draw = ++drawing;
  if (reset) {
    state.offset = 0;
    regions.cards.replaceChildren();
    regions.top.replaceChildren();
  }
  regions.more.hidden = true;
  highlightNav();
  try {
    if (state.query) await drawAnswer(draw);
    else {
      const screen = SCREENS[state.screen];
      if (!screen) throw new Error(`there is no ${state.screen} screen`);
      await screen(draw);
    }
    return !overtaken(draw);
  } catch (e) {
    if (!isLocked(e) && !overtaken(draw)) regions.top.innerHTML = errorBanner(e instanceof Error ? e.message : String(e));
    return false;
  }
}

/** After a change: refresh, then draw the current screen again unless told not to. */
export async function afterChange(redraw = true): Promise<void> {
  if (!(await refresh())) return;
  if (redraw) await render();
}

export interface Destination {
  screen: ScreenName;
  view?: ViewName;
  topic?: string;
  assistant?: string;
  help?: string;
}

/** Every navigation: sets the state, clears the question, the filters it does not set and the search box, and draws. */
export function navigate(to: Destination): Promise<boolean> {
  state.screen = to.screen;
  state.view = to.view ?? 'active';
  state.topic = to.topic ?? '';
  state.assistant = to.assistant ?? '';
  if (to.help !== undefined) state.help = to.help;
  state.query = '';
  regions.search.value = '';
  closeDrawer();
  return render();
}

/** The screen the page starts on: Home once it exists, else the memory list. */
export function firstScreen(): ScreenName {
  return SCREENS.home ? 'home' : 'memory';
}

/** For the desktop app: opens a screen by name and says whether it was drawn. */
export async function go(name: string): Promise<boolean> {
  if (!Object.prototype.hasOwnProperty.call(SCREENS, name)) return false;
  return navigate({ screen: name as ScreenName });
}

/** Asks the memory a question from the search box; an empty box goes back to the screen. */
export function ask(text: string): Promise<boolean> {
  state.query = text.trim();
  closeDrawer();
  return render();
}
