/**
 * app.json: where the other processes find this app and its embedding
 * service. It holds the service's token, so only its owner may read it.
 */
import { chmodSync, closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { home } from '../lib/config.js';
import { PRODUCT } from '../lib/product.js';

export interface EmbedRecord {
  port: number;
  token: string;
  model: string;
}

export function appJsonPath(dir: string = home()): string {
  return join(dir, 'app.json');
}

export function writeAppJson(embed: EmbedRecord | null, dir: string = home()): void {
  const path = appJsonPath(dir);
  const text = JSON.stringify({ pid: process.pid, version: PRODUCT.version, started: new Date().toISOString(), embed }, null, 1) + '\n';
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
