// The memory commands as the person runs them: the built program (npm run build first) in a throwaway home.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { runOstrel, tempHome } from '../helpers.js';

/**
 * Reassigned before each test, so one test's memories never show up in another's counts. The
 * helpers below read it when they are called, not when they are defined.
 */
let h: { home: string; done: () => void };
beforeEach(() => { h = tempHome(); });
afterEach(() => { h.done(); });

/**
 * This has to be a function: `h` is still undefined while the file loads, so a plain constant
 * would throw before the first test.
 */
const db = () => join(h.home, 'ostrel.db');
/**
 * The built program runs against the current test's home. Cases put their data on disk first,
 * through withStore or plain files, because the program and this test share nothing else.
 */
const run = (args: string[], env: Record<string, string | undefined> = {}) => runOstrel(args, { home: h.home, env });

/** Opens the home's store for setting up a case, and closes it again. */
function withStore<T>(fn: (s: Store) => T): T {
  const s = new Store(db());
  try {
    return fn(s);
  } finally {
    // Runs even when `fn` throws, for instance on a failed expect inside it, so no open database
    // is left behind when afterEach ends the home.
    s.close();
  }
}

/**
 * Stores one memory as claude-code and returns its id. `input` is spread after `text` and carries
 * fields such as kind and topic, while `opts` carries a ready-made vector with the name of its
 * model, so no model has to run. The `as never` casts let the tests pass these loose records.
 */
function remembered(s: Store, text: string, input: Record<string, unknown> = {}, opts: Record<string, unknown> = {}): string {
  const r = s.remember('claude-code', { text, ...input } as never, opts as never) as { memory: { id: string } };
  return r.memory.id;
}

