import { viewerPortOf } from '../../config.js';
import { OstrelError } from '../../errors.js';
import { startViewer } from '../../viewer/server.js';
import { flag, flagText } from '../args.js';
import type { Command } from '../context.js';

function portOf(given: string): number {
  const p = /^\d+$/.test(given) ? Number(given) : NaN;
  if (!Number.isInteger(p) || p < 1 || p > 65535) throw new OstrelError(`--port must be a number from 1 to 65535 (got "${given}")`);
  return p;
}

/** Ends when the person presses Ctrl+C or the process is asked to stop. */
function untilStopped(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/** `ostrel view [--port N] [--no-open]`: the viewer in the person's own browser, until stopped. */
const view: Command = async (ctx) => {
  const given = flagText(ctx.args, '--port');
  const open = flag(ctx.args, '--no-open') === undefined;
  const port = given === undefined ? viewerPortOf(ctx.cfg) : portOf(given);
  const viewer = await startViewer(ctx.store(), port, open);
  ctx.out(`Ostrel viewer: ${viewer.url}`);
  ctx.out('(Only this computer can open it. Press Ctrl+C to stop.)');
  await untilStopped();
  await viewer.close();
};

export default view;
