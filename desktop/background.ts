/**
 * The app's background work as the rest of the app sees it: the built-in
 * embedding service's state and the functions the viewer calls for
 * meaning. Until a service has announced itself, questions and new
 * memories go on by words alone.
 */
import type { MemoryVector, QueryVector } from '../lib/viewer/types.js';

export interface EmbedState {
  ready: boolean;
  port: number | null;
  token: string | null;
  restarts: number;
  error: string | null;
}

export interface Background {
  embedState: EmbedState;
  startEmbed(): void;
  stopEmbed(): void;
  embedQuery(text: string): Promise<QueryVector | null>;
  embedOf(fields: Record<string, unknown>): Promise<MemoryVector>;
  /** Starts the timers: the backup check and the indexing pass. */
  start(): void;
  stop(): void;
}

export function idleBackground(): Background {
  const embedState: EmbedState = { ready: false, port: null, token: null, restarts: 0, error: null };
  return {
    embedState,
    startEmbed: () => {},
    stopEmbed: () => {},
    embedQuery: async () => null,
    embedOf: async () => ({}),
    start: () => {},
    stop: () => {},
  };
}
