import { appRoot } from '../../app-root.js';
import { captureProgramAt } from '../../codex-capture/records.js';
import { home } from '../../config.js';
import { hookEntry } from '../../hooks/entry.js';
import type { Command } from '../context.js';

/** `hook {client} {event} [payload]`: one assistant event. Always ends with status 0. */
const hook: Command = async (ctx) => {
  // The assistant may close its end before the answer is written; that is no failure of ours
  ctx.stdout.on('error', () => {});
  await hookEntry(ctx.args.rest, {
    stdin: ctx.stdin,
    stdout: ctx.stdout,
    cfg: ctx.cfg,
    home: home(),
    openStore: ctx.store,
    captureProgram: captureProgramAt(appRoot()),
  });
  return 0;
};

export default hook;
