/** The two display preferences kept in local storage: the theme and the folded rail. */

export const THEME_KEY = 'ostrel-theme';
export const RAIL_KEY = 'ostrel-rail';
const THEMES = ['dark', 'light', 'system'] as const;
export type Theme = (typeof THEMES)[number];

// Storage can be switched off or full: then the preferences just are not kept
export function readPref(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // ignored on purpose
  }
}

const prefersDark = window.matchMedia('(prefers-color-scheme: dark)');
let choice: Theme = 'dark';

export function themeChoice(): Theme {
  return choice;
}

/** Applies a theme choice (anything unknown counts as dark) and remembers it. */
export function applyTheme(value: string | null | undefined): Theme {
  choice = (THEMES as readonly string[]).includes(value ?? '') ? (value as Theme) : 'dark';
  const dark = choice === 'system' ? prefersDark.matches : choice === 'dark';
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  writePref(THEME_KEY, choice);
  return choice;
}

prefersDark.addEventListener('change', () => {
  if (choice === 'system') applyTheme('system');
});

const FOLD_TIP = 'Fold the panel (Ctrl+B)';
const OPEN_TIP = 'Open the panel (Ctrl+B)';

export function railFolded(): boolean {
  return document.body.classList.contains('rail-folded');
}

/** Folds or opens the rail and remembers which. */
export function setFolded(folded: boolean): void {
  document.body.classList.toggle('rail-folded', folded);
  const btn = document.querySelector<HTMLElement>('[data-act="fold"]');
  if (btn) {
    btn.setAttribute('aria-expanded', String(!folded));
    btn.title = folded ? OPEN_TIP : FOLD_TIP;
    const label = btn.querySelector('.label');
    if (label) label.textContent = folded ? 'Open the panel' : 'Fold the panel';
  }
  writePref(RAIL_KEY, folded ? 'folded' : 'open');
}
