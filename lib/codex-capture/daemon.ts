/**
 * The capture process (`codex-capture --daemon {start argument}`): follows one
 * Codex conversation's transcript while a Codex turn runs, keeping every
 * displayed message as Codex writes it, says how it stands in status.json,
 * answers the hooks' health and stop requests, and ends itself when the turn
 * completes, when stopped, when capture is refused or when anything fails.
 */
import { readdirSync, readFileSync, watch, type FSWatcher } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULTS, type Config } from '../config.js';
import { captureAllowed } from '../conversations/log.js';
import { Store } from '../store/store.js';
import { transcriptSession } from './binding.js';
import type { Receipt } from './ingest.js';
import { sha256 } from './lines.js';
import {
  captureFolder, decodeStart, ensureFolder, files, fingerprint, isUuid, readRecord, REQUEST_FILE, writeRecord,
  type OwnerRecord, type Phase, type RequestRecord, type StartArgument, type StatusRecord,
} from './records.js';
import { waitFor } from './wait.js';
import { watchCodexTranscript, type CodexWatcher } from './watch.js';

const OWNER_WAIT_MS = 8000;
const HANDLED_MAX = 4096;
/** Requests are looked for this often too, in case a change was not notified. */
const REQUEST_POLL_MS = 250;
/** A Codex that went away mid-turn leaves nobody to end the process: it ends itself after this long with nothing new. */
const IDLE_MS = 30 * 60_000;

function codeOf(e: unknown, fallback: string): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('codex_') ? code : fallback;
}

/** The settings as they stand on disk; null when the file exists but cannot be read, which refuses capture. */
function settingsAt(home: string): Config | null {
  let text: string;
  try {
    text = readFileSync(join(home, 'config.json'), 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { ...DEFAULTS } : null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...DEFAULTS, ...(v as Record<string, unknown>) } : null;
  } catch {
    return null;
  }
}

