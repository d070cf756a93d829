/**
 * The process of `ostrel serve`: what both the command and the one-file build
 * of the serve path (dist/serve.cjs) run.
 */
import { flagText, type Args } from '../cli/args.js';
import { asksForHelp, usageOf } from '../cli/help.js';
import { dbPath, home, loadConfig, type Config } from '../config.js';
import { inWords } from '../system-words.js';
import { Store } from '../store/store.js';
import { startMcp } from './server.js';

/** The caller's name: --as, else OSTREL_ASSISTANT, else none (the client names itself). A blank one is none. */
export function serveName(args: Args, env: NodeJS.ProcessEnv = process.env): string | null {
  const given = (v: string | undefined): string | null => (v !== undefined && v.trim() !== '' ? v : null);
  return given(flagText(args, '--as')) ?? given(env.OSTREL_ASSISTANT);
}

/** Standard output carries the protocol alone: a stray console line would break the client. */
export function keepStdoutForProtocol(): void {
  console.log = console.info = console.debug = (...parts: unknown[]) => { console.error(...parts); };
}

export interface ServeRun {
  store: Store;
  cfg: Config;
  as: string | null;
  stdin?: NodeJS.ReadableStream;
  stdout?: NodeJS.WritableStream;
  log?: (line: string) => void;
}

export async function serve(run: ServeRun): Promise<void> {
  keepStdoutForProtocol();
  await startMcp(run);
}

/** `ostrel serve [--as NAME]` as a whole process; resolves to the exit status. */
export async function serveProcess(argv: readonly string[]): Promise<number> {
  if (asksForHelp(argv)) {
    process.stdout.write(`${usageOf('serve')!.join('\n')}\n`);
    return 0;
  }
  const cfg = loadConfig();
  let store: Store | null = null;
  try {
    store = new Store(dbPath());
    await serve({ store, cfg, as: serveName({ rest: [...argv] }) });
    return 0;
  } catch (e) {
    process.stderr.write(`ostrel: ${inWords(e, { db: dbPath(), home: home() })}\n`);
    return 1;
  } finally {
    store?.close();
  }
}
