import { spawn } from 'node:child_process';

/** The program and its arguments that open a URL on this system; never a shell string. */
export function browserCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[], boolean] {
  if (platform === 'darwin') return ['open', [url], false];
  // start takes its first quoted argument as a window title, hence the empty one;
  // cmd reads the line itself, so its own special characters are escaped
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', url.replace(/[&|<>^%"]/g, '^$&')], true];
  return ['xdg-open', [url], false];
}

/**
 * Opens a URL in the system browser without waiting for it and without
 * reporting failure. OSTREL_NO_BROWSER set to anything opens nothing.
 */
export function openInBrowser(url: string): void {
  if (process.env.OSTREL_NO_BROWSER) return;
  const [command, args, verbatim] = browserCommand(url);
  try {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
    });
    child.on('error', () => { /* no browser to open: the address was printed or shown */ });
    child.unref();
  } catch {
    // as above
  }
}
