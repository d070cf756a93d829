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
