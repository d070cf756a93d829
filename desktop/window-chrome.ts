/**
 * The installed application menu in the window: the template's items as
 * the bar draws them, each with an id, and what choosing one does.
 */
import type { ShellMenuItem } from './menu.js';
import type { BarItem } from './shell/menubar.js';
import type { ShellWindow } from './shell/window.js';

/**
 * Keys are lower case because `installMenu` lowers a role before looking it up. A hint is only
 * text for the bar; choosing the item goes through `runRole`, which needs a case for each key
 * here.
 */
const ROLES: Record<string, { label: string; hint?: string }> = {
  undo: { label: 'Undo', hint: 'Ctrl+Z' },
  redo: { label: 'Redo', hint: 'Ctrl+Shift+Z' },
  cut: { label: 'Cut', hint: 'Ctrl+X' },
  copy: { label: 'Copy', hint: 'Ctrl+C' },
  paste: { label: 'Paste', hint: 'Ctrl+V' },
  selectall: { label: 'Select All', hint: 'Ctrl+A' },
  resetzoom: { label: 'Actual Size', hint: 'Ctrl+0' },
  zoomin: { label: 'Zoom In', hint: 'Ctrl+Plus' },
  zoomout: { label: 'Zoom Out', hint: 'Ctrl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', hint: 'F11' },
};

export interface InstalledMenu {
  bar: BarItem[];
  /** Runs the item with this id; false when there is none. */
  choose: (id: number, win: ShellWindow | null) => Promise<boolean>;
}

/**
 * A role without a case does nothing, and `choose` still reports true. Zoom runs in the shell's
 * world, so it rejects while the window has no page.
 */
async function runRole(role: string, win: ShellWindow): Promise<void> {
  switch (role.toLowerCase()) {
    case 'undo': return win.editCommand('Undo');
    case 'redo': return win.editCommand('Redo');
    case 'cut': return win.editCommand('Cut');
    case 'copy': return win.editCommand('Copy');
    case 'paste': return win.editCommand('Paste');
    case 'selectall': return win.editCommand('SelectAll');
    case 'resetzoom': await win.evaluateShell('__ostrelZoom(0)'); return;
    case 'zoomin': await win.evaluateShell('__ostrelZoom(1)'); return;
    case 'zoomout': await win.evaluateShell('__ostrelZoom(-1)'); return;
    case 'togglefullscreen': return win.setState((await win.state()) === 'fullscreen' ? 'normal' : 'fullscreen');
  }
}

export function installMenu(items: ShellMenuItem[]): InstalledMenu {
  const byId = new Map<number, ShellMenuItem>();
  let next = 1;
  // Ids are given in reading order, a parent before its submenu, and separators get none: a File
  // menu with Open, a separator and Quit, followed by Edit, gives 1, 2, 3 and 4.
  const toBar = (list: ShellMenuItem[]): BarItem[] => list.map((i) => {
    if (i.type === 'separator') return { separator: true };
    const id = next++;
    byId.set(id, i);
    const role = i.role ? ROLES[i.role.toLowerCase()] : undefined;
    const b: BarItem = { id, label: i.label ?? role?.label ?? i.role ?? '' };
    // An item's own accelerator replaces the role's hint, so the two are never both set.
    if (i.accelerator) b.accelerator = i.accelerator;
    else if (role?.hint) b.hint = role.hint;
    if (i.submenu) b.submenu = toBar(i.submenu);
    return b;
  });
  const bar = toBar(items);
  return {
    bar,
    choose: async (id, win) => {
      const item = byId.get(id);
      if (!item) return false;
      // A click handler wins over a role. With no window, a role item does nothing, yet the result
      // is true because the id exists.
      if (item.click) item.click();
      else if (item.role && win) await runRole(item.role, win);
      return true;
    },
  };
}
