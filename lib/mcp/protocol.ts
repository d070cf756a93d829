/**
 * The JSON-RPC 2.0 layer: one line in, the answer lines out. What each method
 * does is the server's business; this layer only frames, tells requests from
 * notifications, and turns failures into error answers.
 */
import { messageOf } from '../errors.js';

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INTERNAL_ERROR = -32603;

/** A failure that already carries its JSON-RPC code. */
export class RpcError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'RpcError';
  }
}

/** Runs one method; throws RpcError for a known failure, anything else is internal. */
export type MethodRunner = (method: string, params: unknown, isRequest: boolean) => Promise<unknown>;

/** A message is a request when its id is present and not null. */
export function isRequest(msg: Record<string, unknown>): boolean {
  return msg.id !== undefined && msg.id !== null;
}

export function resultLine(id: unknown, result: unknown): string {
  return JSON.stringify({ jsonrpc: '2.0', id, result });
}

export function errorLine(id: unknown, code: number, message: string): string {
  return JSON.stringify({ jsonrpc: '2.0', id: id ?? null, error: { code, message } });
}

function validId(id: unknown): boolean {
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Handles one message and returns its answer line, or null when none is due
 * (a notification). `log` gets one line per failure worth telling.
 */
export async function answerMessage(msg: unknown, run: MethodRunner, log: (line: string) => void): Promise<string | null> {
  // Something that is not a message at all cannot be a notification, so it is answered
  if (!isRecord(msg)) return errorLine(null, INVALID_REQUEST, 'invalid request');
  const request = isRequest(msg);
  // An id can only be text or a number; any other cannot be echoed back, so it is answered with null
  if (request && !validId(msg.id)) return errorLine(null, INVALID_REQUEST, 'invalid request');
  const id = request ? msg.id : null;
  if (typeof msg.method !== 'string') return request ? errorLine(id, INVALID_REQUEST, 'invalid request') : null;
  const method = msg.method;
  try {
    const result = await run(method, msg.params, request);
    if (!request) return null;
    return resultLine(id, result === undefined ? {} : result);
  } catch (e) {
    if (e instanceof RpcError) return request ? errorLine(id, e.code, e.message) : null;
    log(`ostrel: request ${method} failed: ${messageOf(e)}`);
    return request ? errorLine(id, INTERNAL_ERROR, messageOf(e)) : null;
  }
}

/**
 * The answers to one input line, in the order of its messages. A batch is
 * handled together and answered line by line; an empty batch gets nothing.
 */
export async function answerLine(line: string, run: MethodRunner, log: (line: string) => void): Promise<string[]> {
  const text = line.trim();
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [errorLine(null, PARSE_ERROR, 'parse error')];
  }
  if (!Array.isArray(parsed)) {
    const one = await answerMessage(parsed, run, log);
    return one === null ? [] : [one];
  }
  const answers = await Promise.all(parsed.map((m) => answerMessage(m, run, log)));
  return answers.filter((a): a is string => a !== null);
}
