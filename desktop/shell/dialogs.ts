/**
 * A message box when no window is open: on the terminal that started the
 * app, and as a desktop notification where the session has a bus.
 */
import dbus from 'dbus-next';
import { notify } from './notify.js';

export async function systemErrorBox(title: string, text: string): Promise<void> {
  process.stderr.write(`${title}\n${text}\n`);
  if (process.platform !== 'linux' || !process.env.DBUS_SESSION_BUS_ADDRESS) return;
  let bus: dbus.MessageBus | null = null;
  try {
    bus = dbus.sessionBus();
    bus.on('error', () => {});
    await Promise.race([notify(bus, title, text), new Promise((r) => setTimeout(r, 2000))]);
  } catch {
    // the terminal has it
  } finally {
    bus?.disconnect();
  }
}
