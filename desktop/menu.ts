/**
 * The application menu as plain data, its own guard, and its conversion to
 * the shell's menu. No entry carries code: an item names an action or an
 * address, and only `toShellMenu` binds them to what they do.
 */
import { PRODUCT } from '../lib/product.js';

/**
 * Builds the application menu as data, checks it and turns it into items the shell can draw.
 * `menuTemplate` gives the entries, `menuProblems` lists what breaks the rules and `guardMenu`
 * throws on that list; `toShellMenu` then adds the click handlers. `toShellMenu` checks nothing
 * itself, so a template has to pass the guard before it is converted. The self-test calls
 * `menuProblems` again on the menu in use.
 */
export type MenuAction = 'hide' | 'quit' | 'manual' | 'about';

export interface MenuEntry {
  label?: string;
  role?: string;
  type?: 'separator';
  accelerator?: string;
  action?: MenuAction;
  open?: string;
  submenu?: MenuEntry[];
}

export const SITE_HOST = new URL(PRODUCT.site).host;
export const SUPPORT_ADDRESS = `support@${SITE_HOST}`;
/**
 * The one address outside the site that `checkItem` accepts, and only by exact match: a subject or
 * a second recipient added to it would be reported.
 */
export const SUPPORT_MAIL = `mailto:${SUPPORT_ADDRESS}`;
export const MANUAL_ONLINE = `https://${SITE_HOST}/ostrel/manual/`;
export const HELP_ONLINE = `https://${SITE_HOST}/ostrel/help/`;
/** The Windows application identity: the maker's domain reversed, then the product. */
export const APP_ID = [...SITE_HOST.split('.').reverse(), PRODUCT.name.toLowerCase()].join('.');

/**
 * The union `MenuAction` does not exist at run time, so its names are repeated here for
 * `checkItem`. A new action has to be added in both places, or the guard refuses it.
 */
const ACTIONS: readonly string[] = ['hide', 'quit', 'manual', 'about'];
/** Roles the shell draws itself; they would put its own items in the menu. */
const SHELL_OWN_ROLES = new Set(['help', 'about', 'toggledevtools']);
/**
 * Lower-case fragments looked for anywhere in a lowered label, so "Learn More about us" is caught
 * as well as "Learn More".
 */
const DEFAULT_ITEM_WORDS = ['learn more', 'documentation', 'community discussions', 'search issues', 'chromium'];

export function menuTemplate(): MenuEntry[] {
  return [
    {
      label: '&File',
      submenu: [
        { label: 'Hide to the tray', accelerator: 'Ctrl+W', action: 'hide' },
        { type: 'separator' },
        { label: 'Quit Ostrel', accelerator: 'Ctrl+Q', action: 'quit' },
      ],
    },
    {
      label: '&Edit',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, { type: 'separator' },
        { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
      ],
    },
    {
      label: '&View',
      submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }],
    },
    {
      label: '&Help',
      submenu: [
        { label: 'User manual', accelerator: 'F1', action: 'manual' },
        { label: 'User manual online', open: MANUAL_ONLINE },
        { label: 'Help page online', open: HELP_ONLINE },
        { label: 'Write to support', open: SUPPORT_MAIL },
        { type: 'separator' },
        { label: 'About Ostrel', action: 'about' },
      ],
    },
  ];
}

/**
 * Uses `||`, so an empty label falls through to the role, then the type. Problem paths are built
 * from it, such as "/&File/Quit Ostrel" or "/&File/separator".
 */
function nameOf(e: MenuEntry): string {
  return e.label || e.role || e.type || '?';
}

function checkItem(e: MenuEntry, path: string, problems: string[]): void {
  for (const [member, value] of Object.entries(e)) {
    if (typeof value === 'function') problems.push(`${path} carries a function (${member}), so its address cannot be read`);
  }
  // The slash after the host matters: without it, a longer host that merely begins with the site's
  // name would pass. An empty string is reported too, since only undefined skips the test.
  if (e.open !== undefined && e.open !== SUPPORT_MAIL && !(typeof e.open === 'string' && e.open.startsWith(`https://${SITE_HOST}/`))) {
    problems.push(`${path} opens an address that is not on ${PRODUCT.site}: ${String(e.open)}`);
  }
  if (e.action !== undefined && !ACTIONS.includes(e.action)) problems.push(`${path} has an unknown action: ${String(e.action)}`);
  if (typeof e.role === 'string' && SHELL_OWN_ROLES.has(e.role.toLowerCase())) problems.push(`${path} uses the shell's own ${e.role} role`);
  const label = typeof e.label === 'string' ? e.label.toLowerCase() : '';
  if (DEFAULT_ITEM_WORDS.some((w) => label.includes(w))) problems.push(`the item at ${path} is one of the shell's default items`);
  for (const child of e.submenu ?? []) checkItem(child, `${path}/${nameOf(child)}`, problems);
}

/** Everything wrong with a template; empty when it may be installed. */
export function menuProblems(template: MenuEntry[]): string[] {
  const problems: string[] = [];
  // Only top-level entries count as the Help menu, with or without the mnemonic mark and in any
  // case.
  const help = template.find((m) => typeof m.label === 'string' && ['help', '&help'].includes(m.label.toLowerCase()));
  if (!help) {
    problems.push('there is no Help menu');
  } else {
    const items = help.submenu ?? [];
    for (const label of ['User manual', 'Write to support', 'About Ostrel']) {
      // Labels are compared whole, so "User manual online" does not stand in for "User manual".
      if (!items.some((i) => i.label === label)) problems.push(`Help lacks "${label}"`);
    }
    const manual = items.find((i) => i.label === 'User manual');
    // A missing manual is already reported by the loop above, so its key and action are judged
    // only when it is there.
    if (manual) {
      if (manual.accelerator !== 'F1') problems.push('F1 does not open the manual');
      if (manual.action !== 'manual') problems.push('"User manual" does not open the manual');
    }
  }
  for (const m of template) checkItem(m, `/${nameOf(m)}`, problems);
  return problems;
}

export function guardMenu(template: MenuEntry[]): void {
  const problems = menuProblems(template);
  // All problems go into one message, so a broken template can be put right in one pass.
  if (problems.length) throw new Error(`the application menu failed its own guard: ${problems.join('; ')}`);
}

/** One item of the shell's menu: the template's fields and what a click does. */
export interface ShellMenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  accelerator?: string;
  click?: () => void;
  submenu?: ShellMenuItem[];
}

export function toShellMenu(
  template: MenuEntry[],
  run: (action: MenuAction) => void,
  open: (address: string) => void,
): ShellMenuItem[] {
  return template.map((e) => {
    // Only fields that are set get copied, so the shell never receives a key holding undefined. An
    // entry with neither action nor address gets no click, and its role does the work.
    const item: ShellMenuItem = {};
    if (e.label !== undefined) item.label = e.label;
    if (e.role !== undefined) item.role = e.role;
    if (e.type !== undefined) item.type = e.type;
    if (e.accelerator !== undefined) item.accelerator = e.accelerator;
    if (e.action) {
      // If an entry had both, the action would win over the address.
      const action = e.action;
      item.click = () => run(action);
    } else if (e.open) {
      const address = e.open;
      item.click = () => open(address);
    }
    if (e.submenu) item.submenu = toShellMenu(e.submenu, run, open);
    return item;
  });
}
