import { writeWhole } from '../../setup/fileops.js';
import type { Command } from '../context.js';

const exportCommand: Command = async (ctx) => {
  const file = ctx.args.rest[0];
  const store = ctx.store();
  const text = JSON.stringify(store.exportAll(), null, 1);
  if (file === undefined) {
    // wait until the pipe has taken it all, or a large export is cut off at exit
    await new Promise<void>((resolve, reject) => {
      ctx.stdout.write(text + '\n', (e) => (e ? reject(e) : resolve()));
    });
    return;
  }
  writeWhole(file, text);
  ctx.out(`Saved ${store.stats().active} active memories (and all history) to ${file}`);
};

export default exportCommand;
