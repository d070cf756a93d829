/**
 * `ostrel background`: what the desktop app does behind its window (the
 * built-in embedding service, indexing, daily backups), on a computer
 * without a desktop session. It publishes the service in app.json exactly as
 * the app does, and never opens the API wallet.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { appLog } from '../../app-log.js';
import { liveRecord, readRecord, removeAppJson, stopBackground, writeAppJson } from '../../app-record.js';
import { makeBackground } from '../../background/index.js';
import { home, loadConfig } from '../../config.js';
import { OstrelError } from '../../errors.js';
import { flag, flagText } from '../args.js';
import type { Command } from '../context.js';

/**
 * How long --detach waits, in milliseconds, for the child to write its own record before it gives
 * up.
 */
const START_WAIT_MS = 10_000;

/**
 * Handed over as a function, so the config is asked for again at each call. Only a literal true
 * counts; a missing or null setting is off.
 */
function builtinOn(): boolean {
  const e = loadConfig().embeddings as { builtin?: unknown } | undefined;
  return !!e && typeof e === 'object' && e.builtin === true;
}

/**
 * Runs ahead of --detach, so the refusal reaches the terminal; the detached child, whose output is
 * discarded, makes the same check again for itself.
 */
function refuseIfRunning(): void {
  const rec = liveRecord();
  if (!rec) return;
  throw new OstrelError(rec.mode === 'app'
    ? 'The Ostrel app is running and already does this work.'
    : `Ostrel's background work is already running (process ${rec.pid}). Stop it with: ostrel background --stop`);
}

function recordPid(): number | null {
  return readRecord()?.pid ?? null;
}

const background: Command = async (ctx) => {
  if (flag(ctx.args, '--stop') !== undefined) {
    const rec = liveRecord();
    if (!rec) {
      ctx.out('Nothing to stop: the background work is not running.');
      return 0;
    }
    if (rec.mode === 'app') throw new OstrelError('The Ostrel app is doing this work: quit it from its tray icon.');
    if (!(await stopBackground(rec))) throw new OstrelError(`process ${rec.pid} did not stop within 10 seconds`);
    ctx.out(`Stopped the background work (process ${rec.pid}).`);
    return 0;
  }

  refuseIfRunning();
  const models = flagText(ctx.args, '--models');

  if (flag(ctx.args, '--detach') !== undefined) {
    // The child gets no --detach, so it takes the foreground path below instead of spawning again.
    const args = [process.argv[1]!, 'background', ...(models ? ['--models', resolve(models)] : [])];
    // Its own process group, no shared streams and the unref let this command end while the child
    // keeps running.
    const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', windowsHide: true, env: process.env });
    child.unref();
    const until = Date.now() + START_WAIT_MS;
    while (Date.now() < until) {
      // A record carrying the child's pid means the child got past its own checks; a record left
      // by another process does not match.
      if (recordPid() === child.pid) {
        ctx.out(`Ostrel's background work started (process ${child.pid}). Stop it with: ostrel background --stop`);
        return 0;
      }
      // A child that has already exited will write no record, so the rest of the wait is skipped.
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new OstrelError(`the background work did not start; see ${join(home(), 'app.log')}`);
  }

  const store = ctx.store();
  const bg = makeBackground(store, {
    backupDir: join(home(), 'backups'),
    log: (...parts) => appLog(...parts),
    publish: (embed) => writeAppJson(embed, home(), 'background'),
    meaningOn: builtinOn,
    ...(models ? { modelsDir: resolve(models) } : {}),
  });
  // Written before the start with no service in it, which is enough for a waiting --detach;
  // publish writes the record again when there is a service to name.
  writeAppJson(null, home(), 'background');
  appLog('background start', process.pid);
  bg.start();
  ctx.out(`Ostrel's background work is running (process ${process.pid}). Press Ctrl+C to stop.`);
  await new Promise<void>((done) => {
    const stop = () => {
      // With both handlers gone, a second Ctrl+C during the shutdown falls back to Node's default
      // and ends the process.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  bg.stop();
  // Only our own record goes: an app that took over has written its own
  if (recordPid() === process.pid) removeAppJson();
  appLog('background stop', process.pid);
  return 0;
};

export default background;
