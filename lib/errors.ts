export type ErrorCode =
  | 'invalid' | 'not_found' | 'passcode' | 'locked' | 'paused' | 'access' | 'private'
  | 'unknown_tool' | 'wallet_closed' | 'env_exists' | 'env_taken'
  | 'codex_capture_closed' | 'codex_capture_denied'
  // Another process held the database's write lock for longer than this one could wait
  | 'busy'
  // Codex transcript capture names each kind of refusal it meets
  | `codex_${string}`;

/** A refusal meant for the person or the assistant; anything else thrown is internal. */
export class OstrelError extends Error {
  readonly code: ErrorCode;
  constructor(message: string, code: ErrorCode = 'invalid') {
    super(message);
    this.name = 'OstrelError';
    this.code = code;
  }
}

export function isOstrelError(e: unknown): e is OstrelError {
  return e instanceof OstrelError;
}

/** Whether SQLite gave up waiting for another process's lock. */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/** The message of any thrown value, for the one line an edge prints. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
