import { readFileSync } from 'node:fs';
import { messageOf } from '../../errors.js';
import type { Command } from '../context.js';

function readExport(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `no file at ${file}` : `cannot read ${file} (${messageOf(e)})`);
  }
  try {
    return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (e) {
    throw new Error(`${file} is not valid JSON (${messageOf(e)})`);
  }
}

const importCommand: Command = (ctx) => {
  const file = ctx.args.rest[0];
  if (file === undefined) {
    ctx.out('Usage: ostrel import FILE');
    return 1;
  }
  const store = ctx.store();
  const r = store.importAll(readExport(file), { by: 'person' });
  ctx.out(`Imported ${r.added} memories (${r.skipped} were already here).`);
};

export default importCommand;
