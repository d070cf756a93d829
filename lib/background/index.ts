/**
 * The background work of a long-lived Ostrel process (the desktop app, or
 * `ostrel background` without a window): the built-in embedding service,
 * indexing, and the daily backup.
 */
import { loadConfig } from '../config.js';
import { BUILTIN_MODEL, embed, embedText, type Endpoint, type EmbedFields } from '../embed.js';
import type { Store } from '../store/store.js';
import type { MemoryVector, QueryVector } from '../viewer/types.js';
import { backupIfDue } from './daily-backup.js';
import { embedChild, type EmbedState } from './embed-child.js';
import { indexPass } from './indexing.js';

export type { EmbedState } from './embed-child.js';

export interface Background {
  /**
   * The child's own state object, not a copy, so its fields change in place as the service starts
   * and exits.
   */
  embedState: EmbedState;
  startEmbed(): void;
  stopEmbed(): void;
  /**
   * Null while the service is not ready or when the request gives no vector.
   */
  embedQuery(text: string): Promise<QueryVector | null>;
  embedOf(fields: Record<string, unknown>): Promise<MemoryVector>;
  indexSoon(ms?: number): void;
  indexNow(): Promise<void>;
  backupIfDue(): void;
  /** Starts the service and the timers: the backup check and the indexing pass. */
  start(): void;
  stop(): void;
}

export interface BackgroundOptions {
  backupDir: string;
  log: (...parts: (string | number)[]) => void;
  /** The service became ready or went away: write the app record. */
  publish: (endpoint: { port: number; token: string; model: string } | null) => void;
  modelsDir?: string;
  /** Whether the built-in model is the one in use; read from the settings at every start. */
  meaningOn: () => boolean;
  indexEveryMs?: number;
  backupEveryMs?: number;
  restartDelayMs?: (n: number) => number;
}

const INTERACTIVE_MS = 3000;
const BUILTIN_CFG = { embeddings: { builtin: true } };

export function makeBackground(store: Store, o: BackgroundOptions): Background {
  const timers: NodeJS.Timeout[] = [];
  let soon: NodeJS.Timeout | null = null;
  let indexing = false;
  const child = embedChild({
    modelsDir: o.modelsDir,
    wanted: o.meaningOn,
    log: o.log,
    restartDelayMs: o.restartDelayMs,
    // Runs only from the child's later events, so `bg`, declared further down, is set by then.
    changed: () => {
      const s = child.state;
      o.publish(s.ready && s.port && s.token ? { port: s.port, token: s.token, model: BUILTIN_MODEL } : null);
      if (s.ready) bg.indexSoon(500);
    },
  });

  // Built afresh at each call, since every start of the service makes a new token and reports its
  // own port.
  function endpoint(): Endpoint | null {
    const s = child.state;
    return s.ready && s.port && s.token ? { url: `http://127.0.0.1:${s.port}/v1/embeddings`, key: s.token, model: BUILTIN_MODEL } : null;
  }

  const bg: Background = {
    embedState: child.state,
    startEmbed: () => child.start(),
    // The exit this causes can still schedule a restart; that restart does nothing if `meaningOn`
    // answers false when it fires.
    stopEmbed: () => child.stop(),
    async embedQuery(text) {
      const ep = endpoint();
      if (!ep) return null;
      const r = await embed(BUILTIN_CFG, [text], { endpoint: ep, timeoutMs: INTERACTIVE_MS });
      return r ? { vec: r.vecs[0]!, model: r.model } : null;
    },
    async embedOf(fields) {
      const ep = endpoint();
      // An empty object, not null, stands for no vector.
      if (!ep || typeof fields.text !== 'string') return {};
      const r = await embed(BUILTIN_CFG, [embedText(fields as unknown as EmbedFields)], { endpoint: ep, timeoutMs: INTERACTIVE_MS });
      return r ? { embedding: r.vecs[0]!, embedModel: r.model } : {};
    },
    indexSoon(ms = 500) {
      // A new call replaces the waiting one: calls at 0 and 300 ms with the default delay give one
      // pass, at 800 ms.
      if (soon) clearTimeout(soon);
      soon = setTimeout(() => { soon = null; void bg.indexNow(); }, ms);
    },
    async indexNow() {
      const ep = endpoint();
      // A call during a running pass is dropped, not queued; rows still lacking a vector wait for
      // a later pass.
      if (indexing || !ep) return;
      indexing = true;
      try {
        await indexPass(store, ep);
      } catch (e) {
        // Timers call this without awaiting it, so an error must end here rather than become an
        // unhandled rejection.
        o.log('index', e instanceof Error ? e.message : String(e));
      } finally {
        indexing = false;
      }
    },
    // Settings are loaded at each check, so a change to them counts from the next one without a
    // restart.
    backupIfDue: () => { backupIfDue(store, o.backupDir, loadConfig(), o.log); },
    start() {
      child.start();
      bg.backupIfDue();
      timers.push(setInterval(() => bg.backupIfDue(), o.backupEveryMs ?? 3_600_000));
      // The first pass need not wait for this interval, as the service becoming ready asks for one
      // after 500 ms.
      timers.push(setInterval(() => void bg.indexNow(), o.indexEveryMs ?? 30_000));
    },
    stop() {
      for (const t of timers.splice(0)) clearInterval(t);
      if (soon) { clearTimeout(soon); soon = null; }
      // Final for this object: after `quit` the child refuses every later start, and its exit
      // publishes nothing.
      child.quit();
    },
  };
  return bg;
}
