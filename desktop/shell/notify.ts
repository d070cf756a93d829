/** Desktop notifications over the session bus (org.freedesktop.Notifications). */
import type dbus from 'dbus-next';

const NAME = 'org.freedesktop.Notifications';

/** Whether a notification server runs, or the bus can start one. */
export async function notificationsSupported(bus: dbus.MessageBus): Promise<boolean> {
  try {
    const d = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    if (await d.NameHasOwner(NAME)) return true;
    return ((await d.ListActivatableNames()) as string[]).includes(NAME);
  } catch {
    return false;
  }
}

export async function notify(bus: dbus.MessageBus, title: string, body: string, icon = ''): Promise<void> {
  const n = (await bus.getProxyObject(NAME, '/org/freedesktop/Notifications')).getInterface(NAME);
  await n.Notify('Ostrel', 0, icon, title, body, [], {}, -1);
}
