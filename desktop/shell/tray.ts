/**
 * The tray icon on Linux: a StatusNotifierItem with its menu exported over
 * the session bus (com.canonical.dbusmenu). The item registers with the
 * bus's StatusNotifierWatcher, and again whenever a new watcher appears,
 * so a tray host that starts after the app still shows it.
 */
import dbus from 'dbus-next';
import { argbOf, drawIcon } from './icon.js';

/**
 * Publishes two objects on the session bus, one for the icon and one for its menu, and returns a
 * handle that changes them. A tray host reads their properties and calls their methods; the
 * handle's setters replace variables shared inside createTray, then emit a signal so that the host
 * reads again. A menu id is the item's position in the current list plus one, with 0 for the root,
 * so clicks are looked up in that same list. Export and bus name come before registration, because
 * the host may read the objects as soon as it learns the name.
 */
const { Interface } = dbus.interface;
const { Variant } = dbus;

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'checkbox' | 'separator';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  /** The bus name the item is published under. */
  busName: string;
  destroy(): Promise<void>;
}

export interface TrayOptions {
  id: string;
  title: string;
  /** Folder holding the icon file; `iconName` is its name without ".png". */
  iconDir: string;
  iconName: string;
  onActivate: () => void;
  /**
   * A bus passed in stays the caller's: destroy leaves it connected. Without one, createTray opens
   * its own and disconnects it at the end.
   */
  bus?: dbus.MessageBus;
}

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * A menu node as id, properties and children, in the order of the signature (ia{sv}av); the
 * children are wrapped in variants because that signature asks for it.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

