import { serve, serveName } from '../../mcp/main.js';
import type { Command } from '../context.js';

/** `ostrel serve [--as NAME]`: the MCP server of one assistant, until it closes our input. */
const serveCommand: Command = async (ctx) => {
  await serve({ store: ctx.store(), cfg: ctx.cfg, as: serveName(ctx.args), stdin: ctx.stdin, stdout: ctx.stdout, log: ctx.err });
};

export default serveCommand;
