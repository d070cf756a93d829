// Builds the Claude app plug-in's guard, integrations/claude-plugin/hooks/ostrel-turn,
// from dist/lib/turn-guard.js. The plug-in is installed into the Claude app on
// its own, so the guard must be one file that imports nothing but Node's own
// modules, and it must run whether Node reads it as a CommonJS script or as a
// module: its imports become dynamic ones inside one async function.
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, ROOT } from './bundle.mjs';

const source = readFileSync(join(DIST, 'lib', 'turn-guard.js'), 'utf8');
const IMPORT = /^import \{ ([\w, ]+) \} from '(node:[a-z_/]+)';$/gm;
let body = source.replace(IMPORT, (_all, names, id) => `const { ${names} } = await import('${id}');`);
body = body.replace(/^export (?=(?:async )?function |const )/gm, '');
const stray = /^\s*(import|export)\b.*$/m.exec(body);
if (stray) throw new Error(`lib/turn-guard.ts: "${stray[0].trim()}" cannot be carried into the plug-in's guard`);

const out = join(ROOT, 'integrations', 'claude-plugin', 'hooks', 'ostrel-turn');
const text = [
  '#!/usr/bin/env node',
  '// Built from lib/turn-guard.ts by scripts/build-plugin.mjs: do not edit.',
  '(async () => {',
  body.trimEnd(),
  'await main(process.argv[2], process.argv[1]);',
  '})().catch(() => process.exit(0));',
  '',
].join('\n');
const tmp = `${out}.${process.pid}.tmp`;
writeFileSync(tmp, text);
chmodSync(tmp, 0o755);
renameSync(tmp, out);
