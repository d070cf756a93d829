import { flag } from '../args.js';
import type { Command } from '../context.js';

const purge: Command = (ctx) => {
  // The id comes straight after the command, so "purge --yes" names no memory
  const id = ctx.args.rest[0];
  const yes = flag(ctx.args, '--yes') !== undefined;
  if (id === undefined) {
    ctx.out('Usage: ostrel purge MEMORY-ID --yes');
    return 1;
  }
  const store = ctx.store();
  const row = store.mustRow(id);
  if (!yes) {
    ctx.out('This permanently deletes:');
    ctx.out(`  "${row.text}"`);
    ctx.out('Run again with --yes to confirm.');
    return 0;
  }
  store.purge(row.id, { by: 'person' });
  ctx.out('Deleted permanently.');
  return 0;
};

export default purge;
