import type { Config } from '../config.js';
import type { Store } from '../store/store.js';
import type { RecallTurnsOpts, TurnHit } from '../conversations/search.js';
import type { Recalled } from '../store/recall.js';

/** A viewer server started for one MCP connection; it lives as long as that connection. */
export interface RunningViewer {
  /** The port the viewer actually took. */
  port: number;
  /** The address the person's browser is sent to. */
  url: string;
  /** Opens the person's browser at the viewer again. */
  openBrowser(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/**
 * The way to open the viewer, which only the MCP server offers. The viewer tool
 * starts a viewer on the first call and keeps it in `running`; the server stops
 * whatever is kept there when its input ends.
 */
export interface ViewerSlot {
  running: RunningViewer | null;
}

/** What the caller of `callTool` hands over. */
export interface CallContext {
  store: Store;
  /** The settings as read when the process started. */
  cfg: Config;
  /** The caller: "person" for the command line, else a canonical assistant name. */
  who: string;
  /** The client label, name/version, or null. */
  client: string | null;
  /** Present in the MCP server only. */
  viewer?: ViewerSlot;
  /** The clock; the real one unless a test gives another. */
  now?: () => Date;
  /**
   * Takes work that the answer does not wait for, done once it is written and
   * before the next call is taken up. Present in the MCP server only; without
   * it the work is done before the tool returns.
   */
  afterAnswer?: (work: () => void) => void;
  /**
   * Takes the hits of a recall to count once the answer is written, in one
   * commit with those of the questions after it. Present in the MCP server only.
   */
  countRecalled?: (recalled: Recalled) => void;
  /**
   * Starts a search of what was said on a thread of its own, or answers null
   * when the caller is to search in-line. Present in the MCP server only.
   */
  searchTurns?: (query: string, opts: RecallTurnsOpts) => Promise<TurnHit[]> | null;
}

/** The call context after the checks: `hide` holds the topics this caller may not see. */
export interface ToolContext extends CallContext {
  hide: string[];
}

export type ToolArgs = Record<string, unknown>;

/** One tool's work. Refusals are thrown as OstrelError; the result must be JSON-able. */
export type ToolHandler = (ctx: ToolContext, args: ToolArgs) => unknown | Promise<unknown>;
