/**
 * The spool: turns a hook could not write because another process held the
 * database's write lock past the busy wait. Each waits in a file of its own in
 * the home folder's `spool`, and the next run that can write moves them into
 * the turn log in the order they were said. The turn's uid makes a turn moved
 * twice (two runs draining at once) one turn.
 */
import { readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { logTurn, type TurnInput } from '../conversations/log.js';
import { isBusy } from '../errors.js';
import { makePrivateDir, PRIVATE_FILE } from '../home-files.js';
import { assistantName } from '../normalise.js';
import type { Store } from '../store/store.js';

export const SPOOL_DIR = 'spool';
const WAITING = '.turn.json';
const CLAIMED = '.claimed';
/** A claim older than this was left by a run that ended before it was done. */
const STALE_CLAIM_MS = 60_000;

let seq = 0;

/**
 * Keeps a turn for later, fixed as it stands now: its time and, without a
 * conversation id, the day's conversation it belongs to.
 */
export function spoolTurn(dir: string, input: TurnInput, now: Date = new Date()): void {
  const at = input.at ?? now.toISOString();
  const session = input.session ?? `${assistantName(input.assistant)}-${now.toISOString().slice(0, 10)}`;
  const record = { ...input, at, session };
  makePrivateDir(dir);
  // The name sorts in the order turns were said: time, then this run's own count
  const name = `${String(now.getTime()).padStart(15, '0')}-${String(seq++).padStart(4, '0')}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const tmp = join(dir, `.${name}.tmp`);
  writeFileSync(tmp, JSON.stringify(record), { mode: PRIVATE_FILE });
  renameSync(tmp, join(dir, `${name}${WAITING}`));
}

/** How many spooled turns there are. */
export function spooled(dir: string): number {
  try {
    return readdirSync(dir).filter((n) => n.endsWith(WAITING)).length;
  } catch {
    return 0;
  }
}

/**
 * Moves every spooled turn into the log, oldest first; how many were moved.
 * Stops, leaving the rest, when the store is still busy.
 */
export function drainSpool(dir: string, store: Store): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const stale = Date.now() - STALE_CLAIM_MS;
  const ready = names.filter((n) => n.endsWith(WAITING) || (n.endsWith(CLAIMED) && claimedBefore(join(dir, n), stale))).sort();
  let moved = 0;
  for (const name of ready) {
    // Claimed by renaming: of two runs draining at once, each turn goes to one of them
    const claimed = join(dir, name.endsWith(CLAIMED) ? name : `${name}.${process.pid}${CLAIMED}`);
    if (!name.endsWith(CLAIMED)) {
      try {
        renameSync(join(dir, name), claimed);
      } catch {
        continue;
      }
    }
    let input: TurnInput;
    try {
      input = JSON.parse(readFileSync(claimed, 'utf8')) as TurnInput;
    } catch {
      // Not a turn this program wrote: it can never be moved, so it is not kept
      unlinkSync(claimed);
      continue;
    }
    try {
      logTurn(store, input);
    } catch (e) {
      // Still busy: put it back for the next run
      if (isBusy(e)) {
        try {
          renameSync(claimed, join(dir, name.endsWith(CLAIMED) ? name.slice(0, -CLAIMED.length).replace(/\.\d+$/, '') : name));
        } catch {
          // a stale claim is picked up again later all the same
        }
        break;
      }
      // A turn the log refuses (a bad role) never will be taken: keeping it would block the rest
    }
    unlinkSync(claimed);
    moved++;
  }
  return moved;
}

function claimedBefore(path: string, ms: number): boolean {
  try {
    // A rename marks the change time, so this is when the claim was made
    return statSync(path).ctimeMs < ms;
  } catch {
    return false;
  }
}
