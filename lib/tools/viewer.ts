import { viewerPortOf } from '../config.js';
import { OstrelError } from '../errors.js';
import type { RunningViewer, ToolHandler, ViewerSlot } from './types.js';

/** Starts in progress, so that two calls arriving together still start one viewer. */
const starting = new WeakMap<ViewerSlot, Promise<RunningViewer>>();

async function start(slot: ViewerSlot, ctx: Parameters<ToolHandler>[0]): Promise<RunningViewer> {
  // The viewer's code is loaded only by the connections that open it
  const { startViewer } = await import('../viewer/server.js');
  const { openInBrowser } = await import('../viewer/browser.js');
  const handle = await startViewer(ctx.store, viewerPortOf(ctx.cfg), true);
  const running: RunningViewer = {
    port: handle.port,
    url: handle.url,
    openBrowser: () => openInBrowser(handle.url),
    stop: () => handle.close(),
  };
  slot.running = running;
  return running;
}

/** `ostrel_viewer`: the first call of a connection starts its viewer; later ones open it again. */
export const openViewer: ToolHandler = async (ctx) => {
  const slot = ctx.viewer;
  if (!slot) throw new OstrelError('The viewer can be opened from a terminal with: ostrel view');
  let running = slot.running;
  if (running) {
    await running.openBrowser();
  } else {
    let pending = starting.get(slot);
    if (pending) {
      running = await pending;
      await running.openBrowser();
    } else {
      pending = start(slot, ctx);
      starting.set(slot, pending);
      try {
        running = await pending;
      } finally {
        starting.delete(slot);
      }
    }
  }
  return {
    opened: true,
    note: `The memory viewer is opening in the person's browser (port ${running.port}). If no window appeared, they can run "ostrel view" in a terminal.`,
  };
};