/** Runs the process for a decoded start argument; resolves with the exit code once it has ended. */
export async function runCapture(arg: StartArgument, libDir: string): Promise<number> {
  const folder = captureFolder(arg.home, arg.session);
  if (folder !== arg.directory) return 1;
  const f = files(folder);
  const requestDir = f.requests(arg.token);
  const ownedByMe = (o: OwnerRecord | null) => !!o && o.pid === process.pid && o.token === arg.token;

  try {
    await waitFor([folder], () => (ownedByMe(readRecord<OwnerRecord>(f.owner)) ? true : null), OWNER_WAIT_MS);
  } catch {
    return 1;
  }

  // From here every way out goes through end()
  let phase: 'starting' | Phase = 'starting';
  let error: string | null = null;
  let ack: string = arg.nonce;
  let last: Receipt | null = null;
  const counters = { read: 0, logged: 0, held: 0 };
  const handled = new Set<string>();
  let ended = false;
  let store: Store | null = null;
  let watcher: CodexWatcher | null = null;
  let requestWatch: FSWatcher | null = null;
  let requestPoll: NodeJS.Timeout | null = null;
  let idle: NodeJS.Timeout | null = null;
  let queue: Promise<void> = Promise.resolve();
  let markReady!: () => void;
  const readyOrEnded = new Promise<void>((resolve) => { markReady = resolve; });
  let finished!: (code: number) => void;
  const exit = new Promise<number>((resolve) => { finished = resolve; });
  const crash = (e: unknown) => end('error', codeOf(e, 'codex_capture_error'));
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);

  const status = (): StatusRecord => ({
    version: 1, session: arg.session, sourceHash: sha256(arg.source), token: arg.token, fingerprint: arg.fingerprint,
    pid: process.pid, phase: phase === 'starting' ? 'launching' : phase, ack, launchNonce: arg.nonce,
    offset: last ? last.offset : null, counters: { ...counters }, error,
  });
  const stillOwner = () => ownedByMe(readRecord<OwnerRecord>(f.owner));
  const publish = () => writeRecord(f.status, status());
  const setOwnerPhase = () => {
    const o = readRecord<OwnerRecord>(f.owner);
    if (ownedByMe(o) && phase !== 'starting') writeRecord(f.owner, { ...o!, phase });
  };
  const answer = (nonce: string) => {
    const file = join(requestDir, `ack-${nonce}.json`);
    if (readRecord(file)) return;
    try {
      writeRecord(file, { ...status(), ack: nonce });
    } catch {
      // the hook gave up and took its request folder with it
    }
  };
  const validRequest = (name: string): RequestRecord | null => {
    const m = REQUEST_FILE.exec(name);
    if (!m) return null;
    const r = readRecord<RequestRecord>(join(requestDir, name));
    if (!r || r.version !== 1 || r.token !== arg.token || r.session !== arg.session || r.fingerprint !== arg.fingerprint) return null;
    if (r.nonce !== m[1] || !isUuid(r.nonce) || (r.op !== 'health' && r.op !== 'stop')) return null;
    return r;
  };
  const requestNames = (): string[] => {
    let names: string[];
    try {
      names = readdirSync(requestDir);
    } catch {
      return [];
    }
    const requests = names.filter((n) => REQUEST_FILE.test(n));
    if (requests.length > HANDLED_MAX) {
      end('error', 'codex_capture_queue_limit');
      return [];
    }
    return requests;
  };

  function end(final: Phase, why: string | null): void {
    if (ended) return;
    ended = true;
    phase = final;
    error = why;
    watcher?.close();
    requestWatch?.close();
    if (requestPoll) clearInterval(requestPoll);
    if (idle) clearTimeout(idle);
    store?.close();
    try {
      if (stillOwner()) {
        setOwnerPhase();
        // No hook waits in vain: every request still pending is answered with how it ended, before the status says so
        let names: string[] = [];
        try {
          names = readdirSync(requestDir);
        } catch {
          names = [];
        }
        for (const name of names.slice(0, HANDLED_MAX)) {
          const r = REQUEST_FILE.test(name) ? validRequest(name) : null;
          if (r) answer(r.nonce);
        }
        publish();
      }
    } catch {
      // the folder went away: there is nobody left to tell
    }
    markReady();
    finished(0);
  }

  const keepAwake = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => end('closed', null), IDLE_MS);
  };

  async function handle(name: string): Promise<void> {
    const m = REQUEST_FILE.exec(name);
    if (!m || handled.has(m[1]!)) return;
    if (!stillOwner()) {
      end('error', 'codex_capture_owner_changed');
      return;
    }
    const request = validRequest(name);
    if (!request) return;
    if (handled.size >= HANDLED_MAX) {
      end('error', 'codex_capture_queue_limit');
      answer(request.nonce);
      return;
    }
    handled.add(request.nonce);
    keepAwake();
    if (ended) {
      answer(request.nonce);
      return;
    }
    await readyOrEnded;
    if (!ended && watcher) {
      try {
        last = await watcher.flush();
        ack = request.nonce;
        if (last.stopped) end('denied', 'codex_capture_denied');
        else if (request.op === 'stop') end('closed', null);
        else publish();
      } catch (e) {
        ack = request.nonce;
        if (!ended) end('error', codeOf(e, 'codex_capture_error'));
      }
    }
    answer(request.nonce);
  }

  const handleAll = () => {
    for (const name of requestNames()) queue = queue.then(() => handle(name)).catch(() => {});
  };

  try {
    // The transcript still names the conversation, and this is the code the hook fingerprinted
    try {
      if (transcriptSession(arg.source) !== arg.session) throw new Error('other session');
    } catch {
      end('error', 'codex_session_mismatch');
      return await exit;
    }
    if (fingerprint(libDir) !== arg.fingerprint) {
      end('error', 'codex_capture_conflict');
      return await exit;
    }

    store = new Store(arg.db);
    const open = store;
    const mayCapture = () => {
      const cfg = settingsAt(arg.home);
      return cfg !== null && captureAllowed(open, 'codex', cfg).ok;
    };

    try {
      ensureFolder(join(folder, 'requests'));
      ensureFolder(requestDir);
      requestWatch = watch(requestDir, (_event, file) => {
        const n = file ? String(file) : '';
        if (!n) handleAll();
        else if (REQUEST_FILE.test(n)) queue = queue.then(() => handle(n)).catch(() => {});
      });
      requestWatch.on('error', (e) => end('error', codeOf(e, 'codex_capture_control')));
      requestPoll = setInterval(handleAll, REQUEST_POLL_MS);
    } catch (e) {
      end('error', codeOf(e, 'codex_capture_control'));
      return await exit;
    }

    keepAwake();
    watcher = watchCodexTranscript(open, arg.source, {
      session: arg.session,
      mayCapture,
      agent: arg.agent,
      onReceipt: (r) => {
        counters.read += r.read;
        counters.logged += r.logged;
        counters.held += r.held;
        last = r;
        if (r.read > 0) keepAwake();
        if (r.stopped) {
          if (phase !== 'starting') end('denied', 'codex_capture_denied');
          return;
        }
        if (phase !== 'starting' && !ended) publish();
      },
      onError: (e) => end('error', codeOf(e, 'codex_capture_error')),
      onCompletion: () => end('closed', null),
    });

    let first: Receipt;
    try {
      first = await watcher.ready;
    } catch {
      if (!ended) end('error', 'codex_capture_error');
      return await exit;
    }
    if (ended) return await exit;
    phase = first.stopped ? 'denied' : first.bound ? 'ready' : 'error';
    error = first.stopped ? 'codex_capture_denied' : first.bound ? null : 'codex_binding';
    if (stillOwner()) setOwnerPhase();
    publish();
    if (phase !== 'ready') {
      end(phase, error);
      return await exit;
    }
    const onSignal = () => end('closed', null);
    process.once('SIGTERM', onSignal);
    process.once('SIGINT', onSignal);
    markReady();
    handleAll();
  } catch (e) {
    end('error', codeOf(e, 'codex_capture_error'));
  }
  return exit;
}

/** `--daemon {start argument}`; 1 when the argument is not one or the process never became the owner. */
export async function daemonMain(argv: readonly string[]): Promise<number> {
  if (argv[0] !== '--daemon') return 1;
  const arg = decodeStart(argv[1]);
  if (!arg) return 1;
  return runCapture(arg, dirname(import.meta.dirname));
}
