/** The page's entry: one click handler, one change handler, the keyboard, the search box, then start. */

import { exportEverything, isLocked } from './api.js';
import { CHANGES, CLICKS, onClick } from './controls.js';
import { railFolded, setFolded } from './prefs.js';
import { SCREENS } from './screens.js';
import { ask, go, navigate, render } from './shell.js';
import { startPage } from './start.js';
import { state, VIEWS, type ViewName } from './state.js';
import { closeDrawer, closeModal, pageLocked, regions, toast } from './ui.js';

/**
 * The click handler and the keyboard handler share this selector, so a new kind of marker has to
 * be added here as well as to the chain that turns it into work.
 */
const MARKERS = '[data-screen],[data-view],[data-topic],[data-writer],[data-chapter],[data-act]';

/**
 * Errors that isLocked recognises stay silent; anything else thrown by a control's work ends up as
 * a toast.
 */
function failed(e: unknown): void {
  if (!isLocked(e)) toast(e instanceof Error ? e.message : String(e));
}

// Controls every page has
onClick('close', () => closeDrawer());
onClick('cancel', () => closeModal());
onClick('export', () => exportEverything());
onClick('fold', () => setFolded(!railFolded()));
onClick('ask', () => regions.search.focus());
onClick('more', () => render(false));

document.addEventListener('click', (ev) => {
  const target = ev.target;
  if (!(target instanceof Element)) return;
  if (target === regions.backdrop) {
    closeModal();
    return;
  }
  // A click on a select is left to the browser and the change handler; otherwise a marked ancestor
  // of the select would run too.
  if (target.closest('select')) return;
  const el = target.closest<HTMLElement>(MARKERS);
  if (!el || el.closest('[hidden]')) return;
  if (el instanceof HTMLAnchorElement) ev.preventDefault();
  const d = el.dataset;
  let work: unknown;
  // The order settles which marker counts when an element has several: data-act comes first, and a
  // data-act without a handler in CLICKS does nothing at all.
  if (d.act !== undefined) {
    const fn = CLICKS[d.act];
    if (!fn) return;
    work = fn(el, ev);
  } else if (d.screen !== undefined) {
    if (!SCREENS[d.screen as keyof typeof SCREENS]) return;
    work = navigate({ screen: d.screen as keyof typeof SCREENS });
  } else if (d.view !== undefined) {
    if (!VIEWS.includes(d.view as ViewName)) return;
    work = navigate({ screen: 'memory', view: d.view as ViewName });
  } else if (d.topic !== undefined) work = navigate({ screen: 'memory', topic: d.topic });
  else if (d.writer !== undefined) work = navigate({ screen: 'memory', assistant: d.writer });
  else if (d.chapter !== undefined && SCREENS.help) work = navigate({ screen: 'help', help: d.chapter });
  // Handlers may return anything. Only a promise is watched, so its rejection reaches failed
  // instead of going unhandled.
  if (work instanceof Promise) work.catch(failed);
});

document.addEventListener('change', (ev) => {
  const el = ev.target;
  if (!(el instanceof HTMLElement) || el.dataset.change === undefined) return;
  const fn = CHANGES[el.dataset.change];
  if (fn) Promise.resolve(fn(el, ev)).catch(failed);
});

const MAC = /Mac|iPhone|iPad/.test(navigator.platform);

document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') {
    if (pageLocked()) return;
    closeModal();
    closeDrawer();
    return;
  }
  // Lower-casing the key lets the shortcut work with Caps Lock on. The browser's own action is
  // suppressed even while the page is locked; just the folding is skipped.
  if (ev.key.toLowerCase() === 'b' && (MAC ? ev.metaKey : ev.ctrlKey) && !ev.shiftKey && !ev.altKey) {
    ev.preventDefault();
    if (!pageLocked()) setFolded(!railFolded());
    return;
  }
  if (ev.key === 'F1' && !ev.ctrlKey && !ev.altKey && !ev.metaKey && SCREENS.help) {
    ev.preventDefault();
    if (!pageLocked()) navigate({ screen: 'help' }).catch(failed);
    return;
  }
  // A field that names its button sends it with Enter
  if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement && ev.target.dataset.enter) {
    // The button is looked for inside the field's own parent, so the two must sit together there.
    // Clicking it sends the work through the document's click handler like a mouse click.
    const b = ev.target.parentElement?.querySelector<HTMLElement>(`[data-act="${ev.target.dataset.enter}"]`);
    if (b) {
      ev.preventDefault();
      b.click();
      return;
    }
  }
  // Cards and other non-button controls answer Enter and Space like buttons
  const t = ev.target;
  // Native buttons without an explicit role are not matched, since they already turn these keys
  // into a click. Preventing the default stops Space from scrolling the page.
  if ((ev.key === 'Enter' || ev.key === ' ') && t instanceof HTMLElement && t.getAttribute('role') === 'button' && t.matches(MARKERS)) {
    ev.preventDefault();
    t.click();
  }
});

regions.searchForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  ask(regions.search.value).catch(failed);
});

regions.search.addEventListener('input', () => {
  // Emptying the box drops a question that is showing without waiting for Enter; other typing does
  // nothing until the form is submitted.
  if (state.query && !regions.search.value.trim()) ask('').catch(failed);
});

declare global {
  interface Window {
    __ostrelGo: (screen: string) => Promise<boolean>;
  }
}
window.__ostrelGo = go;

void startPage();
