/*
 * Brings past conversations into the memory, from an assistant's history on this computer or from
 * a data export; with no argument it only lists what could be brought in. Both imports check for a
 * stop reason before they begin and report one that ended them partway, after the counts of what
 * was already logged.
 */
import { importExport } from '../../exports/import.js';
import { counted } from '../../testimony/guard.js';
import { isHistoryApp } from '../../testimony/apps.js';
import { importHistory, scanHistory } from '../../testimony/history.js';
import { STOP_MESSAGES, stopReason } from '../../testimony/guard.js';
import { flagText } from '../args.js';
import type { Command, CommandContext } from '../context.js';

/**
 * Caps the projects listed per app; the app's own totals above them are not cut.
 */
const PROJECTS_SHOWN = 20;

/**
 * The first 10 characters of a time, or nothing when there is none.
 */
function day(t: string | null): string {
  return (t ?? '').slice(0, 10);
}

function scan(ctx: CommandContext): void {
  for (const a of scanHistory(ctx.store()).apps) {
    if (!a.found) {
      ctx.out(`${a.label}: none found in ${a.root}`);
      continue;
    }
    ctx.out(`${a.label}: ${counted(a.conversations, 'conversation')} (${a.held} already in Ostrel), ${day(a.first)} to ${day(a.last)} in ${a.root}`);
    for (const p of a.projects.slice(0, PROJECTS_SHOWN)) {
      ctx.out(`  ${p.id}  ${counted(p.conversations, 'conversation')}, last ${day(p.last)}${p.held > 0 ? `, ${p.held} in` : ''}`);
    }
  }
  ctx.out('Bring them in with: ostrel testimony claude-code, ostrel testimony codex, or ostrel testimony gemini');
}

/** Refuses, with the person's words, while the memory is locked or paused. */
function refused(ctx: CommandContext): boolean {
  const why = stopReason(ctx.store());
  if (why) ctx.out(STOP_MESSAGES[why]);
  return why !== null;
}

async function fromExport(ctx: CommandContext, file: string | undefined): Promise<number | void> {
  if (file === undefined) {
    ctx.out('Usage: ostrel testimony export FILE');
    return 1;
  }
  if (refused(ctx)) return 1;
  const r = await importExport(ctx.store(), file);
  // No source means no conversations were recognised, which ends without an error status.
  if (!r.source) {
    ctx.out('That export holds no conversations.');
    return;
  }
  const which = r.source === 'claude' ? 'Claude' : 'ChatGPT';
  ctx.out(`Brought in ${counted(r.logged, 'turn')} from ${counted(r.conversations, 'conversation')} in the ${which} export${r.held > 0 ? ` (${r.held} already kept)` : ''}.`);
  if (r.stopped) {
    ctx.out(STOP_MESSAGES[r.stopped]);
    return 1;
  }
}

/**
 * A folder narrows the import to that one project; without it null is passed and no project is
 * singled out.
 */
async function fromApp(ctx: CommandContext, app: string, folder: string | undefined): Promise<number | void> {
  if (refused(ctx)) return 1;
  let shown = false;
  const r = await importHistory(ctx.store(), {
    app,
    projects: folder === undefined ? null : [folder],
    onProgress: ({ done, of }) => {
      // Shows every 50th conversation and the last one: for 120 that is 50, 100 and 120.
      if (done % 50 !== 0 && done !== of) return;
      ctx.stderr.write(`\r${done}/${of} conversations read`);
      shown = true;
    },
  });
  // The progress line rewrites itself without a line break, so one is added only if it was shown.
  if (shown) ctx.stderr.write('\n');
  // Counts every unreadable file but names at most the first three.
  const failed = r.failed.length > 0 ? ` ${r.failed.length} could not be read: ${r.failed.slice(0, 3).map((f) => f.file).join(', ')}` : '';
  ctx.out(`Brought in ${counted(r.logged, 'turn')} from ${r.conversations} of ${counted(r.files, 'conversation')}.${failed}`);
  if (r.stopped) {
    ctx.out(STOP_MESSAGES[r.stopped]);
    return 1;
  }
}

const testimony: Command = async (ctx) => {
  // Taken out before the positional words are read, so --folder and its value may also stand ahead
  // of the app's name.
  const folder = flagText(ctx.args, '--folder');
  const [what, file] = ctx.args.rest;
  if (what === undefined) return scan(ctx);
  if (what === 'export') return fromExport(ctx, file);
  if (!isHistoryApp(what)) {
    ctx.out('Ostrel can bring in history from: claude-code, codex, gemini, or a data export (ostrel testimony export FILE)');
    return 1;
  }
  return fromApp(ctx, what, folder);
};

export default testimony;
