/** Starting the page and keeping it current. */

import { isLocked } from './api.js';
import { expiredShowing, lockShowing } from './lock.js';
import { applyTheme, readPref, RAIL_KEY, setFolded, THEME_KEY } from './prefs.js';
import { buildRail } from './rail.js';
import { firstScreen, refresh, render } from './shell.js';
import { state } from './state.js';
import { errorBanner, modalOpen, regions } from './ui.js';

const REFRESH_MS = 15_000;

async function refreshAndDraw(): Promise<void> {
  try {
    if (await refresh()) await render();
  } catch (e) {
    if (!isLocked(e)) regions.top.innerHTML = errorBanner(e instanceof Error ? e.message : String(e));
  }
}

/** After the right passcode: the page as if it had just been opened. */
export function afterUnlock(): Promise<void> {
  return refreshAndDraw();
}

export async function startPage(): Promise<void> {
  applyTheme(readPref(THEME_KEY));
  buildRail();
  setFolded(readPref(RAIL_KEY) === 'folded');
  state.screen = firstScreen();
  await refreshAndDraw();
  // Quietly keep the rail, marks and footer current; the screen is redrawn only on a change
  setInterval(() => {
    if (document.visibilityState !== 'visible' || modalOpen() || lockShowing() || expiredShowing()) return;
    refresh().catch(() => undefined);
  }, REFRESH_MS);
}
