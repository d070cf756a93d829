import { dbPath, home } from '../../config.js';
import { CLIENT_IDS, clientOf, detect } from '../../setup/clients.js';
import { install, snippet, type SetupResult } from '../../setup/mcp.js';
import { inWords } from '../../system-words.js';
import type { Command } from '../context.js';

/** One assistant's registration; a failure of the file system is its line, not the end of the command. */
function tryInstall(id: string): SetupResult {
  try {
    return install(id);
  } catch (e) {
    return { ok: false, said: `could not be connected: ${inWords(e, { home: home() })}` };
  }
}

/** Exits 1 when any assistant it tried could not be connected, after trying them all. */
const setup: Command = (ctx) => {
  // --print takes no value: an id right after it is still an assistant to show
  const at = ctx.args.rest.indexOf('--print');
  const print = at >= 0;
  if (print) ctx.args.rest.splice(at, 1);
  const ids = ctx.args.rest.length > 0 ? ctx.args.rest : detect();
  if (ids.length === 0) {
    ctx.out('No supported assistants found on this computer. Name one to set it up anyway, e.g. ostrel setup claude-desktop');
    return 0;
  }
  let failed = false;
  for (const id of ids) {
    const c = clientOf(id);
    if (!c) {
      ctx.out(`- ${id}: not a supported assistant (${CLIENT_IDS.join(', ')})`);
      failed = true;
    } else if (print) {
      const s = snippet(id);
      ctx.out(`- ${c.label}: ${'command' in s ? s.command : `add to ${s.file}:\n${s.text}`}`);
    } else {
      const r = tryInstall(id);
      if (!r.ok) failed = true;
      ctx.out(`- ${c.label}: ${r.said}`);
    }
  }
  // The database exists from now on, so assistants find it at their first start
  ctx.store();
  ctx.out('');
  ctx.out(`Memory: ${dbPath()}`);
  return failed ? 1 : 0;
};

export default setup;
