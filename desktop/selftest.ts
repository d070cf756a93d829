/**
 * The self-test run: once through the app's main paths on the real window,
 * the real hook launcher and the real embedding service, against a throwaway
 * home. Every check only records its value (and, when false, why); an
 * exception ends the run, and the caller logs it and exits with 3.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BUILTIN_MODEL } from '../lib/embed.js';
import { defaultModelsDir, MODEL_FILES, problemOf } from '../lib/embed-service/model-files.js';
import { modelDir, WEIGHTS } from '../lib/embed-service/runner.js';
import { logTurn, needingTurnEmbedding, recallTurns, sessionTurns } from '../lib/conversations.js';
import { PRODUCT } from '../lib/product.js';
import { launcherPath, shQuote } from '../lib/setup/launcher.js';
import { entryPath, PLAIN_RUNTIME_VAR } from '../lib/setup/mcp.js';
import type { App } from './app.js';
import { appJsonPath } from './app-record.js';
import { menuProblems } from './menu.js';
import type { ShellWindow } from './shell/window.js';
import { userEnvironment } from './winenv.js';

/**
 * Drives the running app end to end and writes what it saw to selftest.json and a set of
 * screenshots. `runSelftest` goes through its steps in a fixed order, because later ones read what
 * earlier ones kept: the Codex words must be logged before the Claude Code hook asks about them,
 * and the conversation list counts the sessions made on the way. Failed checks are recorded and
 * the run goes on, while an exception stops it before the report is written. The helpers run child
 * processes, read launcher scripts and drive the page.
 */
export const NEEDS_THROWAWAY_HOME = 'the self-test only runs with OSTREL_HOME set to a throwaway folder';

/**
 * Visited in this order, each giving a picture such as app-home.png. Settings has to stay last,
 * because the check of the switch's text reads the page right after the loop.
 */
export const SCREENS = ['home', 'memory', 'assistants', 'wallet', 'privacy', 'settings'] as const;
/**
 * Compared letter for letter with the page's text, so a change of wording on the Settings screen
 * has to be made here too.
 */
export const REMEMBER_SWITCH_TEXT = 'It remembers Everything. You can turn this on and off as a feature, but it will require client restarts.';
const MEMORY = 'Sam is vegetarian and never eats meat';
/**
 * Shares no word with the memory above, so a match on words alone cannot explain a hit.
 */
const MEMORY_QUESTION = 'does he have steak';
const CODEX_WORDS = 'For the record: the staging server for Project Lantern is called heron-02.';
/**
 * Leaves out "heron-02" on purpose: if the hook's context holds that name, it came from the Codex
 * turn and not from an echo of this prompt.
 */
const CC_PROMPT = 'What is the staging server for Project Lantern called?';
const TURN_QUESTION = 'what do we call the pre-production machine for Lantern';
const KEY_PREFIX = 'sk-ostrel-selftest-';
const CHILD_LIMIT_MS = 30_000;

/**
 * Only false counts as a failed check. Exit codes are kept as numbers, error texts as strings, and
 * null means there was no value or the check does not apply.
 */
export type CheckValue = boolean | number | string | null;

export interface SelftestReport {
  version: string;
  shell: string;
  runtime: string;
  checks: Record<string, CheckValue>;
  /** Why each check that came out false did. */
  why: Record<string, string>;
  shots: string[];
  console: { level: string; text: string }[];
  launcher: { path: string; entry: string | null };
  said_top: { text: string; match: string } | null;
}

export interface SelftestOptions {
  folder: string;
  /** What starts this app's executable: for its hook mode. */
  command: string[];
  /**
   * Used for the throwaway-home test and for the child processes; the app passed in keeps the
   * store it already has. Defaults to the process's own environment.
   */
  env?: NodeJS.ProcessEnv;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitFor(times: number, everyMs: number, done: () => boolean | Promise<boolean>): Promise<boolean> {
  // Tests before each pause and once more after the last one: 120 rounds of 500 ms allow 60
  // seconds of waiting and up to 121 tests. The time the tests themselves take comes on top.
  for (let i = 0; i < times; i++) {
    if (await done()) return true;
    await pause(everyMs);
  }
  return done();
}

interface ChildRun { code: number | null; stdout: string }

/** One child with its input, killed when it outlives the limit. */
function runChild(command: string, args: string[], input: string, env: NodeJS.ProcessEnv): Promise<ChildRun> {
  return new Promise((resolve) => {
    // A child that cannot be started and one killed at the limit both end with code null, so a bad
    // child shows up as a recorded value and does not end the run.
    const c = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    let stdout = '';
    const timer = setTimeout(() => c.kill('SIGKILL'), CHILD_LIMIT_MS);
    // Decoding on the stream keeps a character whole when it is split between two chunks. Only the
    // last million characters are kept, which bounds the memory a noisy child can use.
    c.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout = (stdout + d).slice(-1_000_000); });
    // A child may exit without reading its input; the resulting pipe error would be thrown as
    // uncaught if nobody listened for it.
    c.stdin!.on('error', () => {});
    c.stdin!.end(input);
    c.on('error', () => { clearTimeout(timer); resolve({ code: null, stdout }); });
    // Waits for `close` and not `exit`, so the output has been read to its end. After a failed
    // start this may fire as well, and the second resolve then does nothing.
    c.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout }); });
  });
}

