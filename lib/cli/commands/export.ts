import { OstrelError } from '../../errors.js';
import { writeWhole } from '../../setup/fileops.js';
import type { Command } from '../context.js';

const exportCommand: Command = async (ctx) => {
  const file = ctx.args.rest[0];
  // A mistyped option is no file name; a file that really begins with - is written as ./-name
  if (file?.startsWith('-')) throw new OstrelError(`${file} is not a file name. To save to a file whose name begins with -, write ./${file}`);
  const store = ctx.store();
  const text = JSON.stringify(store.exportAll(), null, 1);
  if (file === undefined) {
    // Wait until the pipe has taken it all, or a large export is cut off at exit;
    // a reader that stops early (export | head) has simply had enough
    await new Promise<void>((resolve, reject) => {
      const failed = (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' ? resolve() : reject(e));
      // the stream reports a failure once more after the callback: keep listening
      ctx.stdout.on('error', failed);
      ctx.stdout.write(text + '\n', (e) => (e ? failed(e) : resolve()));
    });
    return;
  }
  writeWhole(file, text);
  ctx.out(`Saved ${store.stats().active} active memories (and all history) to ${file}`);
};

export default exportCommand;
