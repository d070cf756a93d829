/**
 * The desktop app's entry. Before anything of the app is loaded: hook mode
 * runs and ends, a second start hands over to the first and ends, and the
 * process routes its own failures to app.log.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { home } from '../lib/config.js';
import { markDesktopApp, PLAIN_RUNTIME_VAR, useRuntime } from '../lib/setup/mcp.js';
import { appLog, appLogPath, stackOf } from './app-log.js';
import type { App } from './app.js';
import type { MenuEntry } from './menu.js';
import { singleInstance } from './shell/single-instance.js';

const THIS_FILE = fileURLToPath(import.meta.url);

export async function main(argv: string[], extra: { template?: MenuEntry[] } = {}): Promise<void> {
  // With the switch, the app's executable is a plain runtime: it runs the script it is given
  if (process.env[PLAIN_RUNTIME_VAR] === '1' && argv[0] && !argv[0].startsWith('-')) {
    process.argv = [process.argv[0]!, resolve(argv[0]), ...argv.slice(1)];
    await import(pathToFileURL(resolve(argv[0])).href);
    return;
  }

  // 1. Hook mode: one capture, then out
  if (argv.includes('--ostrel-hook')) {
    const { hookMode } = await import('./hook-mode.js');
    process.exit(await hookMode(argv));
  }

  // 2. The self-test keeps the window's profile in its own folder, and never touches the person's own home
  const selftest = process.env.OSTREL_SELFTEST ? resolve(process.env.OSTREL_SELFTEST) : null;
  if (selftest && !process.env.OSTREL_HOME) {
    const { NEEDS_THROWAWAY_HOME } = await import('./selftest.js');
    appLog('selftest', stackOf(new Error(NEEDS_THROWAWAY_HOME)));
    process.stderr.write(`ostrel: ${NEEDS_THROWAWAY_HOME}\n`);
    process.exit(3);
  }

  // 3. One app per person
  const dir = home();
  mkdirSync(dir, { recursive: true });
  let app: App | null = null;
  const lock = await singleInstance(dir, () => { if (app) void app.showWindow().catch(() => {}); });
  if (!lock.first) process.exit(0);

  // 4. The process's own failures go to app.log and it runs on
  process.on('uncaughtException', (e) => appLog('uncaught', stackOf(e)));
  process.on('unhandledRejection', (r) => appLog('unhandled', stackOf(r)));

  // 5. Command lines written into assistants' settings start this executable as a plain runtime
  markDesktopApp();
  useRuntime({ command: process.execPath, env: { [PLAIN_RUNTIME_VAR]: '1' } });

  // Quitting from the system (a log-out, a terminal's Ctrl+C), also while the start is under way
  let quitAsked = false;
  let exitCode = 0;
  const onSignal = () => { if (app) void app.quit(); else quitAsked = true; };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  try {
    const { startApp } = await import('./app.js');
    app = await startApp({
      hidden: argv.includes('--hidden'),
      selftest,
      command: [process.execPath, THIS_FILE],
      ...(extra.template ? { template: extra.template } : {}),
      onQuit: () => void lock.release().finally(() => process.exit(exitCode)),
    });
    if (quitAsked) void app.quit();
  } catch (e) {
    appLog('start failed', stackOf(e));
    const { systemErrorBox } = await import('./shell/dialogs.js');
    await systemErrorBox('Ostrel could not start', `${e instanceof Error ? e.message : String(e)}\n\nDetails are in ${appLogPath()}`);
    await lock.release();
    process.exit(1);
  }

  // 15. The self-test, once, then out
  if (selftest && !quitAsked) {
    try {
      const { runSelftest } = await import('./selftest.js');
      await runSelftest(app, { folder: selftest, command: [process.execPath, THIS_FILE] });
    } catch (e) {
      appLog('selftest', stackOf(e));
      exitCode = 3;
    }
    await app.quit();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === THIS_FILE) void main(process.argv.slice(2));
