/*
 * Imports a file of memories in the person's name and reports how many were added, skipped or
 * given a new time.
 */
import { existsSync, statSync } from 'node:fs';
import { importFile } from '../../store/transfer.js';
import type { Command } from '../context.js';

const importCommand: Command = (ctx) => {
  const file = ctx.args.rest[0];
  if (file === undefined) {
    ctx.out('Usage: ostrel import FILE');
    return 1;
  }
  // Existence comes first because statSync throws on a missing path; a folder is refused too,
  // before the store is opened.
  if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`no file at ${file}`);
  const store = ctx.store();
  const r = importFile(store, file, { by: 'person' });
  const retimed = r.retimed ? ` ${r.retimed} had no readable time and were given the time of this import.` : '';
  ctx.out(`Imported ${r.added} memories (${r.skipped} were already here).${retimed}`);
};

export default importCommand;
