/*
 * Changes how search by meaning is set up: off, built in, or a server given by URL and model. The
 * first two are written straight away, while a server must first answer a test request, so a
 * failed test leaves the config as it was.
 */
import { loadConfig, updateConfig } from '../../config.js';
import { embed } from '../../embed.js';
import { messageOf } from '../../errors.js';
import type { Command } from '../context.js';

const TEST_TIMEOUT_MS = 15_000;

const embeddings: Command = async (ctx) => {
  const [first, model] = ctx.args.rest;
  if (first === 'off') {
    updateConfig((c) => { c.embeddings = null; });
    ctx.out('Semantic recall turned off.');
    return;
  }
  if (first === 'builtin') {
    updateConfig((c) => { c.embeddings = { builtin: true }; });
    ctx.out('Search by meaning uses the model built into the Ostrel app. It works while the app is running.');
    return;
  }
  // A single word other than off or builtin also ends here, since a URL needs its model.
  if (!first || !model) {
    ctx.out('Usage: ostrel embeddings URL MODEL   (e.g. ostrel embeddings http://127.0.0.1:11434/v1/embeddings nomic-embed-text)');
    ctx.out('       ostrel embeddings off');
    return;
  }
  // Try the server with the new setting before anything is written
  const setting = { url: first, model };
  // A copy with the new setting laid over it; the stored config is not touched yet.
  const test = { ...loadConfig(), embeddings: setting };
  let answer;
  try {
    answer = await embed(test, ['test'], { timeoutMs: TEST_TIMEOUT_MS });
  } catch (e) {
    throw new Error(`search by meaning stays as it was: ${messageOf(e)}`);
  }
  const dimensions = answer?.vecs[0]?.length ?? 0;
  updateConfig((c) => { c.embeddings = setting; });
  ctx.out(`Semantic recall on: ${model} (${dimensions} dimensions). Run "ostrel reindex" to index existing memories.`);
};

export default embeddings;
