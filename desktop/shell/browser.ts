/** Finding the Chromium-family browser that draws the app's window. */
import { existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * Probes the file system for an installed browser and starts nothing. A configured absolute path
 * wins, then the fixed install locations of macOS and Windows, then command names looked up in the
 * PATH folders. This table feeds that last step, most preferred name first; an empty list means
 * PATH is not searched on that platform.
 */
const NAMES: Record<string, readonly string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: [],
  win32: [],
};

function fixedPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles ?? 'C:\\Program Files', env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', env.LOCALAPPDATA ?? ''];
    // An empty root is dropped because join would turn it into a path relative to the working
    // directory.
    return roots.filter(Boolean).flatMap((r) => [
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

/**
 * The browser to run: the settings' `browserPath` when it names a file,
 * else the first known browser installed. Null when there is none.
 */
export function findBrowser(setting: unknown, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  // A setting that fails a check is no error: the search simply goes on.
  if (typeof setting === 'string' && setting !== '' && isAbsolute(setting) && existsSync(setting)) return setting;
  for (const p of fixedPaths(platform, env)) if (existsSync(p)) return p;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  // Names form the outer loop, so chromium in the last PATH folder beats google-chrome in the
  // first. A platform without an entry, such as freebsd, uses the Linux names.
  for (const name of NAMES[platform] ?? NAMES.linux!) {
    for (const d of dirs) {
      const p = join(d, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const NO_BROWSER =
  'Ostrel needs Chromium, Google Chrome or Microsoft Edge to show its window; install one, or set browserPath in config.json to its program file';
