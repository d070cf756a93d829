/*
 * Asks the memory a question through the same tool dispatch that serves ostrel_recall, then prints
 * the verdict and one line per hit.
 */
import type { RecallResult } from '../../store/recall.js';
import { callTool } from '../../tools/dispatch.js';
import type { Command } from '../context.js';

const ANSWERED: Record<RecallResult['answered'], string> = { yes: 'Answered', partly: 'Partly answered', no: 'Not answered' };

const recall: Command = async (ctx) => {
  // Joining the words lets a question work without quotes; blanks alone count as no question.
  const query = ctx.args.rest.join(' ').trim();
  if (query === '') {
    ctx.out('Usage: ostrel recall "your question"');
    return;
  }
  // As the person: no pause, lock, access or private-topic rule stands in the way
  const r = (await callTool({ store: ctx.store(), cfg: ctx.cfg, who: 'person', client: null }, 'ostrel_recall', { query })) as RecallResult;
  ctx.out(`${ANSWERED[r.answered]}: ${r.note}`);
  for (const h of r.hits) {
    // Dates are cut to their first 10 characters, ids to their first 8.
    ctx.out(`  [${h.match}] ${h.text}  (${h.kind}, ${h.by}, ${h.created.slice(0, 10)}, ${h.id.slice(0, 8)})`);
  }
};

export default recall;
