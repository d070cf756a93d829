import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

let root: string | null = null;

/** The folder the program ships in, the one holding its package.json, whether run from source or from dist. */
export function appRoot(): string {
  if (root) return root;
  let dir = import.meta.dirname;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return (root = dir);
    const up = dirname(dir);
    if (up === dir) return (root = import.meta.dirname);
    dir = up;
  }
}

/**
 * A worker thread's compiled module `name`, of the folder `lib/{folder}`:
 * beside the caller (`here`) in a build, or in the build when the caller runs
 * from source. Null when neither is there.
 */
export function threadModule(here: string, folder: string, name: string): string | null {
  for (const file of [join(here, name), join(appRoot(), 'dist', 'lib', folder, name)]) {
    if (existsSync(file)) return file;
  }
  return null;
}
