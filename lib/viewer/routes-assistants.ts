/** Connecting, checking and disconnecting assistants, their access, and the folder rules that name agents. */

import { home } from '../config.js';
import { arrivedTurns, captureStats } from '../conversations.js';
import { OstrelError } from '../errors.js';
import { hookHealth, type HookHealth } from '../hookhealth.js';
import type { ConnectResult, DisconnectResult } from '../setup/connect.js';
import type { CaptureMode } from '../setup/hooks.js';
import type { ClientStatus } from '../setup/mcp.js';
import { cut } from '../normalise.js';
import { checkTypes } from './fields.js';
import { sendJson } from './server.js';
import type { Route, ViewerHooks } from './types.js';

const PERSON = { by: 'person' };
/**
 * The window `check` falls back to when the query gives no usable `since`: it then starts 60,000
 * ms, one minute, before the moment of the call.
 */
const CHECK_BACK_MS = 60_000;

/** What these routes need of the assistant connections; the `setup` hook may lend its own. */
export interface SetupApi {
  /**
   * Does two jobs: it sets the order of the cards in `listClients`, and it is the list `clientId`
   * holds an id against. A name the store knows but this list does not ends up under `others`.
   */
  CLIENT_IDS: readonly string[];
  status: (id: string) => ClientStatus;
  connect: (id: string) => ConnectResult;
  disconnect: (id: string) => DisconnectResult;
  captureMode: (id: string) => CaptureMode;
  hookable: (id: string) => boolean;
}

/**
 * Loads the four setup modules side by side at request time, then lays whatever the `setup` hook
 * lends over the real functions.
 */
async function setupOf(hooks: ViewerHooks): Promise<SetupApi> {
  const [clients, mcp, connect, capture] = await Promise.all([
    import('../setup/clients.js'), import('../setup/mcp.js'), import('../setup/connect.js'), import('../setup/hooks.js'),
  ]);
  const own: SetupApi = {
    CLIENT_IDS: clients.CLIENT_IDS,
    status: (id) => mcp.status(id),
    connect: (id) => connect.connect(id),
    disconnect: (id) => connect.disconnect(id),
    captureMode: (id) => capture.captureMode(id),
    hookable: (id) => capture.hookClientOf(id) !== undefined,
  };
  // The later spread wins, so a hook that lends only `status` replaces that one function and keeps
  // the rest. A key the hook holds with the value undefined also overwrites, because spread copies
  // it.
  return { ...own, ...(hooks.setup as Partial<SetupApi> | undefined) };
}

/** A catalogue id exactly, never a name every object inherits. */
function clientId(setup: SetupApi, value: unknown): string {
  // null and undefined become an empty string instead of the words "null" and "undefined"; a
  // number such as 7 becomes "7". The list below then decides.
  const id = typeof value === 'string' ? value : String(value ?? '');
  if (!setup.CLIENT_IDS.includes(id)) throw new OstrelError(`unknown assistant ${id}`);
  return id;
}

/** Hook health by assistant from the logs in the home folder; logs that cannot be read tell nothing. */
function health(): Record<string, HookHealth> {
  try {
    return hookHealth(home());
  } catch {
    // An empty record makes `calls` come out as null in `listClients` and `check`, so both still
    // answer when the logs cannot be read.
    return {};
  }
}

export const listClients: Route = async ({ store, hooks }) => {
  const setup = await setupOf(hooks);
  // These maps join the store's records to the catalogue by assistant name. An id without a record
  // gives undefined, which becomes null in the answer.
  const seen = new Map(store.assistants().map((a) => [a.name, a]));
  const stats = new Map(captureStats(store).map((c) => [c.assistant, c]));
  const calls = health();
  const clients = setup.CLIENT_IDS.map((id) => {
    const status = setup.status(id);
    return {
      ...status,
      access: store.accessOf(id),
      last_seen: seen.get(id)?.last_seen ?? null,
      capture: status.connected ? setup.captureMode(id) : null,
      hookable: setup.hookable(id),
      calls: Object.hasOwn(calls, id) ? calls[id] : null,
      captured: stats.get(id) ?? null,
    };
  });
  // Assistants the store has records of but the catalogue does not list. They have no label of
  // their own, so the name serves as both id and label.
  const others = [...seen.values()]
    .filter((a) => !setup.CLIENT_IDS.includes(a.name))
    .map((a) => ({ id: a.name, label: a.name, other: true, access: store.accessOf(a.name), last_seen: a.last_seen ?? null }));
  return { clients, others };
};

