/**
 * What the shell draws inside the window, in a world of its own that the
 * page's scripts cannot reach: the menu bar (always visible, above the
 * page) and message boxes attached to the window. Clicks come back to the
 * app through the shell's binding; a message box answers with the index of
 * the button chosen.
 */

/** One item as the window draws it; `id` comes back when it is chosen. */
export interface BarItem {
  /**
   * Use numbers from 1 up: the script tests the id for truth when it binds and answers shortcuts,
   * so an item with id 0 would never get its accelerator, though a click would still send it.
   */
  id?: number;
  /**
   * Set as text content, so markup in a label appears as plain characters.
   */
  label?: string;
  /**
   * Matched as an exact string against what keyOf builds: Ctrl, Alt, Shift in that order, then the
   * key, with a single character in upper case. "Ctrl+Shift+T" works; "Shift+Ctrl+T" and "ctrl+t"
   * never match. When two items share one, the later in menu order wins, because the map entry is
   * overwritten.
   */
  accelerator?: string;
  /** A shortcut the browser itself answers: shown, never bound here. */
  hint?: string;
  /**
   * In a drop-down this is checked first: the entry becomes a thin line without text or click
   * handler.
   */
  separator?: boolean;
  /**
   * The bar opens one level, the submenu of a top entry. Deeper levels are walked only to bind
   * their accelerators.
   */
  submenu?: BarItem[];
}

/**
 * Has the fields that the script's __ostrelDialog reads; its promise resolves with a position in
 * `buttons`. Title, message and detail are set as text, and the box's pre-wrap style keeps their
 * line breaks.
 */
export interface MessageBox {
  title: string;
  message: string;
  detail?: string;
  /**
   * The order fixes the answers: the first label gives 0, the second 1. At least one is needed,
   * because the script ends by focusing a button and would throw with none. __ostrelPress searches
   * by exact label, so of two equal labels it reaches only the first.
   */
  buttons: string[];
  /**
   * The button that is highlighted, focused at the start and answered by Enter; 0 when left out.
   * Keep it inside `buttons`: focus falls back to the first button, but Enter returns the number
   * unchecked.
   */
  defaultId?: number;
  /**
   * The answer Escape gives, 0 when left out. With the buttons Delete and Cancel and no cancelId,
   * Escape would answer 0, which is Delete; pass 1 there.
   */
  cancelId?: number;
}

/**
 * In CSS pixels. The same number moves the page down and sizes the bar and places its drop-downs,
 * so the two cannot drift apart.
 */
export const BAR_HEIGHT = 28;

/** The label as shown: "&File" is File, with its F as the access key. */
export function shownLabel(label: string): string {
  // A doubled ampersand leaves one: "Save && Quit" becomes "Save & Quit". The script below carries
  // its own copy of this replacement as `shown`; change both together.
  return label.replace(/&(.)/g, '$1');
}

/**
 * The world's script. Room is made for the bar above the viewer: the page
 * is a window's height less the bar's, and its fixed parts start below it.
 */
