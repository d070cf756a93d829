// Builds dist/hook.cjs: the hook entry and every module it imports in one
// CommonJS file, so a hook run reads and links one file instead of dozens.
// Packages and Node's own modules stay outside and are required as usual.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const ENTRY = join(DIST, 'lib', 'hooks', 'main.js');
const OUT = join(DIST, 'hook.cjs');

if (!existsSync(ENTRY)) throw new Error(`${relative(ROOT, ENTRY)} is missing: run tsc first`);

const LOCAL = /\brequire\((["'])(\.{1,2}\/[^"']+)\1\)/g;
const ids = new Map();
const bodies = [];
const files = [];

function add(file) {
  if (ids.has(file)) return ids.get(file);
  const id = bodies.length;
  ids.set(file, id);
  bodies.push(null);
  files.push(file);
  const source = readFileSync(file, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: file,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  if (/\bimport\.meta\b|\bimport\(/.test(outputText)) {
    throw new Error(`${relative(ROOT, file)} uses import.meta or a dynamic import, which the hook build cannot carry`);
  }
  bodies[id] = outputText.replace(LOCAL, (_all, _q, spec) => `__r(${add(resolve(dirname(file), spec))})`);
  return id;
}
add(ENTRY);

const parts = [
  "'use strict';",
  '// Built by scripts/build-hook.mjs from dist/lib: do not edit.',
  'const __defs = [',
  ...bodies.map((body, i) => `/* module: ${relative(DIST, files[i]).split('\\').join('/')} */\nfunction (module, exports, __r) {\n${body}\n},`),
  '];',
  'const __cache = [];',
  'function __r(i) {',
  '  let m = __cache[i];',
  '  if (m) return m.exports;',
  '  m = __cache[i] = { exports: {} };',
  '  __defs[i](m, m.exports, __r);',
  '  return m.exports;',
  '}',
  'module.exports = __r(0);',
  '',
];
const tmp = `${OUT}.${process.pid}.tmp`;
writeFileSync(tmp, parts.join('\n'));
renameSync(tmp, OUT);
