/**
 * Capture processes started during a test, found by the process ids their
 * records name, so every test can prove each of them has ended.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureProgramAt, isAlive } from '../../lib/codex-capture/records.js';
import { ROOT } from '../helpers.js';

export const PROGRAM = captureProgramAt(ROOT);

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Every pid named by an owner or status record (current or moved aside) under the home's capture folder. */
export function capturePids(home: string): number[] {
  const root = join(home, 'codex-capture');
  if (!existsSync(root)) return [];
  const pids = new Set<number>();
  for (const conv of readdirSync(root)) {
    for (const name of readdirSync(join(root, conv))) {
      if (!/^(owner|status)\.json/.test(name) || name.endsWith('.tmp')) continue;
      try {
        const pid = (JSON.parse(readFileSync(join(root, conv, name), 'utf8')) as { pid?: unknown }).pid;
        if (typeof pid === 'number' && pid !== process.pid) pids.add(pid);
      } catch {
        // a record being replaced: the next look finds it
      }
    }
  }
  return [...pids];
}

/** Waits for the pids to end; kills and names any that do not within the time. */
export async function expectAllEnded(pids: number[], withinMs = 10_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (pids.some(isAlive) && Date.now() < until) await sleep(50);
  const left = pids.filter(isAlive);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (left.length) throw new Error(`capture processes still running: ${left.join(', ')}`);
}

export async function until<T>(what: string, test: () => T | null | undefined | false, withinMs = 10_000): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    const v = test();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}
