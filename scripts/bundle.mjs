// One-file CommonJS builds of a path through dist/lib: a process that starts
// often reads and links one file instead of dozens of modules. Packages and
// Node's own modules stay outside and are required as usual.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');

const LOCAL = /\brequire\((["'])(\.{1,2}\/[^"']+)\1\)/g;
const PACKAGE = /\brequire\((["'])([^."'][^"']*)\1\)/g;
// A package's own loader of its native addon, which looks for the file from where it was called
const BINDINGS = /\brequire\((["'])bindings\1\)\((["'])([^"']+)\2\)/g;
const LAZY = /\bimport\((["'])(\.{1,2}\/[^"']+)\1\)/g;
// Node's own modules that a run may not need; fs and path are loaded before any code runs
const BUILTIN = /^const (\w+) = require\("(node:(?:crypto|child_process|os|http|https|net|perf_hooks|zlib))"\);$/gm;

/**
 * Writes `out` holding `entry` and every module it reaches. Strict (the
 * default), a module that loads code lazily or asks where it lies is refused,
 * so the path stays small. With `lazy`, a dynamic import of one of our modules
 * becomes a module of the build that runs only when first asked for, and a
 * module's own location reads as that of its file under dist. The modules
 * named in `deferred` (by their paths under dist) run when one of their
 * members is first read rather than when they are first imported.
 */
export function bundle(entry, out, { lazy = false, inline = [], deferred = [], script, what }) {
  if (!existsSync(entry)) throw new Error(`${relative(ROOT, entry)} is missing: run tsc first`);
  const later = new Set(deferred);
  const ids = new Map();
  const bodies = [];
  const files = [];

  /**
   * A file of a package named in `inline`, plain CommonJS, with its own
   * requires inside the build too; its native addon is loaded from the file
   * the package's loader finds here, relative to the build.
   */
  function addPackageFile(file, pkg) {
    if (ids.has(file)) return ids.get(file);
    const id = bodies.length;
    ids.set(file, id);
    bodies.push(null);
    files.push(file);
    const req = createRequire(file);
    let body = readFileSync(file, 'utf8');
    if (/\bimport\(|\b__dirname\b|\b__filename\b/.test(body)) throw new Error(`${relative(ROOT, file)} loads code lazily or asks where it lies, which ${what} cannot carry`);
    body = body.replace(BINDINGS, (_all, _q, _q2, name) => {
      const found = req('bindings')({ bindings: name, path: true, module_root: pkg.root });
      return `__native(${JSON.stringify(relative(DIST, found).split('\\').join('/'))}, ${JSON.stringify(pkg.name)}, ${JSON.stringify(name)})`;
    });
    body = body.replace(LOCAL, (_all, _q, specifier) => `__r(${addPackageFile(req.resolve(specifier), pkg)})`);
    bodies[id] = body;
    return id;
  }

  function add(file) {
    if (ids.has(file)) return ids.get(file);
    const id = bodies.length;
    ids.set(file, id);
    bodies.push(null);
    files.push(file);
    let source = readFileSync(file, 'utf8');
    if (lazy) source = located(source, file);
    // As a .cts file, a dynamic import keeps its form while static ones become require
    const { outputText } = ts.transpileModule(source, {
      fileName: lazy ? file.replace(/\.js$/, '.cts') : file,
      compilerOptions: lazy
        ? { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, target: ts.ScriptTarget.ES2022, esModuleInterop: true, removeComments: true }
        : { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true, removeComments: true },
    });
    if (!lazy && /\bimport\.meta\b|\bimport\(/.test(outputText)) {
      throw new Error(`${relative(ROOT, file)} uses import.meta or a dynamic import, which ${what} cannot carry`);
    }
    if (lazy && /\bimport\.meta\b/.test(outputText)) throw new Error(`${relative(ROOT, file)} uses an import.meta that ${what} cannot carry`);
    let body = outputText.replace(BUILTIN, (_all, name, specifier) => `const ${name} = __builtin(${JSON.stringify(specifier)});`);
    body = body.replace(LOCAL, (_all, _q, specifier, at, whole) => {
      const target = resolve(dirname(file), specifier);
      const id = add(target);
      if (!later.has(moduleName(target))) return `__r(${id})`;
      // Imported for what it does as it loads, it would never load
      if (/(^|\n)[ \t]*$/.test(whole.slice(Math.max(0, at - 200), at)) && whole[at + _all.length] === ';') {
        throw new Error(`${relative(ROOT, file)} imports ${moduleName(target)} for its effects, which ${what} cannot defer`);
      }
      return `__later(${id})`;
    });
    body = body.replace(PACKAGE, (all, _q, name) => {
      if (!inline.includes(name)) return all;
      const req = createRequire(file);
      const root = dirname(req.resolve(`${name}/package.json`));
      return `__r(${addPackageFile(req.resolve(name), { name, root })})`;
    });
    if (lazy) body = body.replace(LAZY, (_all, _q, specifier) => `Promise.resolve().then(() => __r(${add(resolve(dirname(file), specifier))}))`);
    bodies[id] = body;
    return id;
  }
  add(entry);

  const parts = [
    "'use strict';",
    `// Built by scripts/${script} from dist/lib: do not edit.`,
    'const __defs = [',
    ...bodies.map((body, i) => `/* module: ${moduleName(files[i])} */\nfunction (module, exports, __r) {\n${body}\n},`),
    '];',
    'const __cache = [];',
    "// A module of Node's own, loaded when one of its members is first read",
    'function __builtin(id) {',
    '  let m = null;',
    '  const load = () => (m ??= require(id));',
    '  return new Proxy({}, { get: (_t, key) => load()[key], has: (_t, key) => key in load() });',
    '}',
    "// A package's native addon where the build found it, loaded as require loads it without looking for it; else where the package's loader finds it now",
    'function __native(rel, pkg, name) {',
    "  const path = require('node:path');",
    '  try {',
    '    const addon = { exports: {} };',
    '    process.dlopen(addon, path.join(__dirname, rel));',
    '    return addon.exports;',
    '  } catch {',
    "    return require('bindings')({ bindings: name, module_root: path.dirname(require.resolve(`${pkg}/package.json`)) });",
    '  }',
    '}',
    '// A module of the build run when one of its members is first read: most runs never ask for it',
    'function __later(i) {',
    '  return new Proxy({}, {',
    "    get: (_t, key) => (key === '__esModule' ? true : __r(i)[key]),",
    '    has: (_t, key) => key in __r(i),',
    '  });',
    '}',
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
  // A deferred module is reached through its members alone: handed on whole, it would not be the module
  for (const body of bodies) {
    for (const [, name] of body.matchAll(/\bconst (\w+) = (?:__importStar\()?__later\(\d+\)/g)) {
      const uses = body.match(new RegExp(`\\b${name}\\b(?!\\.)`, 'g')) ?? [];
      if (uses.length > 1) throw new Error(`${what} uses the deferred module ${name} other than through its members`);
    }
  }
  const tmp = `${out}.${process.pid}.tmp`;
  writeFileSync(tmp, ascii(parts.join('\n'), what));
  renameSync(tmp, out);
}

/**
 * The build in ASCII, every other character as its escape: a file that is all
 * ASCII is read into a string of one byte a character, which is read and
 * compiled sooner. Outside raw template texts an escape means the character.
 */
function ascii(text, what) {
  if (/\bString\.raw\b/.test(text)) throw new Error(`${what} holds a raw template text, whose escapes would not mean their characters`);
  return text.replace(/[^\x00-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A module's name in the build: its path under dist, or a package's name and its path in the package. */
function moduleName(file) {
  const rel = relative(DIST, file).split('\\').join('/');
  const at = rel.lastIndexOf('node_modules/');
  return at >= 0 ? rel.slice(at + 'node_modules/'.length) : rel;
}

/** import.meta as the module's own file under dist would see it, in a build that lives in dist. */
function located(source, file) {
  const rel = relative(DIST, file).split('\\').join('/');
  const here = `require('node:path').join(__dirname, ${JSON.stringify(rel)})`;
  return source
    .replace(/\bimport\.meta\.dirname\b/g, `require('node:path').dirname(${here})`)
    .replace(/\bimport\.meta\.filename\b/g, here)
    .replace(/\bimport\.meta\.url\b/g, `require('node:url').pathToFileURL(${here}).href`);
}
