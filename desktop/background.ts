/** The app's background work: the same as `ostrel background` runs without a window, or none at all for tests of the window alone. */
import type { Background } from '../lib/background/index.js';

export type { Background, EmbedState } from '../lib/background/index.js';

export function idleBackground(): Background {
  return {
    embedState: { ready: false, port: null, token: null, restarts: 0, error: null },
    startEmbed: () => {},
    stopEmbed: () => {},
    embedQuery: async () => null,
    embedOf: async () => ({}),
    indexSoon: () => {},
    indexNow: async () => {},
    backupIfDue: () => {},
    start: () => {},
    stop: () => {},
  };
}
