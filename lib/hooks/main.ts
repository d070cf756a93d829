/**
 * The hook process's own entry, built into one file (dist/hook.cjs) so that a
 * hook run loads only what it needs: the settings, the Store and the runner.
 */
import { dbPath, home, loadConfig } from '../config.js';
import { Store } from '../store/store.js';
import { hookEntry } from './entry.js';

/** `ostrel hook {client} {event} [payload]` with the process's own streams; always 0. */
export async function hookProcess(args: readonly string[]): Promise<never> {
  process.stdout.on('error', () => {});
  try {
    await hookEntry(args, {
      stdin: process.stdin,
      stdout: process.stdout,
      cfg: loadConfig(),
      home: home(),
      openStore: () => new Store(dbPath()),
    });
  } catch {
    // hookEntry logs its own failures; nothing may reach the assistant
  }
  // The run ends here: a late embeddings request's socket must not keep the person waiting
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 1000);
    process.stdout.write('', () => { clearTimeout(timer); resolve(); });
  });
  process.exit(0);
}
