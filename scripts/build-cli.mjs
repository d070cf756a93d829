// Builds dist/cli.cjs: the command line and every command in one CommonJS
// file, so that `ostrel status` or `ostrel recall` reads and links one file
// instead of dozens of modules. Each command stays lazy inside it and runs
// only when asked for.
import { join } from 'node:path';
import { bundle, DIST } from './bundle.mjs';

bundle(join(DIST, 'lib', 'cli', 'main.js'), join(DIST, 'cli.cjs'), { lazy: true, script: 'build-cli.mjs', what: 'the command-line build' });
