/**
 * The hook process's own entry, built into one file (dist/hook.cjs) so that a
 * hook run loads only what it needs: the settings, the Store and the runner.
 */
import { existsSync, realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import { captureProgramAt, type CaptureProgram } from '../codex-capture/records.js';
import { dbPath, home, loadConfig } from '../config.js';
import { Store } from '../store/store.js';
import { hookEntry } from './entry.js';
import { readInput, writeOutput } from './stdio.js';

/** The capture program of the build this run came from: bin/ostrel's own folder holds bin/codex-capture. */
function captureProgram(): CaptureProgram | null {
  try {
    const program = captureProgramAt(dirname(dirname(realpathSync(process.argv[1] ?? ''))));
    return existsSync(program.entry) ? program : null;
  } catch {
    return null;
  }
}

/** `ostrel hook {client} {event} [payload]` with the process's own streams; always 0. */
export async function hookProcess(args: readonly string[]): Promise<never> {
  let draining = false;
  try {
    await hookEntry(args, {
      readInput,
      stdout: { write: (text: string) => { draining = writeOutput(1, text, () => process.stdout) || draining; } },
      cfg: loadConfig(),
      home: home(),
      openStore: () => new Store(dbPath()),
      // Looked for only by the Codex hooks that start it
      get captureProgram() { return captureProgram(); },
      // The process ends at once: closing would copy the write-ahead log into the file first
      // (when no other process has it open), work that the next writer's checkpoint does anyway
      closeStore: (store) => store.leave(),
    });
  } catch {
    // hookEntry logs its own failures; nothing may reach the assistant
  }
  // The run ends here, once its answer is out: a late embeddings request's socket must not keep the person waiting
  if (draining) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      process.stdout.write('', () => { clearTimeout(timer); resolve(); });
    });
  }
  process.exit(0);
}
