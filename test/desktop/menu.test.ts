/*
 * Tests the menu as plain data: templates are built, changed in one place and passed to the guard,
 * whose complaints are compared word for word. `menuProblems` returns a list, and `guardMenu`
 * turns a list that is not empty into one thrown error. The last test converts a good template
 * into the shell's form and clicks its items with recording callbacks.
 */
import { describe, expect, test } from 'vitest';
import { guardMenu, menuProblems, menuTemplate, SUPPORT_MAIL, toShellMenu, type MenuAction, type MenuEntry } from '../../desktop/menu.js';

/** The product's template with the Help menu's items changed. */
function withHelp(change: (items: MenuEntry[]) => MenuEntry[]): MenuEntry[] {
  // Builds a new entry around the changed items instead of editing the template's own. `change`
  // must return the full list of items, as it replaces the old one.
  return menuTemplate().map((m) => (m.label === '&Help' ? { ...m, submenu: change(m.submenu!) } : m));
}

describe('the application menu', () => {
  test('the product\'s own template passes its guard', () => {
    expect(menuProblems(menuTemplate())).toEqual([]);
    expect(() => guardMenu(menuTemplate())).not.toThrow();
  });

  // One change can break two rules: moving the manual to F2 and dropping its action gives one
  // problem for the key and one for the item. The look-alike host begins with the same text as the
  // real site, so comparing address prefixes would let it through.
  test.each<[string, MenuEntry[], string[]]>([
    ['no Help menu', menuTemplate().filter((m) => m.label !== '&Help'), ['there is no Help menu']],
    ['a missing support item', withHelp((i) => i.filter((x) => x.label !== 'Write to support')), ['Help lacks "Write to support"']],
    ['a missing manual and About', withHelp((i) => i.filter((x) => x.label !== 'User manual' && x.label !== 'About Ostrel')),
      ['Help lacks "User manual"', 'Help lacks "About Ostrel"']],
    ['a manual on another key that opens nothing', withHelp((i) => i.map((x) => (x.label === 'User manual' ? { label: 'User manual', accelerator: 'F2' } : x))),
      ['F1 does not open the manual', '"User manual" does not open the manual']],
    ['an item carrying code', withHelp((i) => [...i, { label: 'Run', click: () => {} } as unknown as MenuEntry]),
      ['/&Help/Run carries a function (click), so its address cannot be read']],
    ['an address off the maker\'s site', withHelp((i) => [...i, { label: 'Elsewhere', open: 'https://example.com/' }]),
      ['/&Help/Elsewhere opens an address that is not on https://ostrel.app: https://example.com/']],
    ['a look-alike host', withHelp((i) => [...i, { label: 'Near', open: 'https://ostrel.app.example.com/' }]),
      ['/&Help/Near opens an address that is not on https://ostrel.app: https://ostrel.app.example.com/']],
    ['an unknown action', withHelp((i) => [...i, { label: 'Odd', action: 'format' as MenuAction }]), ['/&Help/Odd has an unknown action: format']],
    ['the shell\'s developer tools', menuTemplate().map((m) => (m.label === '&View' ? { ...m, submenu: [...m.submenu!, { role: 'toggleDevTools' }] } : m)),
      ['/&View/toggleDevTools uses the shell\'s own toggleDevTools role']],
    ['a default item', withHelp((i) => [...i, { label: 'Learn More', open: SUPPORT_MAIL }]), ['the item at /&Help/Learn More is one of the shell\'s default items']],
  ])('finds %s', (_name, template, problems) => {
    // The whole list is compared, so an extra problem or another order fails as well.
    expect(menuProblems(template)).toEqual(problems);
  });

  test('a failed guard stops with every problem in one sentence', () => {
    const t = withHelp((i) => i.filter((x) => x.label !== 'Write to support' && x.label !== 'About Ostrel'));
    // The problems are joined with a semicolon in the order they were found, so a single start
    // shows all of them.
    expect(() => guardMenu(t)).toThrow('the application menu failed its own guard: Help lacks "Write to support"; Help lacks "About Ostrel"');
  });

  test('the shell\'s menu runs actions and opens addresses, and copies the rest', () => {
    // Both callbacks write to one list, so the check below proves which of the two ran for each
    // click, and in what order.
    const ran: string[] = [];
    const menu = toShellMenu(menuTemplate(), (a) => ran.push(`action ${a}`), (u) => ran.push(`open ${u}`));
    const help = menu.find((m) => m.label === '&Help')!.submenu!;
    help.find((i) => i.label === 'User manual')!.click!();
    help.find((i) => i.label === 'Write to support')!.click!();
    // The third item of the first menu is the quit action, found by position; moving it in the
    // template breaks this line.
    menu[0]!.submenu![2]!.click!();
    expect(ran).toEqual(['action manual', `open ${SUPPORT_MAIL}`, 'action quit']);
    expect(help[0]).toMatchObject({ label: 'User manual', accelerator: 'F1' });
    // Entries with neither action nor address must come through unchanged, without a click handler
    // added.
    expect(menu[1]!.submenu![0]).toEqual({ role: 'undo' });
    expect(menu[1]!.submenu![2]).toEqual({ type: 'separator' });
  });
});
