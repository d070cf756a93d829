/** app.log: one line per happening, the time first; a line that cannot be written is let go. */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { home } from './config.js';

export const APP_LOG = 'app.log';

export function appLogPath(dir: string = home()): string {
  return join(dir, APP_LOG);
}

export function appLog(...parts: unknown[]): void {
  try {
    appendFileSync(appLogPath(), `${new Date().toISOString()} ${parts.map((p) => String(p)).join(' ')}\n`);
  } catch {
    // a full disk or a missing folder must not take the app down with it
  }
}

export function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
}
