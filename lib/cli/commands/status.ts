/*
 * Prints the state of the memory: counts, assistants seen, search by meaning and masking. The
 * search line joins the configured model, where it runs and how many active memories it has
 * indexed.
 */
import { dbPath, maskSecretsOn } from '../../config.js';
import { liveRecord } from '../../app-record.js';
import { appEndpoint, BUILTIN_MODEL, modelOf } from '../../embed.js';
import { PRODUCT } from '../../product.js';
import type { Command } from '../context.js';

/** Where search by meaning runs, as the person reads it. */
function whereItRuns(embeddings: unknown, model: string): string {
  const e = (embeddings ?? {}) as { builtin?: unknown; url?: unknown };
  // Both must hold: the built-in setting and its own model. Anything else is described by its URL.
  if (e.builtin === true && model === BUILTIN_MODEL) {
    // The endpoint is checked first; only once there is one does the live record tell whether the
    // app or the background command serves it.
    if (!appEndpoint()) return 'built in (the Ostrel app is not running, so words only for now)';
    const rec = liveRecord();
    return rec?.mode === 'background' ? `built in, served by ostrel background (process ${rec.pid})` : 'built in, served by the Ostrel app';
  }
  return String(e.url);
}

const status: Command = (ctx) => {
  const store = ctx.store();
  const s = store.stats();
  ctx.out(`${PRODUCT.name} ${PRODUCT.version}`);
  ctx.out(`Memory: ${dbPath()}`);
  ctx.out(`Memories: ${s.active} active, ${s.superseded} earlier versions kept, ${s.archived} archived; ${s.links} links; ${s.messages} messages`);
  // The first 16 characters stop at the minute: 2025-03-04T09:15:30 becomes 2025-03-04 09:15.
  const seen = store.assistants().map((a) => `${a.name} (last ${a.last_seen.slice(0, 16).replace('T', ' ')})`);
  ctx.out(`Assistants: ${seen.length > 0 ? seen.join(', ') : 'none yet'}`);
  const model = modelOf(ctx.cfg);
  if (!model) {
    ctx.out('Search by meaning: off (word search only)');
  } else {
    const { indexed } = store.embedCounts(model);
    ctx.out(`Search by meaning: ${model}, ${whereItRuns(ctx.cfg.embeddings, model)} (${indexed}/${s.active} indexed)`);
  }
  const off = maskSecretsOn(ctx.cfg) ? '' : ' (masking is off: words are kept exactly as said)';
  ctx.out(`Secrets masked: ${store.maskedCount()}${off}`);
};

export default status;
