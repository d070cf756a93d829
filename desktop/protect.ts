/**
 * Protected storage for the wallet: one random 32-byte key kept in the
 * operating system's keyring (Secret Service on Linux, Credential Manager on
 * Windows, Keychain on macOS), and AES-256-GCM over each value with it. When
 * no keyring answers, there is no protection at all: never a fallback that
 * would leave a key readable.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { OstrelError } from '../lib/errors.js';

export interface Protection {
  protect(text: string): Buffer;
  unprotect(bytes: Buffer): string;
}

export interface KeyringOptions {
  /** The keyring entry that holds the wallet's key. */
  service?: string;
  account?: string;
  /** How long to wait for the keyring, which may be asking the person to unlock it. */
  timeoutMs?: number;
}

// One sealed value: version, nonce, tag, then the ciphertext
const VERSION = 1;
const NONCE = 12;
const TAG = 16;
const HEAD = 1 + NONCE + TAG;
const KEY_BYTES = 32;

/** Seals and opens values with one 32-byte key. */
export function sealer(key: Buffer): Protection {
  if (key.length !== KEY_BYTES) throw new Error(`the wallet key must be ${KEY_BYTES} bytes, not ${key.length}`);
  return {
    protect(text: string): Buffer {
      const nonce = randomBytes(NONCE);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, c.getAuthTag(), body]);
    },
    unprotect(bytes: Buffer): string {
      if (bytes.length < HEAD || bytes[0] !== VERSION) {
        throw new OstrelError('this key is stored in a form this version of Ostrel cannot read; replace it with the key from its provider');
      }
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + NONCE));
      d.setAuthTag(bytes.subarray(1 + NONCE, HEAD));
      try {
        return Buffer.concat([d.update(bytes.subarray(HEAD)), d.final()]).toString('utf8');
      } catch {
        throw new OstrelError('this key cannot be decrypted: it was saved under another account or computer, or it was damaged; replace it with the key from its provider');
      }
    },
  };
}

/**
 * The wallet's protection, or null when the operating system offers none
 * (no session bus, no keyring service, a locked keyring that cannot ask).
 * The first open makes the key and keeps it in the keyring.
 */
export async function openProtection(opts: KeyringOptions = {}): Promise<Protection | null> {
  const { service = 'Ostrel', account = 'api-wallet-key', timeoutMs = 30_000 } = opts;
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // Pinned to the Secret Service on Linux: the kernel keyring it would fall back to forgets everything at sign-out
    const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
    const signal = AbortSignal.timeout(timeoutMs);
    let stored = await entry.getPassword(signal);
    if (stored === null) {
      await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal);
      stored = await entry.getPassword(signal);
    }
    const key = stored === null ? null : Buffer.from(stored, 'base64');
    // An entry that is not one of our keys is left alone: replacing it would lose every key sealed with it
    if (!key || key.length !== KEY_BYTES) return null;
    return sealer(key);
  } catch {
    return null;
  }
}
