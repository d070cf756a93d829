import type { Config } from '../config.js';
import type { Store } from '../store/store.js';
import type { Args } from './args.js';

/** What a command is given: its arguments, the settings read once, and its streams. */
export interface CommandContext {
  args: Args;
  cfg: Config;
  /** One line of the command's report on standard output. */
  out: (line: string) => void;
  /** One line on standard error. */
  err: (line: string) => void;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
  /** Standard error as a stream, for progress that rewrites its own line. */
  readonly stderr: NodeJS.WritableStream;
  /** The store on the configured database, opened on first use and closed when the command ends. */
  store: () => Store;
}

/** A command returns its exit status (0 when it returns nothing). */
export type Command = (ctx: CommandContext) => Promise<number | void> | number | void;
