import { dbPath } from '../../config.js';
import { CLIENT_IDS, clientOf, detect } from '../../setup/clients.js';
import { install, snippet } from '../../setup/mcp.js';
import type { Command } from '../context.js';

const setup: Command = (ctx) => {
  // --print takes no value: an id right after it is still an assistant to show
  const at = ctx.args.rest.indexOf('--print');
  const print = at >= 0;
  if (print) ctx.args.rest.splice(at, 1);
  const ids = ctx.args.rest.length > 0 ? ctx.args.rest : detect();
  if (ids.length === 0) {
    ctx.out('No supported assistants found on this computer. Name one to set it up anyway, e.g. ostrel setup claude-desktop');
    return;
  }
  for (const id of ids) {
    const c = clientOf(id);
    if (!c) {
      ctx.out(`- ${id}: not a supported assistant (${CLIENT_IDS.join(', ')})`);
    } else if (print) {
      const s = snippet(id);
      ctx.out(`- ${c.label}: ${'command' in s ? s.command : `add to ${s.file}:\n${s.text}`}`);
    } else {
      ctx.out(`- ${c.label}: ${install(id).said}`);
    }
  }
  // The database exists from now on, so assistants find it at their first start
  ctx.store();
  ctx.out('');
  ctx.out(`Memory: ${dbPath()}`);
};

export default setup;