/** Connect or disconnect, recorded either way; a failure answers 400 with the operation's own words. */
function connection(action: 'connect' | 'disconnect'): Route {
  return async ({ store, hooks, body, res }) => {
    const setup = await setupOf(hooks);
    const b = await body();
    checkTypes(b, { client: 'text' });
    const id = clientId(setup, b.client);
    const result = action === 'connect' ? setup.connect(id) : setup.disconnect(id);
    // Not every member of the result union has a `capture` field, so `in` narrows the type before
    // it is read. A connect with mode "full" would be logged as "connected, capture full".
    const mode = 'capture' in result ? result.capture : undefined;
    const capture = action === 'connect' && typeof mode === 'string' ? `, capture ${mode}` : '';
    const summary = action === 'connect'
      ? (result.ok ? `connected${capture}` : 'could not connect')
      : (result.ok ? 'disconnected' : 'could not disconnect');
    store.log('person', action, id, summary);
    // The status is read after the operation, so the answer shows the state it left behind, also
    // when it failed.
    const answer: Record<string, unknown> = { ...result, status: setup.status(id) };
    if (!result.ok) answer.error = result.said;
    // Answers through `res` directly because the status code depends on the result; the handler
    // itself resolves to nothing.
    sendJson(res, result.ok ? 200 : 400, answer);
  };
}

export const connect = connection('connect');
export const disconnect = connection('disconnect');

export const setAccess: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, { assistant: 'text', access: 'text' });
  // The name is not held against `CLIENT_IDS`, so access can also be set for the assistants
  // `listClients` puts under `others`.
  return store.setAccess(b.assistant, b.access, PERSON);
};

export const check: Route = async ({ store, hooks, query }) => {
  const setup = await setupOf(hooks);
  const id = clientId(setup, query.client);
  // NaN stands for both a missing and an unreadable time, so the one `isFinite` test below covers
  // both.
  const given = query.since ? Date.parse(query.since) : NaN;
  // Brought to UTC ISO form whatever offset came in: 10:00+02:00 becomes 08:00Z. The same value
  // goes back in the answer, so the caller sees which window was really used.
  const since = new Date(Number.isFinite(given) ? given : Date.now() - CHECK_BACK_MS).toISOString();
  const turns = arrivedTurns(store, id, since);
  // Copied first because `reverse` works in place and would turn `turns` itself around.
  const oldestFirst = [...turns].reverse();
  // The person's earliest turn is preferred, then the earliest turn of any role, then null. With
  // assistant, user, assistant in order of time, the second is shown.
  const first = oldestFirst.find((t) => t.role === 'user') ?? oldestFirst[0] ?? null;
  return {
    arrived: turns.length,
    first: first ? { at: first.at, role: first.role, words: cut(first.text, 90) } : null,
    calls: health()[id] ?? null,
    since,
  };
};

export const folderRules: Route = ({ store }) => ({ rules: store.folderRules(), seen: store.seenFolders(40) });

export const addFolderRule: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, { folder: 'text', agent: 'text', apply: 'flag' });
  // Leaving `apply` out counts as true; only an explicit false turns it off.
  return store.addFolderRule(b.folder, b.agent, { apply: b.apply !== false, by: 'person' });
};

export const removeFolderRule: Route = async ({ store, body }) => {
  const b = await body();
  return store.removeFolderRule(b.id, PERSON);
};