/** The quoted paths of a launcher, unquoted: double quotes on Windows, POSIX shell words elsewhere. */
export function quotedPaths(text: string, windows = process.platform === 'win32'): string[] {
  // A batch file writes a literal percent sign as two, so "C:\50%% off\x" is read back as C:\50%
  // off\x.
  if (windows) return [...text.matchAll(/"([^"]+)"/g)].map((m) => m[1]!.replace(/%%/g, '%'));
  // Takes a run of quoted pieces and escaped quotes as one word, then unquotes each piece:
  // 'it'\''s' becomes it's. The `??` keeps an empty quoted piece empty and does not turn it into a
  // quote.
  return [...text.matchAll(/(?:'[^']*'|\\')+/g)].map((m) => m[0].replace(/'([^']*)'|\\'/g, (_w, inner?: string) => inner ?? "'"));
}

/** The path a launcher names as the command-line entry, or null. */
export function launcherEntry(text: string, entryFile = basename(entryPath()), windows = process.platform === 'win32'): string | null {
  // A separator must stand before the file name, so another file whose name merely ends the same
  // way is not taken. The first match wins.
  return quotedPaths(text, windows).find((p) => p !== entryFile && (p.endsWith(`/${entryFile}`) || p.endsWith(`\\${entryFile}`))) ?? null;
}

/** Whether a launcher starts this executable, as the plain runtime. */
export function launcherIsThisApp(text: string, exe = process.execPath, windows = process.platform === 'win32'): boolean {
  // The path is compared in the quoted form the launcher would hold, with percent signs doubled on
  // Windows. The executable alone is not enough: without the switch it would start as the app.
  const named = windows ? text.includes(`"${exe.replace(/%/g, '%%')}"`) : text.includes(shQuote(exe));
  const plain = windows ? text.includes(`set "${PLAIN_RUNTIME_VAR}=1"`) : text.includes(`${PLAIN_RUNTIME_VAR}=${shQuote('1')} `);
  return named && plain;
}

