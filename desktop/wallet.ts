/**
 * How the desktop app makes its wallet: open with the keyring's protection
 * when the system offers it, with the user environment on Windows, and
 * closed otherwise, which the app's log says.
 */
import type { Store } from '../lib/store/store.js';
import { Wallet } from '../lib/wallet.js';
import { openProtection, type KeyringOptions } from './protect.js';
import { userEnvironment } from './winenv.js';

export const NO_PROTECTION = 'wallet: the operating system offers no encryption, so the API Wallet stays closed';

export interface DesktopWalletOptions extends KeyringOptions {
  /** Writes one line to the app's log. */
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

export async function desktopWallet(store: Store, opts: DesktopWalletOptions = {}): Promise<Wallet> {
  const { log, platform = process.platform, ...keyring } = opts;
  const protection = await openProtection(keyring);
  if (!protection) {
    log?.(NO_PROTECTION);
    return new Wallet(store);
  }
  return new Wallet(store, { ...protection, env: userEnvironment(platform) });
}
