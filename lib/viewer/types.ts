import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PrivacyState } from '../store/privacy.js';
import type { Store } from '../store/store.js';
import type { Wallet } from '../wallet.js';

/** A question's vector from the embedding service, or nothing when meaning search is not ready. */
export interface QueryVector {
  vec: number[] | Float32Array;
  model: string;
}

/** A memory's vector, or an empty object when none could be made. */
export interface MemoryVector {
  embedding?: number[] | Float32Array;
  embedModel?: string;
}

/**
 * What the process that starts the viewer lends it. The desktop app gives the
 * first nine; every member is optional, and a missing one switches its feature off.
 */
export interface ViewerHooks {
  /** The desktop extras of the app state; its presence marks the page as the desktop app's. */
  app?: () => Promise<Record<string, unknown>>;
  /** The desktop app's API wallet, open when the system can encrypt. */
  wallet?: Wallet;
  embedQuery?: (text: string) => Promise<QueryVector | null | undefined>;
  embedOf?: (fields: Record<string, unknown>) => Promise<MemoryVector | null | undefined>;
  backupDir?: string;
  /** The assistant-connections module to use instead of loading it. */
  setup?: object;
  /** Called once each /api/ response has ended; a throw is ignored. */
  onTiming?: (route: string, ms: number) => void;
  settings?: (patch: Record<string, unknown>) => Promise<{ ok: boolean } & Record<string, unknown>>;
  openPath?: (folder: string) => Promise<boolean>;
  testimonyRoots?: Record<string, string>;
  /** The assistants' own folders of agent definitions, by app, instead of the person's. */
  agentRoots?: Partial<Record<'claude-code' | 'codex', string>>;
  /** The largest export upload taken, in bytes; tests lower it, nothing outside reaches it. */
  uploadMax?: number;
  /** Threads that answer questions beside the server; 0 answers them in-line. */
  searchThreads?: number;
  /** How long a search thread beyond the first stays without a question; tests shorten it. */
  searchIdleMs?: number;
  /** Where the page and the manual are read from, when not the ones that ship beside the program. */
  pageFile?: string;
  helpFile?: string;
}

/** The query string as a flat map; a repeated name keeps its last value. */
export type Query = Record<string, string>;

/** Everything one route is handed. */
export interface RouteContext {
  store: Store;
  hooks: ViewerHooks;
  req: IncomingMessage;
  res: ServerResponse;
  /** "GET /api/memories" and the like. */
  key: string;
  query: Query;
  /** The privacy state read once at the lock gate. */
  privacy: PrivacyState;
  /** The body as a JSON object, read with the standard limit unless given another. */
  body: (max?: number) => Promise<Record<string, unknown>>;
}

/**
 * One route. Its result is answered as JSON with status 200; a route that
 * writes its own response (a download) returns nothing.
 */
export type Route = (ctx: RouteContext) => unknown;

/** Absent is undefined; "true" or "1" is true; any other text is false. */
export function queryFlag(q: Query, name: string): boolean | undefined {
  if (!Object.hasOwn(q, name)) return undefined;
  const v = q[name];
  return v === 'true' || v === '1';
}
