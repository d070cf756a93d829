import type { Command } from '../context.js';

/** The pass over everything kept, made again on the person's word, with its progress on standard error. */
const maskSecrets: Command = (ctx) => {
  const store = ctx.store();
  let shown = false;
  const r = store.maskStored({
    again: true,
    by: 'person',
    progress: (p) => {
      shown = true;
      ctx.err(`Masking secrets: ${p.done}/${p.total} rows looked at`);
    },
  });
  if (!r.finished) {
    ctx.out('Another Ostrel process is masking secrets right now; it finishes the pass.');
    return;
  }
  if (!shown) ctx.err('Masking secrets: nothing kept yet');
  // opening an upgraded file may have made the pass a moment ago
  const masked = r.masked + store.maskedOnOpen;
  ctx.out(masked === 0 ? 'No secrets found in what was kept.' : `Masked ${masked} secret${masked === 1 ? '' : 's'} in what was kept.`);
};

export default maskSecrets;
