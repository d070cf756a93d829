/**
 * app.json: where the other processes find this app and its embedding
 * service. It holds the service's token, so only its owner may read it.
 */
import { chmodSync, closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { home } from './config.js';
import { PRODUCT } from './product.js';

export interface EmbedRecord {
  port: number;
  token: string;
  model: string;
}

export function appJsonPath(dir: string = home()): string {
  return join(dir, 'app.json');
}

/** What runs the background work: the desktop app, or `ostrel background` without a window. */
export type RecordMode = 'app' | 'background';

export function writeAppJson(embed: EmbedRecord | null, dir: string = home(), mode: RecordMode = 'app'): void {
  const path = appJsonPath(dir);
  const record: Record<string, unknown> = { pid: process.pid, version: PRODUCT.version, started: new Date().toISOString(), embed };
  if (mode === 'background') record.mode = mode;
  const text = JSON.stringify(record, null, 1) + '\n';
  // Made owner-only before the token is in it, then moved into place whole
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

export function removeAppJson(dir: string = home()): void {
  rmSync(appJsonPath(dir), { force: true });
}

export interface AppRecord { pid: number; mode: RecordMode }

/** Whether a process exists; a lack of permission to ask still means it does. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The record's process id and mode as written, or null when there is no readable record. */
export function readRecord(dir: string = home()): AppRecord | null {
  let rec: { pid?: unknown; mode?: unknown };
  try {
    rec = JSON.parse(readFileSync(appJsonPath(dir), 'utf8')) as typeof rec;
  } catch {
    return null;
  }
  if (!Number.isInteger(rec.pid) || (rec.pid as number) < 1) return null;
  return { pid: rec.pid as number, mode: rec.mode === 'background' ? 'background' : 'app' };
}

/** The process the record names, when it is still running; a record left by a killed process reads as none. */
export function liveRecord(dir: string = home()): AppRecord | null {
  const rec = readRecord(dir);
  return rec && rec.pid !== process.pid && alive(rec.pid) ? rec : null;
}

/** Asks `ostrel background` to stop and waits until it has; true when it is gone. */
export async function stopBackground(rec: AppRecord, waitMs = 10_000): Promise<boolean> {
  try {
    process.kill(rec.pid, 'SIGTERM');
  } catch {
    return true;
  }
  const until = Date.now() + waitMs;
  while (Date.now() < until) {
    if (!alive(rec.pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(rec.pid);
}