function writeWholeFile(path: string, data: string | Buffer): void {
  // The temporary file sits beside its target, so the rename replaces the target in one step and a
  // reader does not meet a half-written file.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

export async function runSelftest(app: App, o: SelftestOptions): Promise<SelftestReport> {
  // 1. Only ever against a throwaway home
  const env = o.env ?? process.env;
  if (!env.OSTREL_HOME) throw new Error(NEEDS_THROWAWAY_HOME);
  mkdirSync(o.folder, { recursive: true });
  const { store, background: bg, wallet } = app;
  const checks: Record<string, CheckValue> = {};
  const why: Record<string, string> = {};
  // The reason is a function so that its text is built only for a false value, after the facts it
  // quotes are known.
  const check = (name: string, value: CheckValue, reason?: () => string) => {
    checks[name] = value;
    if (value === false && reason) why[name] = reason();
  };

  // What makes meaning checks fail on an installation whose model is not the published one
  const weights = MODEL_FILES.find((f) => f.path === WEIGHTS);
  const modelPath = join(modelDir(defaultModelsDir()), WEIGHTS);
  // A truthy string here makes each meaning check fail and is added to its reason.
  const modelProblem = weights && existsSync(modelPath) ? await problemOf(weights, modelPath) : 'the model files are missing';
  // A model that is not the published one proves nothing about meaning, even when a search happens to come out right
  const meaningCheck = (name: string, ok: boolean, said: () => string) => check(name, ok && !modelProblem,
    () => (modelProblem ? `${said()}; the model here is not the published ${BUILTIN_MODEL}: ${modelProblem}` : said()));

  // 2. The embedding service
  await waitFor(120, 500, () => bg.embedState.ready || bg.embedState.error !== null);
  check('meaning_ready', bg.embedState.ready, () => `the service did not become ready: ${bg.embedState.error ?? 'no answer within 60 seconds'}`);
  checks.meaning_error = bg.embedState.error;

  // 3. A memory found by meaning alone
  const made = store.remember('person', { text: MEMORY, topic: 'food' }, await bg.embedOf({ text: MEMORY, topic: 'food' }).catch(() => ({})));
  // A failed embedding becomes null, and the search then runs without a vector. The failure lands
  // in the check below and does not end the run.
  const qv = await bg.embedQuery(MEMORY_QUESTION).catch(() => null);
  const found = store.recall('person', { query: MEMORY_QUESTION }, qv ? { queryEmbedding: qv.vec, queryModel: qv.model } : {});
  const first = found.hits[0];
  meaningCheck('meaning_found', first?.id === made.memory.id,
    () => (first ? `the first hit was "${first.text}" (${first.match})` : `nothing was found${qv ? '' : ', and the question had no vector'}`));
  meaningCheck('meaning_answered', found.answered !== 'no', () => `the answer was "${found.answered}": ${found.note}`);

  // 4. The wallet
  await walletChecks(app, check);

  // 5. The launcher
  const lpath = launcherPath();
  // With no launcher the text is empty, so both launcher checks come out false, and step 7 gets
  // code null when it tries to start it.
  const ltext = existsSync(lpath) ? readFileSync(lpath, 'utf8') : '';
  const entry = launcherEntry(ltext);
  check('launcher_is_this_app', launcherIsThisApp(ltext), () => (ltext ? `${lpath} does not start ${process.execPath} as the plain runtime` : `${lpath} is missing`));
  check('launcher_entry_exists', entry !== null && existsSync(entry), () => (entry ? `${entry} does not exist` : `${lpath} names no command-line entry`));

  // 6. Another assistant's words
  logTurn(store, { assistant: 'codex', session: 'selftest-codex', role: 'user', text: CODEX_WORDS });

  // 7. Claude Code through the launcher, as its hook runs it
  const hookEnv: NodeJS.ProcessEnv = { ...env };
  // The launcher has to set this switch by itself; a value inherited from here would hide one that
  // does not. `hookEnv` is a copy, so the app's own environment keeps its value.
  delete hookEnv[PLAIN_RUNTIME_VAR];
  const cc = await runChild(lpath, ['claude-code', 'UserPromptSubmit'],
    JSON.stringify({ session_id: 'selftest-cc', hook_event_name: 'UserPromptSubmit', prompt: CC_PROMPT }), hookEnv);
  checks.claude_code_hook_exit = cc.code;
  const context = contextOf(cc.stdout);
  check('claude_code_handed_other_assistants_words', context.includes('heron-02'), () => (context ? 'the context it handed back does not mention heron-02' : 'it handed back no context'));
  // One turn is expected, since the only event sent is a prompt and no answer follows.
  const ccTurns = sessionTurns(store, 'selftest-cc').length;
  check('claude_code_prompt_kept', ccTurns === 1, () => `${ccTurns} turns were kept`);

  // 8. Codex through this executable's hook mode, beside the running app
  const notification = {
    type: 'agent-turn-complete',
    'thread-id': 'selftest-cx',
    'turn-id': 'st-1',
    'input-messages': ['Rename the heron box to "egret-03", please.'],
    'last-assistant-message': 'Renamed it: egret-03.',
  };
  // The first element is the program and the rest go before the hook's arguments: the executable,
  // the script, then --ostrel-hook codex and the notification. The notification travels as an
  // argument, so the input is empty.
  const [exe, ...pre] = o.command;
  const cx = await runChild(exe!, [...pre, '--ostrel-hook', 'codex', JSON.stringify(notification)], '', hookEnv);
  checks.codex_hook_exit = cx.code;
  // Two turns are expected: the one input message and the assistant's last message.
  const cxTurns = sessionTurns(store, 'selftest-cx').length;
  check('codex_turn_kept_while_app_runs', cxTurns === 2, () => `${cxTurns} turns were kept`);

  // 9. Every turn indexed, and one found by meaning
  const indexed = await waitFor(60, 500, () => {
    // Started without waiting for it; the store is asked every half second whether a turn still
    // lacks a vector, for about 30 seconds.
    void bg.indexNow();
    return needingTurnEmbedding(store, BUILTIN_MODEL, 1).length === 0;
  });
  check('said_indexed_for_meaning', indexed, () => `turns still lack a vector${bg.embedState.ready ? '' : ': the embedding service is not ready'}`);
  const tv = await bg.embedQuery(TURN_QUESTION).catch(() => null);
  const hits = recallTurns(store, TURN_QUESTION, { ...(tv ? { embedding: tv.vec, embedModel: tv.model } : {}), limit: 5 });
  const top = hits[0] ?? null;
  const saidTop = top ? { text: top.text, match: top.match } : null;
  meaningCheck('said_found_by_meaning', !!top && top.text.includes('heron-02') && top.match !== 'weak',
    () => (top ? `the best hit was "${top.text}" (${top.match})` : 'no turn was found'));

  // 10. Every screen on the real window
  await app.showWindow();
  // A window that cannot tell its state counts as minimized, so it is simply asked again.
  const visible = await waitFor(20, 500, async () => {
    const w = app.window();
    return !!w && (await w.state().catch(() => 'minimized')) !== 'minimized';
  });
  // The remaining steps need a window, so this ends the run and does not record a false check.
  if (!visible) throw new Error('the window did not show within 10 seconds');
  const w = app.window()!;
  // The page came up before the run kept anything; it shows what is held now rather than at its next refresh
  await w.reload();
  await w.whenLoaded();
  const consoleLines: { level: string; text: string }[] = [];
  const onConsole = (l: { level: string; text: string }) => { if (l.level === 'warning' || l.level === 'error') consoleLines.push(l); };
  // Attached after the reload has finished, so the report holds only warnings and errors from the
  // tour of the screens, not those of the page's loading.
  w.events.on('console', onConsole);
  await pause(1200);
  const shots: string[] = [];
  const shoot = async (name: string) => {
    const file = join(o.folder, `app-${name}.png`);
    writeWholeFile(file, await w.screenshot());
    // Added after the write, so each path listed in the report is a file that was written.
    shots.push(file);
  };
  for (const screen of SCREENS) {
    await go(w, screen);
    await pause(900);
    await shoot(screen);
  }

  // 11. The Remember everything switch says what it does
  check('remember_switch_text', (await pageText(w)).includes(REMEMBER_SWITCH_TEXT), () => 'the page does not show the Remember everything switch\'s text');

  // 12. Conversations, reached as the person reaches them
  const spot = await w.evaluate(`(() => {
    const b = document.querySelector('button.nav[data-view="conversations"]');
    if (!b) return null;
    b.scrollIntoView({ block: 'nearest' });
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`) as { x: number; y: number } | null;
  // A click at the button's centre tests the rail itself, where `go` would bypass it. The script
  // scrolls first because the coordinates are relative to the visible area.
  if (spot) await w.click(spot.x, spot.y);
  await pause(1200);
  await shoot('conversations');
  const cards = Number(await w.evaluate('document.querySelectorAll(".card.conversation").length'));
  // Three sessions were made above: selftest-codex, selftest-cc and selftest-cx.
  check('conversations_listed', cards >= 3, () => (spot ? `${cards} conversation cards are shown` : 'the rail has no Conversations entry'));

  // 13. The app record, the tray and the menu
  const record = readJson(appJsonPath()) as { embed?: { port?: unknown } | null } | null;
  // The null test is needed because a service without a port and a record holding null would
  // otherwise compare as equal.
  check('app_json', !!record && bg.embedState.port !== null && record.embed?.port === bg.embedState.port,
    () => (record ? `its embed port is ${String(record.embed?.port ?? null)}, the service's ${String(bg.embedState.port)}` : 'there is no app record'));
  check('tray', app.tray !== null, () => 'there is no tray icon');
  const template = app.menuInUse();
  const problems = menuProblems(template);
  // If the shell cannot be asked, the bar counts as not shown.
  const bar = await w.evaluateShell('__ostrelShellState().bar').catch(() => false);
  check('menu_is_ours', template.length > 0 && problems.length === 0 && bar === true,
    () => (problems.length ? problems.join('; ') : template.length ? 'the window shows no menu bar' : 'no application menu is installed'));

  // 14. The manual, offline
  await go(w, 'help');
  await pause(900);
  const tabs = Number(await w.evaluate('document.querySelectorAll(\'[role="tab"][data-chapter]\').length'));
  const heading = (await pageText(w)).includes('Start where you are');
  check('help_screen_offline', tabs >= 7 && heading, () => `${tabs} chapter tabs${heading ? '' : ', and no "Start where you are"'}`);
  await shoot('help');
  w.events.off('console', onConsole);

  // 15. The report
  const report: SelftestReport = {
    version: PRODUCT.version,
    shell: await w.browserVersion().catch(() => 'unknown'),
    runtime: `node ${process.version}`,
    checks,
    why,
    shots,
    console: consoleLines,
    launcher: { path: lpath, entry },
    said_top: saidTop,
  };
  // Written last, so a run that threw leaves no new report, though its screenshots may already be
  // in the folder.
  writeWholeFile(join(o.folder, 'selftest.json'), JSON.stringify(report, null, 1) + '\n');
  return report;
}

type Check = (name: string, value: CheckValue, reason?: () => string) => void;

async function walletChecks(app: App, check: Check): Promise<void> {
  const { wallet, store } = app;
  const closed = () => 'the operating system offers no protected storage, so the wallet is closed';
  // With the wallet closed no key is added, so the log check holds, and the two checks about
  // programs are left out of the report.
  if (!wallet.open) {
    check('wallet_encrypted', false, closed);
    check('wallet_roundtrip', false, closed);
    check('wallet_log_clean', true);
    return;
  }
  // Random for each run, so finding it in the stored bytes or the activity record can only mean
  // this run's key.
  const value = KEY_PREFIX + randomBytes(12).toString('hex');
  const key = await wallet.add({ provider: 'other', name: 'Self-test key', variable: 'OSTREL_SELFTEST_KEY', value }, { by: 'ostrel' });
  try {
    const row = wallet.stored(key.id);
    check('wallet_encrypted', !Buffer.from(row.value_enc).includes(value), () => 'the stored bytes hold the key in the clear');
    // A failed decryption becomes null, which differs from the value and so fails the check.
    const back = await wallet.secret(row).catch(() => null);
    check('wallet_roundtrip', back === value, () => 'decrypting did not give the key back');
    const env = userEnvironment(process.platform);
    if (wallet.programs && env) {
      await wallet.setForPrograms(key.id, true, { by: 'ostrel' }).catch(() => null);
      const given = await env.get('OSTREL_SELFTEST_KEY').catch(() => null);
      check('programs_set', given === value, () => 'programs do not find the key in OSTREL_SELFTEST_KEY');
      await wallet.setForPrograms(key.id, false, { by: 'ostrel' }).catch(() => null);
      // Here null means the variable is gone, so a failed read must give something else, or it
      // would pass as a removal.
      const left = await env.get('OSTREL_SELFTEST_KEY').catch(() => 'unreadable');
      check('programs_removed', left === null, () => 'OSTREL_SELFTEST_KEY is still set');
    } else {
      // Keys are given to programs only on Windows
      check('programs_set', null);
      check('programs_removed', null);
    }
  } finally {
    // Runs even when a step above throws, so the test key is not left in the wallet.
    await wallet.remove(key.id, { by: 'ostrel' });
  }
  // Comes after the removal, so what adding, using and removing the key recorded is searched as
  // well. The key holds only letters, digits and hyphens, which JSON does not escape, so a plain
  // text search finds it.
  check('wallet_log_clean', !JSON.stringify(store.history({ limit: 50 })).includes(value), () => 'the activity record holds the key');
}

function contextOf(stdout: string): string {
  // Output that is not JSON, or has no text in that place, gives an empty string, which the caller
  // reports as no context.
  try {
    const out = JSON.parse(stdout) as { hookSpecificOutput?: { additionalContext?: unknown } };
    const c = out.hookSpecificOutput?.additionalContext;
    return typeof c === 'string' ? c : '';
  } catch {
    return '';
  }
}

/**
 * A missing file and a damaged one both give null, and the caller reports either as no app record.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The page's words as written, not as styled (a heading set in capitals still reads as it was written). */
function pageText(w: ShellWindow): Promise<string> {
  // Runs of white space become one space, so a sentence broken over several lines in the markup
  // still matches the constant it is compared with.
  return w.evaluate('document.body.textContent').then((t) => String(t).replace(/\s+/g, ' '));
}

async function go(w: ShellWindow, screen: string): Promise<void> {
  // JSON quoting turns the name into a script literal, as in `window.__ostrelGo("home")`. Callers
  // pause afterwards to let the screen fill before they read or picture it.
  await w.evaluate(`window.__ostrelGo(${JSON.stringify(screen)})`);
}
