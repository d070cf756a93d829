import { startMcp } from '../../mcp/server.js';
import { flagText } from '../args.js';
import type { Command } from '../context.js';

/** `ostrel serve [--as NAME]`: the MCP server of one assistant, until it closes our input. */
const serve: Command = async (ctx) => {
  const as = flagText(ctx.args, '--as') ?? process.env.OSTREL_ASSISTANT ?? null;
  // Standard output carries the protocol alone: a stray console line would break the client
  console.log = console.info = console.debug = (...parts: unknown[]) => { console.error(...parts); };
  await startMcp({ store: ctx.store(), cfg: ctx.cfg, as, stdin: ctx.stdin, stdout: ctx.stdout, log: ctx.err });
};

export default serve;
