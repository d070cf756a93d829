/**
 * The embedding service's life: load and warm up the model, listen, say so
 * in one line on standard output, and end when standard input closes.
 */
import type { Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { loadRunner } from './runner.js';
import { SERVED_MODEL, serveModel, type EmbedFn } from './server.js';

export interface ServiceArgs { models: string | null; token: string | null; port: number }

/** An argument's value is the element after its name. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServiceArgs {
  const value = (name: string): string | null => {
    const at = argv.indexOf(name);
    return at >= 0 && at + 1 < argv.length ? argv[at + 1]! : null;
  };
  const rawPort = value('--port');
  let port = 0;
  if (rawPort !== null) {
    port = /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : -1;
    if (port < 0 || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${rawPort}"`);
  }
  return { models: value('--models'), token: value('--token') ?? env.OSTREL_EMBED_TOKEN ?? null, port };
}

/** The embedding function over the model in `modelsDir`. */
export async function loadModel(modelsDir: string): Promise<EmbedFn> {
  const runner = await loadRunner(modelsDir);
  return (texts) => runner.embed(texts);
}

export interface ServiceIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  exit: (code: number) => void;
}

function writeLine(out: Writable, value: unknown): Promise<void> {
  return new Promise((resolve) => out.write(`${JSON.stringify(value)}\n`, () => resolve()));
}

/** Runs the service until standard input closes; any failure before readiness is announced and ends it with 1. */
export async function runService(argv: readonly string[], io: ServiceIo, env: NodeJS.ProcessEnv = process.env): Promise<Server | null> {
  let server: Server;
  let port: number;
  try {
    const args = parseArgs(argv, env);
    if (!args.models) throw new Error('--models and the models folder are required');
    const embed = await loadModel(args.models);
    await embed(['warm up']);
    ({ server, port } = await serveModel(embed, { token: args.token ?? '', port: args.port }));
  } catch (e) {
    await writeLine(io.stdout, { ready: false, error: e instanceof Error ? e.message : String(e) });
    io.exit(1);
    return null;
  }
  server.on('error', (e) => io.stderr.write(`embedding service: ${e.message}\n`));

  // Nothing but this line ever goes to standard output; the time counts from the process's own start
  await writeLine(io.stdout, { ready: true, port, model: SERVED_MODEL, loadMs: Math.round(performance.now()) });
  const end = (): void => io.exit(0);
  io.stdin.on('end', end);
  io.stdin.on('close', end);
  io.stdin.on('error', end);
  io.stdin.resume();
  return server;
}
