/**
 * The built-in embedding service as a child process: started with a fresh
 * token, taken as ready from its first line, watched, and restarted after
 * unexpected exits, at most three times in one run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../app-root.js';

export interface EmbedState {
  ready: boolean;
  port: number | null;
  token: string | null;
  restarts: number;
  error: string | null;
}

export interface EmbedChildOptions {
  /** The folder handed to the service; it must hold the model's weights. */
  modelsDir?: string;
  /** Whether search by meaning is on now, asked at every start and restart. */
  wanted: () => boolean;
  log: (...parts: (string | number)[]) => void;
  /** Called whenever the service becomes ready or goes away, to publish it. */
  changed: () => void;
  /** The gap before the nth restart; 2, 4, then 6 seconds. */
  restartDelayMs?: (n: number) => number;
}

export const MODEL_FILE = join('Xenova', 'all-MiniLM-L6-v2', 'onnx', 'model_quantized.onnx');
export const MISSING = 'the model files are missing from this installation';
const RESTARTS = 3;

export interface EmbedChild {
  state: EmbedState;
  start: () => void;
  stop: () => void;
  /** Stops for good: no restart follows. */
  quit: () => void;
  /** The running child's process id, for tests and logs. */
  pid: () => number | null;
}

export function embedChild(o: EmbedChildOptions): EmbedChild {
  const state: EmbedState = { ready: false, port: null, token: null, restarts: 0, error: null };
  const models = o.modelsDir ?? join(appRoot(), 'models');
  const entry = join(appRoot(), 'dist', 'lib', 'embed-service', 'main.js');
  const delay = o.restartDelayMs ?? ((n) => 2000 * n);
  let child: ChildProcess | null = null;
  let quitting = false;
  let pending: NodeJS.Timeout | null = null;

  function start(): void {
    if (quitting || !o.wanted() || child) return;
    if (!existsSync(join(models, MODEL_FILE))) {
      state.error = MISSING;
      o.log('embed', MISSING);
      return;
    }
    state.token = randomBytes(24).toString('base64url');
    const c = spawn(process.execPath, [entry, '--models', models, '--token', state.token], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, OSTREL_RUN_AS_NODE: '1' },
    });
    child = c;
    let first = '';
    let announced = false;
    c.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (announced) return;
      first += d;
      const nl = first.indexOf('\n');
      if (nl < 0) return;
      announced = true;
      let line: { ready?: unknown; port?: unknown; loadMs?: unknown; error?: unknown };
      try {
        line = JSON.parse(first.slice(0, nl)) as typeof line;
      } catch {
        return;
      }
      if (line.ready === true && Number.isInteger(line.port)) {
        state.ready = true;
        state.port = line.port as number;
        state.error = null;
        o.changed();
        o.log('embed ready', state.port, `${Number(line.loadMs) || 0}ms`);
      } else {
        state.error = typeof line.error === 'string' ? line.error : 'the embedding service could not start';
        o.log('embed failed', state.error);
      }
    });
    c.stderr!.setEncoding('utf8').on('data', (d: string) => {
      const text = d.trim().slice(0, 400);
      if (text) o.log('embed stderr', text);
    });
    // A pipe that breaks as the child goes is no failure of ours
    c.stdin!.on('error', () => {});
    c.on('error', (e) => o.log('embed', e.message));
    c.on('exit', (code) => {
      if (child === c) child = null;
      state.ready = false;
      state.port = null;
      // At quit the record is taken away whole; writing it again here would leave it behind
      if (quitting) return;
      try { o.changed(); } catch { /* publishing is best effort */ }
      o.log('embed exited', String(code));
      if (state.restarts < RESTARTS) {
        state.restarts++;
        pending = setTimeout(() => { pending = null; start(); }, delay(state.restarts));
      }
    });
  }

  function stop(): void {
    if (pending) { clearTimeout(pending); pending = null; }
    const c = child;
    if (!c) return;
    try { c.stdin?.end(); } catch { /* already gone */ }
    try { c.kill(); } catch { /* already gone */ }
  }

  return {
    state,
    start,
    stop,
    quit: () => { quitting = true; stop(); },
    pid: () => child?.pid ?? null,
  };
}