function propsOf(item: TrayMenuItem): Record<string, dbus.Variant> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  // Enabled unless switched off explicitly: an item with only a label counts as enabled.
  const p: Record<string, dbus.Variant> = {
    label: new Variant('s', item.label ?? ''),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  if (item.type === 'checkbox') {
    p['toggle-type'] = new Variant('s', 'checkmark');
    p['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  return p;
}

export async function createTray(o: TrayOptions): Promise<Tray> {
  const bus = o.bus ?? dbus.sessionBus();
  let items: TrayMenuItem[] = [];
  // Goes up with each new menu and is returned with every layout, so a host can tell an old layout
  // from the current one.
  let revision = 1;
  let tooltip = '';

  // Drawn once and kept, as width, height and ARGB bytes: 22 × 22 × 4 gives 1936 bytes, 44 × 44 ×
  // 4 gives 7744.
  const pixmaps = [22, 44].map((s) => [s, s, argbOf(drawIcon(s))] as [number, number, Buffer]);

  class Item extends Interface {
    get Category() { return 'ApplicationStatus'; }
    get Id() { return o.id; }
    get Title() { return o.title; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return o.iconName; }
    get IconThemePath() { return o.iconDir; }
    get IconPixmap() { return pixmaps; }
    get OverlayIconName() { return ''; }
    get AttentionIconName() { return ''; }
    /**
     * Icon name, icon pixels, title and text, in the order of the signature (sa(iiay)ss) below.
     */
    get ToolTip() { return ['', [], o.title, tooltip]; }
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    Activate(_x: number, _y: number) { o.onActivate(); }
    SecondaryActivate(_x: number, _y: number) { o.onActivate(); }
    ContextMenu(_x: number, _y: number) {}
    Scroll(_delta: number, _orientation: string) {}
    NewToolTip() {}
    NewStatus() { return 'Active'; }
  }
  // Tells dbus-next which members are properties, methods and signals, and their wire types.
  // Calling a member listed under signals then emits it with the returned value, which is how
  // NewToolTip works with an empty body. A new member needs an entry here too.
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      WindowId: { signature: 'i', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconThemePath: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      OverlayIconName: { signature: 's', access: 'read' },
      AttentionIconName: { signature: 's', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii', outSignature: '' },
      SecondaryActivate: { inSignature: 'ii', outSignature: '' },
      ContextMenu: { inSignature: 'ii', outSignature: '' },
      Scroll: { inSignature: 'is', outSignature: '' },
    },
    signals: { NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
  });

  // The menu is flat: three items become children 1, 2 and 3 of root 0, each with no children of
  // its own.
  const layout = (): Layout => [0, { 'children-display': new Variant('s', 'submenu') },
    items.map((it, i) => new Variant('(ia{sv}av)', [i + 1, propsOf(it), []]))];

  class Menu extends Interface {
    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return [] as string[]; }
    GetLayout(parentId: number, _depth: number, _names: string[]) {
      // Depth and the wanted property names are ignored; the answer is always the full one.
      if (parentId === 0) return [revision, layout()];
      const it = items[parentId - 1];
      return [revision, [parentId, it ? propsOf(it) : {}, []]];
    }
    GetGroupProperties(ids: number[], _names: string[]) {
      // An empty id list asks for all items. Ids beyond the current list, perhaps kept from a
      // longer menu, are left out of the answer.
      const all = ids.length ? ids : items.map((_, i) => i + 1);
      return all.filter((id) => items[id - 1]).map((id) => [id, propsOf(items[id - 1]!)]);
    }
    GetProperty(id: number, name: string) {
      const p = id === 0 ? {} : propsOf(items[id - 1] ?? {});
      // The reply type is a variant, so an unknown property still needs a value to send.
      return p[name] ?? new Variant('s', '');
    }
    Event(id: number, eventId: string, _data: dbus.Variant, _time: number) {
      const it = items[id - 1];
      // Enabled is checked again here, whatever the host drew. The handler runs after this method
      // has returned, and since the item is already picked, a setMenu in between does not change
      // which handler that is.
      if (eventId === 'clicked' && it && it.type !== 'separator' && it.enabled !== false) setImmediate(() => it.click?.());
    }
    EventGroup(events: [number, string, dbus.Variant, number][]) {
      for (const [id, ev, data, time] of events) this.Event(id, ev, data, time);
      return [] as number[];
    }
    /**
     * No refresh is needed before showing: changes are announced through LayoutUpdated.
     */
    AboutToShow(_id: number) { return false; }
    AboutToShowGroup(_ids: number[]) { return [[], []]; }
    LayoutUpdated(rev: number, parent: number) { return [rev, parent]; }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  const item = new Item('org.kde.StatusNotifierItem');
  const menu = new Menu('com.canonical.dbusmenu');
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  // The process id keeps two running processes apart; the ending is fixed, so a second tray in one
  // process would ask for the same name.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);

  const register = async () => {
    try {
      const w = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
      await w.getInterface(WATCHER).RegisterStatusNotifierItem(busName);
    } catch {
      // No tray host yet: the watcher's arrival below registers the item
    }
  };
  const dbusIface = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  const onOwner = (name: string, _old: string, owner: string) => {
    // The signal comes for every name on the bus. An empty new owner means the watcher has gone,
    // so only an arrival registers the item.
    if (name === WATCHER && owner) void register();
  };
  // Subscribed before the first attempt, so a watcher that appears meanwhile is not missed.
  dbusIface.on('NameOwnerChanged', onOwner);
  await register();

  return {
    busName,
    setToolTip(text: string) {
      if (text === tooltip) return;
      tooltip = text;
      item.NewToolTip();
    },
    setMenu(next: TrayMenuItem[]) {
      // Copies, so later changes to the caller's objects show only after another setMenu.
      items = next.map((it) => ({ ...it }));
      revision++;
      // Sent after the list and revision are replaced, so a host that asks at once gets the new
      // menu; parent 0 marks the whole tree as changed.
      menu.LayoutUpdated(revision, 0);
    },
    async destroy() {
      // Goes first, so a watcher arriving during the teardown cannot register the item again.
      dbusIface.off('NameOwnerChanged', onOwner);
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      // A failed release is swallowed so that the disconnect below still happens.
      await bus.releaseName(busName).catch(() => 0);
      if (!o.bus) bus.disconnect();
    },
  };
}
