import { OstrelError } from '../../errors.js';
import { saveExport, streamWriter, writeExport } from '../../store/export-file.js';
import type { Command } from '../context.js';

const exportCommand: Command = async (ctx) => {
  const file = ctx.args.rest[0];
  // A mistyped option is no file name; a file that really begins with - is written as ./-name
  if (file?.startsWith('-')) throw new OstrelError(`${file} is not a file name. To save to a file whose name begins with -, write ./${file}`);
  const store = ctx.store();
  if (file === undefined) {
    // A reader that stops early (export | head) has simply had enough
    let stopped = false;
    ctx.stdout.on('error', (e: NodeJS.ErrnoException) => { if (e.code === 'EPIPE') stopped = true; });
    try {
      await writeExport(store, streamWriter(ctx.stdout));
    } catch (e) {
      if (!stopped && (e as NodeJS.ErrnoException).code !== 'EPIPE') throw e;
    }
    return;
  }
  await saveExport(store, file);
  ctx.out(`Saved ${store.stats().active} active memories (and all history) to ${file}`);
};

export default exportCommand;
