/**
 * The tools layer of the MCP server: the catalogue as this caller sees it, and
 * tool calls turned into MCP results. Every failure becomes an `isError`
 * result here, so a tool can never break the connection.
 */
import type { Config } from '../config.js';
import { isOstrelError, messageOf, OstrelError } from '../errors.js';
import { TOOLS } from '../tools/catalogue.js';
import type { CallContext } from '../tools/types.js';
import { logsOwnTurns } from './identity.js';

export interface ListedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { readOnlyHint: boolean; destructiveHint: false; openWorldHint: false };
}

export interface ToolResult {
  content: { type: 'text'; text: string }[];
  isError?: true;
}

/** The catalogue in its order; an assistant whose turns are captured otherwise is not asked to log them. */
export function listTools(who: string, cfg: Config): ListedTool[] {
  const withLog = logsOwnTurns(who, cfg);
  return TOOLS.filter((t) => withLog || t.name !== 'ostrel_log').map((t) => ({
    name: t.name,
    description: t.description,
    inputSchema: t.inputSchema,
    annotations: { readOnlyHint: !t.writes, destructiveHint: false, openWorldHint: false },
  }));
}

const text = (t: string): ToolResult['content'] => [{ type: 'text', text: t }];

let dispatch: typeof import('../tools/dispatch.js') | undefined;

/** Runs one call; refusals come back in their own words, anything else as an internal error. */
export async function toolResult(ctx: CallContext, name: unknown, args: unknown, log: (line: string) => void): Promise<ToolResult> {
  try {
    if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
      throw new OstrelError('arguments must be an object');
    }
    // The tools and all they use load on the first call, not when the server starts
    dispatch ??= await import('../tools/dispatch.js');
    const result = await dispatch.callTool(ctx, name, (args ?? {}) as Record<string, unknown>);
    return { content: text(JSON.stringify(result ?? {})) };
  } catch (e) {
    if (isOstrelError(e)) return { content: text(e.message), isError: true };
    log(`ostrel: tool ${String(name)} failed: ${messageOf(e)}`);
    return { content: text(`Ostrel hit an internal error: ${messageOf(e)}`), isError: true };
  }
}
