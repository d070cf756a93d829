import { dbPath, home, loadConfig } from '../config.js';
import { inWords } from '../system-words.js';
import { PRODUCT } from '../product.js';
import type { Store } from '../store/store.js';
import type { Args } from './args.js';
import type { Command, CommandContext } from './context.js';
import { asksForHelp, helpText, usageOf } from './help.js';

type Loader = () => Promise<Command>;

const help: Command = (ctx) => { ctx.out(helpText()); };
const version: Command = (ctx) => { ctx.out(PRODUCT.version); };

/**
 * Every command, loaded only when it runs, so that a hook run never pays for
 * the viewer or the desktop code. Adding a command is one line.
 */
export const COMMANDS: Readonly<Record<string, Loader>> = {
  help: async () => help,
  '--help': async () => help,
  '-h': async () => help,
  version: async () => version,
  '--version': async () => version,
  '-v': async () => version,
  status: async () => (await import('./commands/status.js')).default,
  recall: async () => (await import('./commands/recall.js')).default,
  export: async () => (await import('./commands/export.js')).default,
  import: async () => (await import('./commands/import.js')).default,
  purge: async () => (await import('./commands/purge.js')).default,
  embeddings: async () => (await import('./commands/embeddings.js')).default,
  reindex: async () => (await import('./commands/reindex.js')).default,
  'mask-secrets': async () => (await import('./commands/mask-secrets.js')).default,
  setup: async () => (await import('./commands/setup.js')).default,
  serve: async () => (await import('./commands/serve.js')).default,
  view: async () => (await import('./commands/view.js')).default,
  hook: async () => (await import('./commands/hook.js')).default,
  testimony: async () => (await import('./commands/testimony.js')).default,
  handover: async () => (await import('./commands/handover.js')).default,
  background: async () => (await import('./commands/background.js')).default,
};

const STORELESS: ReadonlySet<string> = new Set(['help', '--help', '-h', 'version', '--version', '-v']);

export interface MainOptions {
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

/** Runs one command line; resolves to the exit status. */
export async function main(argv: readonly string[], opts: MainOptions = {}): Promise<number> {
  const stdout = opts.stdout ?? process.stdout;
  // Standard input and error are made only when used: each costs a stream of its own, a socket for a pipe
  const stdin = () => opts.stdin ?? process.stdin;
  const stderr = () => opts.stderr ?? process.stderr;
  // a reader that goes away early (`ostrel recall … | head`) ends the command quietly
  stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
    throw e;
  });
  const rest = [...argv];
  const name = rest.length === 0 ? (stdin().isTTY ? 'help' : 'serve') : rest.shift()!;
  const cfg = loadConfig();

  let opened: Store | null = null;
  let StoreClass: (new (path: string) => Store) | null = null;
  const ctx: CommandContext = {
    args: { rest } satisfies Args,
    cfg,
    out: (line) => { stdout.write(line + '\n'); },
    err: (line) => { stderr().write(line + '\n'); },
    get stdin() { return stdin(); },
    stdout,
    get stderr() { return stderr(); },
    store: () => {
      if (!StoreClass) throw new Error(`the ${name} command opened the store without loading it`);
      if (!opened) opened = new StoreClass(dbPath());
      return opened;
    },
  };

  try {
    // `ostrel export --help` shows how to use export; it never writes a file named --help
    const usage = name === 'hook' ? null : usageOf(name);
    if (usage && asksForHelp(rest)) {
      ctx.out(usage.join('\n'));
      return 0;
    }
    const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!load) {
      ctx.out(`Unknown command "${name}".`);
      ctx.out('');
      ctx.out(helpText());
      return 1;
    }
    // SQLite is loaded only for commands that may use it, keeping help and version quick
    if (!STORELESS.has(name)) StoreClass = (await import('../store/store.js')).Store;
    const command = await load();
    const status = await command(ctx);
    return typeof status === 'number' ? status : 0;
  } catch (e) {
    ctx.err(`ostrel: ${inWords(e, { db: dbPath(), home: home() })}`);
    // A hook run never fails its assistant, not even when SQLite itself cannot be loaded
    return name === 'hook' ? 0 : 1;
  } finally {
    (opened as Store | null)?.close();
  }
}
