/**
 * `callTool`: the caller's standing is checked, in a fixed order, before any
 * tool does its work. The person (the command line) passes every check.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { isBusy, OstrelError } from '../errors.js';
import { toolNamed } from './catalogue.js';
import { inbox, message } from './messages.js';
import { correct, link, read, remember, update } from './memories.js';
import { list, start } from './browse.js';
import { recall } from './recall.js';
import { logTurns } from './log.js';
import type { CallContext, ToolArgs, ToolContext, ToolHandler } from './types.js';
import type { Access } from '../product.js';
import type { PrivacyState } from '../store/privacy.js';
import type { Store } from '../store/store.js';

export const LOCKED =
  'Ostrel is locked by the person. Memory is not available until they unlock it in the Ostrel app. Carry on without it, and do not guess what it holds.';
export const PAUSED =
  'Ostrel is paused by the person. Memory is not available right now. Carry on without it, and do not guess what it holds.';

/** A handler loaded only when called, so starting a server never pays for the viewer. */
function later(load: () => Promise<ToolHandler>): ToolHandler {
  return async (ctx, args) => (await load())(ctx, args);
}

const HANDLERS: Readonly<Record<string, ToolHandler>> = {
  ostrel_start: start,
  ostrel_recall: recall,
  ostrel_remember: remember,
  ostrel_read: read,
  ostrel_correct: correct,
  ostrel_update: update,
  ostrel_link: link,
  ostrel_list: list,
  ostrel_message: message,
  ostrel_viewer: later(async () => (await import('./viewer.js')).openViewer),
  ostrel_inbox: inbox,
  ostrel_log: logTurns,
  ostrel_wallet: later(async () => (await import('./wallet.js')).listWallet),
};

interface Standing { mark: string; who: string; state: PrivacyState; access: Access }
const standings = new WeakMap<Store, Standing>();

/**
 * The privacy state and the caller's access, read again only once the file
 * has changed: a commit by another connection moves its data version, a
 * write of this one its count of changes.
 */
function standingOf(store: Store, who: string): Standing {
  // Two statements ask it sooner than one that reads the pragma as a table
  const mark = `${store.sql('SELECT total_changes()').pluck().get() as number}:${store.sql('PRAGMA data_version').pluck().get() as number}`;
  const was = standings.get(store);
  if (was && was.mark === mark && was.who === who) return was;
  const now: Standing = { mark, who, state: store.privacy(), access: store.accessOf(who) };
  standings.set(store, now);
  return now;
}

/** The topics hidden from this caller, or the refusal that stops the call. */
function standing(ctx: CallContext, writes: boolean): string[] {
  if (ctx.who === 'person') return [];
  const { state, access } = standingOf(ctx.store, ctx.who);
  if (state.locked) throw new OstrelError(LOCKED, 'locked');
  if (state.paused) throw new OstrelError(PAUSED, 'paused');
  if (access === 'none') throw new OstrelError(`The person has not given ${ctx.who} access to Ostrel. Carry on without memory.`, 'access');
  if (access === 'read' && writes) {
    throw new OstrelError(
      `The person has given ${ctx.who} read-only access to Ostrel, so this was not saved. You can still recall and read.`, 'access',
    );
  }
  return [...state.privateTopics];
}

export const BUSY =
  'Ostrel is busy: another program has been writing to the memory for a while (such as a large import), so this was not done. Try again in a minute.';

/** How long a call goes on trying while other processes hold the write lock, beyond SQLite's own wait. */
export const BUSY_RETRY_MS = 60_000;

/**
 * Runs one tool for the caller and returns its JSON-able result; refusals are
 * OstrelErrors. A call that meets a store held busy by another process is tried
 * again until the store is free or BUSY_RETRY_MS have passed; what fails under
 * the lock changes nothing, and what a tool keeps is held once however often
 * it is tried.
 */
export async function callTool(ctx: CallContext, name: unknown, args: ToolArgs = {}, retryMs = BUSY_RETRY_MS): Promise<unknown> {
  const tool = toolNamed(name);
  if (!tool) throw new OstrelError(`unknown tool ${String(name)}`, 'unknown_tool');
  const until = Date.now() + retryMs;
  for (;;) {
    try {
      const hide = standing(ctx, tool.writes);
      const toolCtx: ToolContext = { ...ctx, hide };
      return await HANDLERS[tool.name]!(toolCtx, args ?? {});
    } catch (e) {
      if (!isBusy(e)) throw e;
      if (Date.now() >= until) throw new OstrelError(BUSY, 'busy');
      await sleep(50 + Math.floor(Math.random() * 200));
    }
  }
}
