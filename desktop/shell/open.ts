/** Handing addresses and folders to the system: the browser, the mail program, the file manager. */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { browserCommand } from '../../lib/viewer/browser.js';

/** Starts the system's opener for an address or a folder; resolves false when it could not start. */
function launch(target: string): Promise<boolean> {
  const [cmd, args, verbatim] = browserCommand(target);
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: verbatim });
      child.once('error', () => resolve(false));
      child.once('spawn', () => { child.unref(); resolve(true); });
    } catch {
      resolve(false);
    }
  });
}

/** Only web and mail addresses leave the app this way. */
export function openExternal(url: string): Promise<boolean> {
  if (!/^(https:\/\/|mailto:)/.test(url)) return Promise.resolve(false);
  return launch(url);
}

export async function openFolder(folder: string): Promise<boolean> {
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    return false;
  }
  return launch(folder);
}
