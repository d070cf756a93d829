/**
 * What masking secrets costs: turn capture in-process (`logTurn` of a mix of
 * prompts, replies with code and long replies, a few holding a key) with
 * masking on as a ratio to masking off, rounds of the two interleaved; the
 * finder alone on the same words; and the prompt hook as a child process with
 * masking on and off, run in turns.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { logTurn } from '../lib/conversations.js';
import { maskSecrets } from '../lib/secrets.js';
import { Store } from '../lib/store/store.js';
import { corpus, fillFullMemory, STOPS, VOCAB } from './fixtures.js';
import { benchEnv, BIN, inTempDir, inTurns, median, ROOT, row, timeChild } from './measure.js';

const TURNS = 3000;
const ROUNDS = 10;
const HOOK_RUNS = 21;

const c = corpus(11);
const prose = (n: number): string => c.pick(n).map((w, i) => (i % 4 === 3 ? `${STOPS[i % STOPS.length]} ${w}` : w)).join(' ');
const CODE = [
  (w: string) => `const ${w}Client = createClient({ baseUrl: 'https://api.example.com/v1/${w}', timeout: 3000 });`,
  (w: string) => `export async function ${w}(token: string): Promise<Response> {\n  return fetch(url, { headers: { authorization: \`Bearer \${token}\` } });\n}`,
  (w: string) => `{"name": "${w}", "version": "1.4.2", "integrity": "sha512-${'Zm9v'.repeat(20)}", "resolved": "https://registry.example.org/${w}.tgz"}`,
  (w: string) => `config.apiKey = process.env.${w.toUpperCase()}_API_KEY; // read at start\nconst max_tokens = 4096;`,
  (w: string) => `git log --oneline | head\n3f0b8df ${w} fixes the ${w} path\n8888ec9 one page-size rule`,
];
const KEY = `sk-proj-${'a1B2c3D4e5F6g7H8'.repeat(8)}`;

/** The same mix every run: a prompt, a reply with code, now and then a long reply or a pasted key. */
function turnsToKeep(): { role: 'user' | 'assistant'; text: string }[] {
  return Array.from({ length: TURNS }, (_, i) => {
    if (i % 2 === 0) return { role: 'user' as const, text: `${prose(15 + (i % 120))}?${i % 100 === 0 ? ` my key is ${KEY}` : ''}` };
    const blocks = Array.from({ length: 1 + (i % 4) }, (_, b) => `${prose(40)}\n\n\`\`\`ts\n${CODE[(i + b) % CODE.length]!(VOCAB[(i * 7 + b) % VOCAB.length]!)}\n\`\`\``);
    const long = i % 15 === 1 ? `\n\n${prose(1500)}` : '';
    return { role: 'assistant' as const, text: blocks.join('\n\n') + long };
  });
}

await inTempDir('masking', async (dir) => {
  const turns = turnsToKeep();
  const chars = turns.reduce((n, t) => n + t.text.length, 0);
  console.log(`\nMasking secrets: ${TURNS.toLocaleString('en-GB')} turns of ${Math.round(chars / TURNS).toLocaleString('en-GB')} characters on average`);

  // Two homes, one with masking off; each round keeps a slice of the turns in both, in turn
  const homes = { off: join(dir, 'off'), on: join(dir, 'on') };
  const stores: Record<string, Store> = {};
  for (const [name, home] of Object.entries(homes)) {
    process.env.OSTREL_HOME = home;
    stores[name] = new Store(join(home, 'ostrel.db'));
    writeFileSync(join(home, 'config.json'), JSON.stringify({ maskSecrets: name === 'on' }));
  }
  const times: Record<string, number[]> = { off: [], on: [] };
  const per = TURNS / ROUNDS;
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of r % 2 ? ['on', 'off'] : ['off', 'on']) {
      process.env.OSTREL_HOME = homes[name as 'on' | 'off'];
      const store = stores[name]!;
      const t0 = performance.now();
      for (let i = r * per; i < (r + 1) * per; i++) {
        logTurn(store, { assistant: 'claude-code', session: `s${Math.floor(i / 20)}`, role: turns[i]!.role, text: turns[i]!.text });
      }
      times[name]!.push((performance.now() - t0) / per);
    }
  }
  const off = median(times.off!);
  const on = median(times.on!);
  const masked = stores.on!.maskedCount();
  for (const s of Object.values(stores)) s.close();

  const finder: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (const t of turns) maskSecrets(t.text);
    finder.push((performance.now() - t0) / TURNS);
  }
  row('logTurn, masking off (baseline)', off * 1000, off * 1000, 'masking off', { unit: 'µs/turn', digits: 1 });
  row('logTurn, masking on', on * 1000, off * 1000, 'masking off', { unit: 'µs/turn', digits: 1, note: `${masked} keys masked`, target: '<= 1.05x' });
  row('the finder alone', median(finder) * 1000, off * 1000, 'masking off', { unit: 'µs/turn', digits: 1 });

  // The prompt hook on a full memory, with masking on and off in turns
  const home = join(dir, 'hook');
  process.env.OSTREL_HOME = home;
  const store = new Store(join(home, 'ostrel.db'));
  try {
    fillFullMemory(store, corpus(7), { memories: 5_000, turns: 20_000 });
  } finally {
    store.close();
  }
  const env = benchEnv(home);
  const prompt = `Can you remind me what we decided about the ${VOCAB[40]} ${VOCAB[300]} rollout and who is doing the ${VOCAB[12]} part?`;
  const hookWith = (mask: boolean) => (round: number) => {
    writeFileSync(join(home, 'config.json'), JSON.stringify({ maskSecrets: mask }));
    const payload = JSON.stringify({ session_id: `bench-${round}`, hook_event_name: 'UserPromptSubmit', cwd: ROOT, prompt });
    return timeChild([BIN, 'hook', 'claude-code', 'UserPromptSubmit'], env, payload);
  };
  await hookWith(true)(0);
  const [hookOff, hookOn] = await inTurns(HOOK_RUNS, hookWith(false), hookWith(true));
  row('hook UserPromptSubmit, masking off', hookOff!, hookOff!, 'masking off', { digits: 1 });
  row('hook UserPromptSubmit, masking on', hookOn!, hookOff!, 'masking off', { digits: 1, target: '<= 1.02x (nothing measurable)' });
});