describe('status', () => {
  it('on a fresh home creates the database and reports nothing held yet', async () => {
    const r = await run(['status']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe([
      'Ostrel 1.15.1',
      `Memory: ${db()}`,
      'Memories: 0 active, 0 earlier versions kept, 0 archived; 0 links; 0 messages',
      'Assistants: none yet',
      'Search by meaning: off (word search only)',
      'Secrets masked: 0',
      '',
    ].join('\n'));
    expect(existsSync(db())).toBe(true);
  });

  it('counts by status, lists assistants newest first, and shows the built-in model not running', async () => {
    // Expected counts, traced: the deploy memory ends up archived (1 archived). Correcting Leeds
    // to York keeps Leeds as an earlier version (1 kept) and makes York active. Ann, York and Node
    // 20 remain, so 3 are active. No link is made by hand here; the 1 link comes from the
    // correction.
    withStore((s) => {
      const a = remembered(s, 'The deploy runs on Fridays', {}, { embedding: [0.1, 0.2], embedModel: 'all-MiniLM-L6-v2' });
      remembered(s, 'Ann prefers tea', {}, { embedding: [0.1, 0.2], embedModel: 'other-model' });
      const old = remembered(s, 'The office is in Leeds');
      s.correct('person', { id: old, text: 'The office is in York' });
      s.update('person', { id: a, archived: true });
      // The one active memory with a vector from the built-in model, hence 1/3 indexed. The deploy
      // memory has such a vector too but is archived, Ann's vector belongs to another model, and
      // York has none.
      remembered(s, 'Builds use Node 20', {}, { embedding: [0.3, 0.1], embedModel: 'all-MiniLM-L6-v2' });
      // Seen in this order so that claude-code, the later one, must come first in the list.
      s.seen('cursor');
      s.seen('claude-code');
    });
    // The setting turns the built-in model on, but no app.json is written, which is what makes
    // status report the app as not running.
    writeFileSync(join(h.home, 'config.json'), JSON.stringify({ embeddings: { builtin: true } }));
    const lines = (await run(['status'])).stdout.trim().split('\n');
    expect(lines[2]).toBe('Memories: 3 active, 1 earlier versions kept, 1 archived; 1 links; 0 messages');
    // The times come from the clock of the run, so the pattern fixes their shape and the order of
    // the names, not their values.
    expect(lines[3]).toMatch(/^Assistants: claude-code \(last \d{4}-\d\d-\d\d \d\d:\d\d\), cursor \(last \d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    expect(lines[4]).toBe('Search by meaning: all-MiniLM-L6-v2, built in (the Ostrel app is not running, so words only for now) (1/3 indexed)');
  });

  it.each([
    ['the built-in model served by the running app', { builtin: true }, true, 'all-MiniLM-L6-v2, built in, served by the Ostrel app (1/2 indexed)'],
    ['an embeddings server of the person\'s own', { url: 'http://127.0.0.1:11434/v1/embeddings', model: 'nomic-embed-text' }, true,
      'nomic-embed-text, http://127.0.0.1:11434/v1/embeddings (0/2 indexed)'],
  ])('says where search by meaning runs: %s', async (_name, embeddings, appRunning, said) => {
    // One memory has an all-MiniLM-L6-v2 vector and the other has none. Under the built-in model
    // that reads 1/2; under nomic-embed-text the same store reads 0/2, because vectors count only
    // for the model that made them.
    withStore((s) => {
      remembered(s, 'The deploy runs on Fridays', {}, { embedding: [0.1, 0.2], embedModel: 'all-MiniLM-L6-v2' });
      remembered(s, 'Ann prefers tea');
    });
    writeFileSync(join(h.home, 'config.json'), JSON.stringify({ embeddings }));
    // this test's own process stands for the running app
    if (appRunning) writeFileSync(join(h.home, 'app.json'), JSON.stringify({ pid: process.pid, embed: { port: 47999, token: 't0ken', model: 'all-MiniLM-L6-v2' } }));
    // Index 4 is the search line: title, memory path, counts and assistants come before it.
    const lines = (await run(['status'])).stdout.trim().split('\n');
    expect(lines[4]).toBe(`Search by meaning: ${said}`);
  });
});

describe('recall', () => {
  it('without words prints the usage and succeeds', async () => {
    // An argument of blanks counts as no question at all, and asking for usage this way is not an
    // error, so the exit code stays 0.
    const r = await run(['recall', '  ']);
    expect(r).toMatchObject({ code: 0, stdout: 'Usage: ostrel recall "your question"\n' });
  });

  it('answers as the person, private topics included', async () => {
    let id = '';
    withStore((s) => {
      id = remembered(s, 'We decided to deploy the billing service every Friday', { kind: 'decision', topic: 'work' });
      remembered(s, 'Blood pressure medication is taken in the morning', { topic: 'health' });
      // Makes the topic of the expected answer private. The test passes only if recall still
      // returns that memory to the person.
      s.setPrivateTopics(['work']);
    });
    // The question arrives as separate arguments, as a shell passes unquoted words, and must be
    // treated as one question.
    const r = await run(['recall', 'what', 'did', 'we', 'decide', 'about', 'the', 'deploy']);
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n');
    // The verdict and the match strength depend on ranking, so any of the allowed words passes;
    // the text and its details below are matched exactly.
    expect(lines[0]).toMatch(/^(Answered|Partly answered|Not answered): \S/);
    // The first 10 characters of an ISO string are the UTC date, such as 2025-03-05.
    const today = new Date().toISOString().slice(0, 10);
    // The line may stand anywhere in the answer. The bracketed details end with the first 8
    // characters of the id, the short form that purge accepts.
    expect(lines).toContainEqual(expect.stringMatching(
      new RegExp(`^ {2}\\[(strong|partial|weak)\\] We decided to deploy the billing service every Friday {2}\\(decision, claude-code, ${today}, ${id.slice(0, 8)}\\)$`),
    ));
    // The health memory has nothing to do with the question, so its absence shows that recall
    // selects and does not simply list the store.
    expect(r.stdout).not.toContain('Blood pressure');
  });
});

describe('export and import', () => {
  // Runs after the outer beforeEach, so the home already exists. The two memories and their link
  // are what the counts of 2 below refer to.
  beforeEach(() => {
    withStore((s) => {
      const a = remembered(s, 'The deploy runs on Fridays');
      const b = remembered(s, 'Staging mirrors production');
      s.link('person', { from: a, to: b, type: 'related' });
    });
  });

  it('writes exactly the JSON and one line break to standard output', async () => {
    const r = await run(['export']);
    expect(r.code).toBe(0);
    expect(r.stdout.endsWith('}\n')).toBe(true);
    const data = JSON.parse(r.stdout);
    expect(data).toMatchObject({ format: 'ostrel-export', version: 1 });
    // Parsing the output and writing it again with an indent of 1 must give the same text. Any
    // stray banner, warning or second line break would make the two differ.
    expect(r.stdout).toBe(JSON.stringify(data, null, 1) + '\n');
  });

  it('saves to a file without a final line break, and imports into another home', async () => {
    // The `out` folder does not exist yet, so the export has to create it.
    const file = join(h.home, 'out', 'memory.json');
    const r = await run(['export', file]);
    expect(r.stdout).toBe(`Saved 2 active memories (and all history) to ${file}\n`);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text).memories).toHaveLength(2);

    // Importing into the first home would find both memories already there, so a second, empty
    // home is needed. `run` is tied to `h.home`, which is why runOstrel is called directly.
    const other = tempHome();
    try {
      const first = await runOstrel(['import', file], { home: other.home });
      expect(first).toMatchObject({ code: 0, stdout: 'Imported 2 memories (0 were already here).\n' });
      // The same file a second time: both memories are recognised, so 0 are added and 2 are
      // counted as already here.
      const again = await runOstrel(['import', file], { home: other.home });
      expect(again.stdout).toBe('Imported 0 memories (2 were already here).\n');
    } finally {
      // afterEach knows only `h`, so this extra home has to be ended here, also when an expect
      // fails.
      other.done();
    }
  });

  // Leaving the file out prints usage on standard output; a file that cannot be found is an error
  // on standard error. Both exit with 1.
  it.each([
    ['no file', [], 1, /^Usage: ostrel import FILE\n$/, ''],
    ['a missing file', ['nosuch.json'], 1, /^$/, 'ostrel: no file at nosuch.json\n'],
  ])('import with %s', async (_name, args, code, stdout, stderr) => {
    const r = await run(['import', ...args]);
    expect(r.code).toBe(code);
    expect(r.stdout).toMatch(stdout);
    expect(r.stderr).toBe(stderr);
  });

  it('refuses a file that is not JSON or not an export, adding nothing', async () => {
    const bad = join(h.home, 'bad.json');
    writeFileSync(bad, '{ nope');
    const r1 = await run(['import', bad]);
    expect(r1.code).toBe(1);
    // The part in brackets is left open because the JSON parser words it.
    expect(r1.stderr).toMatch(/^ostrel: .*bad\.json is not valid JSON \(.+\)\n$/);
    // Valid JSON this time, so it passes the parser and must be stopped by the check on `format`.
    writeFileSync(bad, '{"format":"something-else"}');
    const r2 = await run(['import', bad]);
    expect(r2).toMatchObject({ code: 1, stderr: 'ostrel: not a Ostrel export file\n' });
    // Still the two memories from beforeEach, after both refused imports.
    expect(withStore((s) => s.stats().active)).toBe(2);
  });
});

describe('purge', () => {
  let id = '';
  let other = '';
  beforeEach(() => {
    withStore((s) => {
      id = remembered(s, 'The old VPN password hint is "blue"');
      other = remembered(s, 'The VPN moved to WireGuard');
      // Gives the doomed memory a link from a survivor, so the purge has to clean up a link whose
      // other end stays.
      s.link('person', { from: other, to: id, type: 'related' });
    });
  });

  it('by the first 8 characters, without --yes, shows the text and deletes nothing', async () => {
    const r = await run(['purge', id.slice(0, 8)]);
    // The text is shown as it is stored, without escaping, so the quotes around blue meet the
    // closing quote and two stand together.
    expect(r).toMatchObject({ code: 0, stdout: `This permanently deletes:\n  "The old VPN password hint is "blue""\nRun again with --yes to confirm.\n` });
    expect(withStore((s) => s.row(id))).not.toBeNull();
  });

  it('with --yes deletes the memory and its links', async () => {
    const r = await run(['purge', id.slice(0, 8), '--yes']);
    expect(r).toMatchObject({ code: 0, stdout: 'Deleted permanently.\n' });
    withStore((s) => {
      // The full id is looked up although the purge was given 8 characters, which shows that the
      // short form reached the right row. The other memory stays while the link between them goes.
      expect(s.row(id)).toBeNull();
      expect(s.row(other)).not.toBeNull();
      expect(s.stats().links).toBe(0);
    });
  });

  // The id is taken from the first position. With `--yes` there, the flag itself is looked up as
  // an id and not found, so nothing can be deleted by leaving the id out.
  it.each([
    ['no id', ['purge'], 'Usage: ostrel purge MEMORY-ID --yes\n', ''],
    ['--yes first', ['purge', '--yes'], '', 'ostrel: no memory with id --yes\n'],
    ['an unknown id', ['purge', 'deadbeef-0000', '--yes'], '', 'ostrel: no memory with id deadbeef-0000\n'],
  ])('refuses %s', async (_name, args, stdout, stderr) => {
    const r = await run(args);
    expect(r).toMatchObject({ code: 1, stdout, stderr });
    expect(withStore((s) => s.stats().active)).toBe(2);
  });
});
