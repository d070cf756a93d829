/**
 * What a hook run is handed: the assistant's JSON payload, read within a time
 * bound, and the fields the runner takes from it.
 */

export type Payload = Record<string, unknown>;

/** How long a hook waits for its standard input to end. */
export const STDIN_LIMIT_MS = 5000;

/** The late marker of `withinBudget`. */
export const LATE: unique symbol = Symbol('late');

/** A field that holds a non-empty text, else null. */
export function text(p: Payload, key: string): string | null {
  const v = p[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The first of the fields that holds text that is not blank. */
export function firstText(p: unknown, keys: readonly string[]): string | null {
  if (!p || typeof p !== 'object') return null;
  for (const k of keys) {
    const v = (p as Payload)[k];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return null;
}

/** A named agent: `agent_type`, else `agent_id`. */
export function namedAgentOf(p: Payload): string | null {
  return firstText(p, ['agent_type', 'agent_id']);
}

/** The working folder: `cwd`, else the first workspace root. */
export function folderOf(p: Payload): string | null {
  const cwd = text(p, 'cwd');
  if (cwd) return cwd;
  const roots = p.workspace_roots;
  return Array.isArray(roots) && typeof roots[0] === 'string' && roots[0] !== '' ? roots[0] : null;
}

/** The conversation, as every client names it somewhere. */
export function conversationOf(p: Payload): string | null {
  return text(p, 'session_id') ?? text(p, 'conversation_id') ?? text(p, 'thread-id');
}

/** An empty or unparseable payload is an empty one, so the run still does what it can. */
export function parsePayload(raw: string | null | undefined): Payload {
  if (!raw || !raw.trim()) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : {};
  } catch {
    return {};
  }
}

/**
 * Standard input as UTF-8 until it ends or fails or the limit passes; what
 * arrived by then is the payload. The stream is let go afterwards, so an input
 * that never closes cannot keep the process alive.
 */
export function readStdin(stdin: NodeJS.ReadableStream, limitMs = STDIN_LIMIT_MS): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stdin.removeListener('data', onData);
      stdin.removeListener('end', finish);
      stdin.removeListener('error', finish);
      (stdin as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onData = (d: Buffer | string) => { chunks.push(typeof d === 'string' ? Buffer.from(d, 'utf8') : d); };
    const timer = setTimeout(finish, limitMs);
    stdin.on('data', onData);
    stdin.once('end', finish);
    stdin.once('error', finish);
    stdin.resume();
  });
}

const HOOK_CONTEXT = /<hook_context>[\s\S]*?<\/hook_context>/g;

/** The person's words, without the context blocks hooks wrap around them. */
export function personsWords(s: unknown): string {
  // A prompt that is not text is no prompt: a list or an object is never kept as words
  if (typeof s !== 'string') return '';
  return s.replace(HOOK_CONTEXT, '').trim();
}

/**
 * The pending result if it arrives within `ms`, else `LATE`; a failure passes
 * through. The timer does not keep the process alive, and a late result is not
 * waited for.
 */
export function withinBudget<T>(pending: Promise<T>, ms: number): Promise<T | typeof LATE> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(LATE), ms);
    timer.unref?.();
    pending.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e: unknown) => { clearTimeout(timer); reject(e); },
    );
  });
}
