/** The daily backup: one when the newest in the folder is 23 hours old, then the oldest pruned past the number kept. */

import { rmSync } from 'node:fs';
import { keepBackupsOf, type Config } from '../config.js';
import { Store } from '../store/store.js';

const DUE_MS = 23 * 3_600_000;

export function backupIfDue(store: Store, folder: string, cfg: Partial<Config>, log: (...parts: string[]) => void, now = Date.now()): string | null {
  if (cfg.backups === false) return null;
  try {
    const newest = Store.listBackups(folder)[0];
    if (newest && now - Date.parse(newest.at) < DUE_MS) return null;
    const made = store.backup(folder, { by: 'ostrel' });
    log('backup', made.file);
    for (const old of Store.listBackups(folder).slice(keepBackupsOf(cfg as Config))) {
      try { rmSync(old.file, { force: true }); } catch { /* tried again at the next check */ }
    }
    return made.file;
  } catch (e) {
    log('backup failed', e instanceof Error ? e.message : String(e));
    return null;
  }
}
