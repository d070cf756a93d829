/**
 * The MCP server of one assistant connection: JSON-RPC over standard streams,
 * one line at a time and strictly in order. It lives until its input ends.
 */
import { dbPath, loadConfig, type Config } from '../config.js';
import { isBusy, messageOf } from '../errors.js';
import { PRODUCT } from '../product.js';
import { indexUpkeep } from '../store/index-upkeep.js';
import { warmRecall } from '../store/recall-rows.js';
import { Store } from '../store/store.js';
import { keepWordRanks } from '../store/word-ranking-thread.js';
import { stemAhead } from '../store/word-ranking.js';
import type { CallContext, ViewerSlot } from '../tools/types.js';
import { callerName, clientLabel, instructionsFor, nameFromClient } from './identity.js';
import { answerLine, METHOD_NOT_FOUND, RpcError, type MethodRunner } from './protocol.js';
import { recallCounts } from './recall-counts.js';
import { listTools, toolResult } from './tools.js';
import { turnThread } from './turn-thread.js';
import { saidBeforeAsked } from '../tools/recall.js';
import { LineWriter, readLines } from './transport.js';

/** Newest first; a client asking for another is answered with the first. */
export const PROTOCOL_VERSIONS: readonly string[] = ['2025-06-18', '2025-03-26', '2024-11-05'];

/** Who a call acts as when it comes before `initialize` named anyone. */
const ANONYMOUS = 'assistant';

export interface McpOptions {
  /** The open store; without one, the configured database is opened and closed again. */
  store?: Store;
  /** The settings, read once: a running server does not see later changes. */
  cfg?: Config;
  /** The name given with --as (or OSTREL_ASSISTANT); the client's own name otherwise. */
  as?: string | null;
  stdin?: NodeJS.ReadableStream;
  stdout?: NodeJS.WritableStream;
  /** Where failures are told, one line each. */
  log?: (line: string) => void;
  now?: () => Date;
}

interface Connection {
  who: string | null;
  client: string | null;
  viewer: ViewerSlot;
}

const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Serves one connection; resolves once the input has ended and every answer is written. */
export async function startMcp(opts: McpOptions = {}): Promise<void> {
  const ownStore = !opts.store;
  const store = opts.store ?? new Store(dbPath());
  const cfg = opts.cfg ?? loadConfig();
  const stdin = opts.stdin ?? process.stdin;
  const writer = new LineWriter(opts.stdout ?? process.stdout);
  const log = opts.log ?? ((line: string) => { process.stderr.write(line + '\n'); });
  const given = typeof opts.as === 'string' && opts.as.trim() !== '' ? callerName(opts.as) : null;
  const conn: Connection = { who: given, client: null, viewer: { running: null } };
  // Word searches stay quick as the store grows by merging its word indexes beside the answers
  const upkeep = indexUpkeep(store, log);
  // A connection asks many questions: what recall reads of the memories is kept between them, and the stems of their words
  warmRecall(store, stemAhead);

  // Work the answers of a line do not wait for, done before the next line is taken up
  const afterwards: (() => void)[] = [];
  const afterAnswer = (work: () => void): void => { afterwards.push(work); };
  const catchUp = (): void => {
    for (const work of afterwards.splice(0)) {
      try {
        work();
      } catch (e) {
        log(`ostrel: after an answer: ${messageOf(e)}`);
      }
    }
  };
  const counts = recallCounts(store, log);
  // A server stopped by a signal within the counts' wait keeps them: they are committed, then the
  // signal is raised again and ends the process as it would have
  const onSignal = (signal: NodeJS.Signals): void => {
    void counts.commit().finally(() => process.kill(process.pid, signal));
  };
  const servesProcess = stdin === process.stdin;
  if (servesProcess) for (const signal of STOP_SIGNALS) process.once(signal, onSignal);
  const turns = turnThread(store);
  const context = (): CallContext => ({
    store, cfg, who: conn.who ?? ANONYMOUS, client: conn.client, viewer: conn.viewer, now: opts.now, afterAnswer,
    countRecalled: counts.add, searchTurns: turns.search,
  });

  const run: MethodRunner = async (method, params) => {
    // Counts still waiting are committed before any call that might read them
    if (method !== 'ping' && !(method === 'tools/call' && record(params).name === 'ostrel_recall')) await counts.commit();
    switch (method) {
      case 'initialize': {
        const p = record(params);
        const info = record(p.clientInfo);
        conn.client = clientLabel(p.clientInfo);
        if (!conn.who) conn.who = callerName(nameFromClient(info.name));
        try {
          store.seen(conn.who, conn.client);
        } catch (e) {
          // When it was last seen is recorded at its next call; a busy store must not refuse the connection
          if (!isBusy(e)) throw e;
        }
        const asked = typeof p.protocolVersion === 'string' ? p.protocolVersion : '';
        return {
          protocolVersion: PROTOCOL_VERSIONS.includes(asked) ? asked : PROTOCOL_VERSIONS[0],
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'ostrel', title: PRODUCT.name, version: PRODUCT.version },
          instructions: instructionsFor(conn.who, cfg),
        };
      }
      case 'notifications/initialized':
      case 'notifications/cancelled':
        return undefined;
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: listTools(conn.who ?? ANONYMOUS, cfg) };
      case 'tools/call': {
        const p = record(params);
        const c = context();
        // What was said is searched from here on, beside the call's checks: the call takes that search over
        turns.early(p.name === 'ostrel_recall' ? saidBeforeAsked(cfg, store, c.who, p.arguments) : null);
        return toolResult(c, p.name, p.arguments, log);
      }
      case 'resources/list':
        return { resources: [] };
      case 'prompts/list':
        return { prompts: [] };
      default:
        throw new RpcError(METHOD_NOT_FOUND, `method not found: ${method}`);
    }
  };

  let prepared = false;
  try {
    for await (const line of readLines(stdin)) {
      let answers: string[];
      try {
        answers = await answerLine(line, run, log);
      } catch (e) {
        // Nothing one line holds may end the connection
        log(`ostrel: a line could not be handled: ${messageOf(e)}`);
        catchUp();
        continue;
      }
      for (const answer of answers) await writer.write(answer);
      // Once the first answer is out, so that starting their threads does not hold it up
      if (!prepared) {
        prepared = true;
        turns.prepare();
        keepWordRanks(store, 'memories_fts');
      }
      catchUp();
      upkeep.poke();
    }
  } finally {
    if (servesProcess) for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    await counts.commit();
    await turns.stop();
    await upkeep.stop();
    try {
      await conn.viewer.running?.stop();
    } catch (e) {
      log(`ostrel: stopping the viewer failed: ${messageOf(e)}`);
    }
    if (ownStore) store.close();
  }
}