export function shellWorldScript(bar: BarItem[]): string {
  const h = BAR_HEIGHT;
  // With a bar of 28, html gets 28px of padding and body at least 100vh less 28px, so together
  // they fill the window without adding a scroll range. From 760px of width the body's height is
  // fixed instead of being a minimum. The classes named here are the page's own: the bar also has
  // a `.top`, but it sits in a shadow root that document styles do not reach.
  const pageRoom = `html{padding-top:${h}px!important}body{min-height:calc(100vh - ${h}px)!important}` +
    `@media (min-width:760px){body{height:calc(100vh - ${h}px)!important;min-height:0!important}}` +
    `.top{top:${h}px!important}.drawer,.lock,.backdrop{top:${h}px!important}`;
  // Plain ${} is filled in here, while the escaped \${H} and backticks survive for the script to
  // evaluate in the browser. The menus are baked in as JSON, so changed menus need a new script.
  // It may run before the document has a root element; the observer at the end then waits for one.
  // build does nothing while the host is attached, and a dialog calls it again in case the page
  // has removed the host. Key and mouse listeners are capturing ones on the window, so a bound
  // shortcut is stopped before it reaches the page's elements.
  return `(() => {
const BAR = ${JSON.stringify(bar)};
const H = ${h};
const call = (m) => { try { __ostrelShell(JSON.stringify(m)); } catch {} };
const shown = (l) => String(l || '').replace(/&(.)/g, '$1');
const keyOf = (ev) => [ev.ctrlKey ? 'Ctrl' : '', ev.altKey ? 'Alt' : '', ev.shiftKey ? 'Shift' : '', ev.key.length === 1 ? ev.key.toUpperCase() : ev.key].filter(Boolean).join('+');
const accels = new Map();
const walk = (items) => { for (const i of items) { if (i.accelerator && i.id) accels.set(i.accelerator, i.id); if (i.submenu) walk(i.submenu); } };
walk(BAR);
let host, root, open = null;
function build() {
  if (host && host.isConnected) return;
  host = document.createElement('ostrel-shell');
  root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = \`<style>
:host{all:initial;position:fixed;top:0;left:0;right:0;height:\${H}px;z-index:2147483647;font:13px system-ui,sans-serif}
.bar{display:flex;height:\${H}px;align-items:stretch;background:#1d1b22;color:#e9e6f2;border-bottom:1px solid #34303e;user-select:none}
:host-context(html[data-theme="light"]) .bar{background:#ece9f4;color:#24212b;border-color:#d6d1e3}
.top{padding:0 10px;display:flex;align-items:center;cursor:default}
.top:hover,.top.open{background:rgba(127,111,200,.25)}
.drop{position:fixed;top:\${H}px;min-width:220px;background:#26232d;color:#e9e6f2;border:1px solid #3b3646;box-shadow:0 6px 20px rgba(0,0,0,.35);padding:4px 0}
:host-context(html[data-theme="light"]) .drop{background:#fff;color:#24212b;border-color:#d6d1e3}
.item{display:flex;justify-content:space-between;gap:24px;padding:5px 14px;cursor:default}
.item:hover{background:#5b3fd1;color:#fff}
.acc{opacity:.65}
.sep{height:1px;margin:4px 0;background:currentColor;opacity:.15}
.dim{position:fixed;inset:0;background:rgba(10,8,16,.45);display:flex;align-items:center;justify-content:center}
.box{background:#fbfaff;color:#24212b;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,.4);width:min(440px,90vw);padding:18px 20px;white-space:pre-wrap}
.box h2{font-size:15px;margin:0 0 8px}.box p{margin:0 0 10px}.box .detail{opacity:.8}
.btns{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
button{font:inherit;padding:5px 14px;border-radius:6px;border:1px solid #b9b1d6;background:#fff;color:#24212b}
button.default{background:#5b3fd1;border-color:#5b3fd1;color:#fff}
</style><div class="bar" role="menubar"></div>\`;
  const bar = root.querySelector('.bar');
  BAR.forEach((m) => {
    const t = document.createElement('div');
    t.className = 'top';
    t.textContent = shown(m.label);
    t.setAttribute('role', 'menuitem');
    t.addEventListener('mousedown', (ev) => { ev.preventDefault(); open && open.owner === t ? closeMenu() : openMenu(t, m); });
    t.addEventListener('mouseenter', () => { if (open && open.owner !== t) openMenu(t, m); });
    bar.appendChild(t);
  });
  document.documentElement.appendChild(host);
}
function closeMenu() { if (open) { open.el.remove(); open.owner.classList.remove('open'); open = null; } }
function openMenu(t, m) {
  closeMenu();
  const d = document.createElement('div');
  d.className = 'drop';
  d.setAttribute('role', 'menu');
  d.style.left = t.getBoundingClientRect().left + 'px';
  for (const i of m.submenu || []) {
    if (i.separator) { const s = document.createElement('div'); s.className = 'sep'; d.appendChild(s); continue; }
    const e = document.createElement('div');
    e.className = 'item';
    e.setAttribute('role', 'menuitem');
    const l = document.createElement('span'); l.textContent = shown(i.label);
    const a = document.createElement('span'); a.className = 'acc'; a.textContent = i.accelerator || i.hint || '';
    e.append(l, a);
    e.addEventListener('mouseup', () => { closeMenu(); call({ t: 'menu', id: i.id }); });
    d.appendChild(e);
  }
  root.appendChild(d);
  t.classList.add('open');
  open = { el: d, owner: t };
}
addEventListener('mousedown', (ev) => { if (open && ev.composedPath()[0] !== host) closeMenu(); }, true);
addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape' && open) { closeMenu(); return; }
  const id = accels.get(keyOf(ev));
  if (id) { ev.preventDefault(); ev.stopPropagation(); call({ t: 'menu', id }); }
}, true);
globalThis.__ostrelShellState = () => {
  const box = root && root.querySelector('.box');
  const at = (e) => { const r = e.getBoundingClientRect(); return { label: e.firstChild ? e.firstChild.textContent : e.textContent, x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
  return {
    bar: !!(host && host.isConnected && root.querySelector('.bar').getBoundingClientRect().height > 0),
    menus: BAR.map((m) => shown(m.label)),
    tops: root ? [...root.querySelectorAll('.top')].map(at) : [],
    items: root ? [...root.querySelectorAll('.drop .item')].map(at) : [],
    dialog: box ? box.innerText : null,
  };
};
globalThis.__ostrelPress = (label) => {
  const b = root && [...root.querySelectorAll('.box button')].find((x) => x.textContent === label);
  if (b) b.click();
  return !!b;
};
globalThis.__ostrelBar = () => !!(host && host.isConnected && root.querySelector('.bar').getBoundingClientRect().height > 0);
globalThis.__ostrelZoom = (step) => {
  const b = document.body; const now = Number(b.dataset.ostrelZoom || 1);
  const next = step === 0 ? 1 : Math.min(3, Math.max(0.5, Math.round((now + step * 0.1) * 10) / 10));
  b.dataset.ostrelZoom = String(next); b.style.zoom = String(next);
};
globalThis.__ostrelDialog = (o) => new Promise((resolve) => {
  build();
  const dim = document.createElement('div');
  dim.className = 'dim';
  const box = document.createElement('div');
  box.className = 'box'; box.setAttribute('role', 'dialog'); box.setAttribute('aria-label', o.title);
  const h2 = document.createElement('h2'); h2.textContent = o.title;
  const p = document.createElement('p'); p.textContent = o.message;
  box.append(h2, p);
  if (o.detail) { const d = document.createElement('p'); d.className = 'detail'; d.textContent = o.detail; box.appendChild(d); }
  const btns = document.createElement('div'); btns.className = 'btns';
  const done = (i) => { removeEventListener('keydown', onKey, true); dim.remove(); resolve(i); };
  o.buttons.forEach((label, i) => {
    const b = document.createElement('button'); b.textContent = label;
    if (i === (o.defaultId || 0)) b.className = 'default';
    b.addEventListener('click', () => done(i));
    btns.appendChild(b);
  });
  const onKey = (ev) => {
    if (ev.key === 'Escape') { ev.preventDefault(); done(o.cancelId ?? 0); }
    else if (ev.key === 'Enter') { ev.preventDefault(); done(o.defaultId ?? 0); }
  };
  addEventListener('keydown', onKey, true);
  box.appendChild(btns); dim.appendChild(box); root.appendChild(dim);
  (btns.children[o.defaultId || 0] || btns.firstChild).focus();
});
const room = () => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(pageRoom)}; document.documentElement.appendChild(s); build(); };
if (document.documentElement) room(); else new MutationObserver((_, ob) => { if (document.documentElement) { ob.disconnect(); room(); } }).observe(document, { childList: true });
})();`;
}
