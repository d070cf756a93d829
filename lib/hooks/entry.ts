/**
 * The hook entry: `hook {client} {event} [payload]` as an assistant's hook
 * launcher runs it. It never gets in the assistant's way: whatever happens it
 * prints nothing but the runner's answer, bounds every wait, and leaves a line
 * in hooks.log.
 */
import { join } from 'node:path';
import type { CaptureProgram } from '../codex-capture/records.js';
import type { Config } from '../config.js';
import { embed, embeddingsOn } from '../embed.js';
import { hookLog } from '../hookhealth.js';
import { cut } from '../normalise.js';
import { runHook } from '../hooks.js';
import type { Store } from '../store/store.js';
import { bindingLine, CODEX_TRANSCRIPT_CAPTURE, stripCaptureFields, type CodexTranscriptCapture } from './codex.js';
import { parsePayload, readStdin, text, type Payload } from './payload.js';
import type { QueryVectorFn } from './run.js';
import { drainSpool, SPOOL_DIR, spooled } from './spool.js';

export interface HookIO {
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
  /** Reads the payload in place of `stdin`: null when there is none to read. */
  readInput?: (limitMs?: number) => Promise<string | null>;
  stdout: { write(text: string): unknown };
  cfg: Config;
  home: string;
  openStore: () => Store;
  /** Ends the run's use of the store; by default closes it. */
  closeStore?: (store: Store) => void;
  stdinLimitMs?: number;
  /** The Codex capture program this run may start. */
  captureProgram?: CaptureProgram | null;
}

const EMBED_CHARS = 2000;
const EMBED_TIMEOUT_MS = 1500;

export function unverifiedWarning(fault: string): string {
  return `Ostrel response capture is UNVERIFIED (${fault}). Automatic capture failed and needs repair; this is not an exemption from transcription.`;
}

function joined(before: unknown, add: string): string {
  return typeof before === 'string' && before !== '' ? `${before}\n${add}` : add;
}

/** Adds the capture warning to what the assistant is shown. */
export function withWarning(stdout: string, warning: string): string {
  const out = JSON.parse(stdout) as Record<string, unknown>;
  out.systemMessage = joined(out.systemMessage, warning);
  const specific = out.hookSpecificOutput as Record<string, unknown> | undefined;
  if (specific && typeof specific === 'object' && 'additionalContext' in specific) {
    specific.additionalContext = joined(specific.additionalContext, warning);
  }
  return JSON.stringify(out);
}

function queryVectorFor(cfg: Config): QueryVectorFn | null {
  if (!embeddingsOn(cfg)) return null;
  return async (words) => {
    const got = await embed(cfg, [cut(words, EMBED_CHARS)], { timeoutMs: EMBED_TIMEOUT_MS, once: true });
    return got && got.vecs[0] ? { embedding: got.vecs[0], model: got.model } : null;
  };
}

/** The first three lines of a failure's trace. */
function details(e: unknown): string {
  const trace = e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
  return trace.split('\n').slice(0, 3).map((l) => l.trim()).join(' | ');
}

/** Runs one hook event; resolves when it is done, never rejects. */
export async function hookEntry(args: readonly string[], io: HookIO): Promise<void> {
  const client = args[0] ?? '';
  let event = args[1] ?? '';
  let raw: string | null = null;
  let store: Store | null = null;
  try {
    // The payload: an argument that is JSON, else standard input within its bound
    const third = args[2];
    if (third !== undefined && third.trim().startsWith('{')) raw = third;
    if (client === 'codex' && (event === '' || event === 'notify' || event.trim().startsWith('{'))) {
      if (event.trim().startsWith('{')) raw = event;
      event = 'notify';
    }
    if (raw === null && io.readInput) raw = await io.readInput(io.stdinLimitMs);
    else if (raw === null && io.stdin && !io.stdin.isTTY) raw = await readStdin(io.stdin, io.stdinLimitMs);
    const payload: Payload = parsePayload(raw);

    // Only this program sets the capture fields; whatever a payload brings of them is not believed
    stripCaptureFields(payload);
    const codexHook = client === 'codex' && event !== 'notify';
    if (codexHook) hookLog(io.home, bindingLine(event, payload));

    const t0 = Date.now();
    store = io.openStore();
    // Turns an earlier run could not write go in first, so the log keeps the order they were said in
    const spool = join(io.home, SPOOL_DIR);
    let moved = 0;
    try {
      moved = drainSpool(spool, store);
    } catch {
      // they stay spooled for a later run
    }
    const capture = CODEX_TRANSCRIPT_CAPTURE as CodexTranscriptCapture | null;
    if (codexHook && capture && text(payload, 'session_id')) {
      await capture.bind(payload, { store, event, home: io.home, cfg: io.cfg, program: io.captureProgram ?? null });
    }

    const waiting = spooled(spool);
    const result = await runHook(client, event, payload, { store, cfg: io.cfg, queryVector: queryVectorFor(io.cfg), spool });
    let out = result.stdout;
    let note = result.note;
    if (moved > 0) note = `${note}, ${moved} spooled turns moved in`;
    const kept = spooled(spool) - waiting;
    if (kept > 0) note = `${note}, ${kept} turns spooled (the store was busy)`;
    const fault = text(payload, 'ostrel_capture_fault');
    if (fault) {
      const warning = unverifiedWarning(fault);
      note = `${note}, ${warning}`;
      if (out) out = withWarning(out, warning);
    }
    if (out) io.stdout.write(out);
    hookLog(io.home, `${client} ${event} ${note} ${Date.now() - t0}ms`);
  } catch (e) {
    hookLog(io.home, `${client} ${event} FAILED ${details(e)}`);
  } finally {
    if (store) (io.closeStore ?? ((s: Store) => s.close()))(store);
  }
}
