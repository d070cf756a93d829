/*
 * Turns another assistant's saved answer into memories, in two runs: the first only previews, the
 * second files with --keep. Without a file it prints the prompt to give that assistant. Both runs
 * go through the same preview, which marks what is already held.
 */
import { readFileSync } from 'node:fs';
import { messageOf } from '../../errors.js';
import { fileHandover, HANDOVER_PROMPT, previewHandover } from '../../handover/keep.js';
import { STOP_MESSAGES, stopReason } from '../../testimony/guard.js';
import { flag, flagText } from '../args.js';
import type { Command } from '../context.js';

/**
 * Drops a leading byte order mark, which some editors write and which would otherwise become part
 * of the text.
 */
function readAnswer(file: string): string {
  try {
    return readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `no file at ${file}` : `cannot read ${file} (${messageOf(e)})`);
  }
}

const handover: Command = (ctx) => {
  // The file comes straight after the command, read before the flags
  const file = ctx.args.rest[0]?.startsWith('--') ? undefined : ctx.args.rest[0];
  const from = flagText(ctx.args, '--from');
  const keep = flag(ctx.args, '--keep') !== undefined;
  if (file === undefined) {
    ctx.out('Ask the other assistant this, save its answer to a file, then run: ostrel handover FILE --from chatgpt');
    ctx.out('');
    ctx.out(HANDOVER_PROMPT);
    return;
  }
  const text = readAnswer(file);
  const store = ctx.store();
  // Only keeping is refused while a stop reason holds; a preview still goes through.
  if (keep) {
    const why = stopReason(store);
    if (why) {
      ctx.out(STOP_MESSAGES[why]);
      return 1;
    }
  }
  const preview = previewHandover(store, text, { from });
  for (const s of preview.items) {
    ctx.out(`  ${s.held ? '(already kept)' : '+'} [${s.kind}${s.topic ? `, ${s.topic}` : ''}] ${s.text}`);
  }
  // Of 5 items with 2 already held, 3 are counted here and only those 3 are filed.
  const fresh = preview.items.filter((s) => !s.held);
  ctx.out('');
  if (!keep) {
    ctx.out(`${fresh.length} of ${preview.items.length} would be kept from ${preview.label}. Run again with --keep to keep them.`);
    return;
  }
  const r = fileHandover(store, fresh, { from: preview.from, by: 'person' });
  ctx.out(`Kept ${r.kept} from ${preview.label}.`);
};

export default handover;
