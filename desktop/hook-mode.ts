/**
 * `--ostrel-hook {assistant} {payload}`: one capture through the app's own
 * executable, as Codex's earlier notify setting ran it. No window, no lock,
 * nothing in app.log; it always ends with 0.
 */
import { dbPath, home, loadConfig } from '../lib/config.js';
import { hookLog } from '../lib/hookhealth.js';
import { runHook } from '../lib/hooks.js';
import { stripCaptureFields } from '../lib/hooks/codex.js';
import { parsePayload } from '../lib/hooks/payload.js';
import { Store } from '../lib/store/store.js';

/** The assistant id and the payload's text out of the app's arguments. */
export function hookArgs(argv: readonly string[]): { id: string; raw: string } {
  const at = argv.indexOf('--ostrel-hook');
  const id = argv[at + 1] ?? '';
  const raw = argv.slice(at + 2).find((a) => a.trim().startsWith('{')) ?? '{}';
  return { id, raw };
}

export async function hookMode(argv: readonly string[]): Promise<number> {
  const { id, raw } = hookArgs(argv);
  const dir = home();
  let store: Store | null = null;
  try {
    const t0 = Date.now();
    store = new Store(dbPath());
    const payload = parsePayload(raw);
    // Only this program sets the capture fields; a payload's own are not believed
    stripCaptureFields(payload);
    const result = await runHook(id, 'notify', payload, { store, cfg: loadConfig() });
    hookLog(dir, `${id} notify ${result.note ?? ''} ${Date.now() - t0}ms (app runtime)`);
  } catch (e) {
    hookLog(dir, `${id} notify FAILED ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    try { store?.close(); } catch { /* closing is all that is left */ }
  }
  return 0;
}
