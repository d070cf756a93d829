/**
 * The desktop's side of the tray and notifications, played by the test on
 * its private bus: a StatusNotifierWatcher that writes down the items that
 * register, a notification server that writes down every notice, and a
 * reader of an item's menu.
 */
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface Notice {
  title: string;
  body: string;
}

/**
 * `items` and `notices` are the live arrays the bus handlers push to, so a test can hold on to
 * them and watch them grow.
 */
export interface TrayHost {
  bus: dbus.MessageBus;
  items: string[];
  notices: Notice[];
  done: () => Promise<void>;
}

export interface ShownItem {
  id: number;
  label: string;
  type: string;
  enabled: boolean;
  /**
   * Null for an item that cannot be toggled, which keeps it apart from a toggle that is off.
   */
  checked: boolean | null;
}

export async function startTrayHost(busAddress: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress });
  const items: string[] = [];
  const notices: Notice[] = [];

  class Watcher extends Interface {
    RegisterStatusNotifierItem(service: string) { items.push(service); }
    RegisterStatusNotifierHost(_service: string) {}
    get RegisteredStatusNotifierItems() { return items; }
    get IsStatusNotifierHostRegistered() { return true; }
    get ProtocolVersion() { return 0; }
  }
  // dbus-next takes the members and their D-Bus types from this table; 's' is one string, 'as' a
  // list of strings, and an empty outSignature means nothing is returned.
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
      RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
    },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });

  class Notifications extends Interface {
    Notify(_app: string, _replaces: number, _icon: string, title: string, body: string) {
      notices.push({ title, body });
      // The count after the push serves as the notice's id: the first gets 1, the second 2, never
      // 0. A request to replace an earlier notice is recorded as a new one.
      return notices.length;
    }
    GetCapabilities() { return ['body']; }
    GetServerInformation() { return ['test', 'ostrel', '1', '1.2']; }
    CloseNotification(_id: number) {}
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
    },
  });

  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
  // The names are requested after the objects are exported, so a program that sees a name appear
  // finds its object already there.
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return { bus, items, notices, done: async () => bus.disconnect() };
}

/**
 * Properties.Get answers with a Variant around the value; anything else passes through unchanged.
 */
function unwrap(v: unknown): unknown {
  return v instanceof dbus.Variant ? v.value : v;
}

/** The item's tooltip text and its menu as a tray host would show them. */
export async function readTray(bus: dbus.MessageBus, service: string): Promise<{ tooltip: string; menu: ShownItem[] }> {
  const item = await bus.getProxyObject(service, '/StatusNotifierItem');
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  const tip = unwrap(await props.Get('org.kde.StatusNotifierItem', 'ToolTip')) as [string, unknown, string, string];
  const menuPath = unwrap(await props.Get('org.kde.StatusNotifierItem', 'Menu')) as string;
  const menu = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
  // Asks for the tree from the root, id 0, at every depth (-1) and with all properties (empty
  // list). The answer is a revision and then the root as id, properties and children.
  const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
  // Only the root's direct children are read. A property left out of the layout takes its default,
  // so a child with nothing but the label Quit becomes a standard, enabled item with `checked`
  // null. A toggle counts as checked only at state 1.
  const shown = layout[2].map((child) => {
    const [id, p] = child.value as [number, Record<string, dbus.Variant>];
    const type = p.type ? String(p.type.value) : 'standard';
    return {
      id,
      label: p.label ? String(p.label.value) : '',
      type,
      enabled: p.enabled ? p.enabled.value === true : true,
      checked: p['toggle-type'] ? p['toggle-state']?.value === 1 : null,
    };
  });
  // The tooltip is icon name, icon pixmaps, title and text, so index 3 is the text.
  return { tooltip: tip[3], menu: shown };
}

/** Clicks the item with this label, as a tray host does. */
export async function clickTray(bus: dbus.MessageBus, service: string, label: string): Promise<void> {
  // The menu is read anew for each click, so the id belongs to the current layout. If two items
  // share a label, the first is clicked.
  const { menu } = await readTray(bus, service);
  const it = menu.find((m) => m.label === label);
  if (!it) throw new Error(`the tray has no item "${label}"`);
  const m = (await bus.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  // The event carries an empty string as its data and 0 as its timestamp.
  await m.Event(it.id, 'clicked', new dbus.Variant('s', ''), 0);
}

export async function activateTray(bus: dbus.MessageBus, service: string): Promise<void> {
  // The two zeros are the screen position of the click.
  const item = (await bus.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
  await item.Activate(0, 0);
}

/** Waits for a condition, checking every 50 ms, up to a generous limit. */
export async function until<T>(what: string, get: () => T | Promise<T>, limitMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    // The condition is tried before the clock is looked at, so it runs at least once, and once
    // more after a sleep that passes the limit. An error thrown by `get` ends the wait at once.
    const v = await get();
    // Any falsy value means not yet, so a condition that may rightly answer 0 or an empty string
    // has to be wrapped.
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
