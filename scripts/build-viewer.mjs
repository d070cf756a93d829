// Builds the viewer page: type-checks viewer/src, compiles each module, and
// inlines styles, icons and one script into the single file viewer/index.html.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'viewer', 'src');
const OUT = join(ROOT, 'viewer', 'index.html');
const ENTRY = 'main';

// Check with the viewer's own settings (DOM types), then emit CommonJS into memory
const configPath = join(ROOT, 'tsconfig.viewer.json');
const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, {
  ...ts.sys,
  // An unreadable config would otherwise return undefined and fail below at `parsed.options`,
  // without the compiler's own message.
  onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); },
});
/**
 * The overrides win over the config file, whose `noEmit` would leave nothing to bundle. Nothing is
 * written to `outDir`, since the emit callback takes each text; it only gives module ids a base to
 * be relative to.
 */
const options = { ...parsed.options, noEmit: false, module: ts.ModuleKind.CommonJS, moduleResolution: ts.ModuleResolutionKind.Node10, outDir: join(ROOT, '.viewer-out') };
const program = ts.createProgram(parsed.fileNames, options);
const diagnostics = ts.getPreEmitDiagnostics(program);
const modules = new Map();
program.emit(undefined, (file, text) => {
  if (!file.endsWith('.js')) return;
  // The id is what `load` looks up, so it uses forward slashes and no extension on every system:
  // `.viewer-out/a/b.js` becomes `a/b`.
  const id = relative(options.outDir, file).split('\\').join('/').replace(/\.js$/, '');
  modules.set(id, text);
});
if (!modules.has(ENTRY)) throw new Error(`viewer/src/${ENTRY}.ts is missing`);

// A tiny CommonJS loader: each module is a function, required by its path
const defs = [...modules].sort(([a], [b]) => a.localeCompare(b)).map(([id, code]) =>
  `${JSON.stringify(id)}: function (require, exports) {\n${code.replace(/^"use strict";\n/, '')}\n}`).join(',\n');
/**
 * `load` caches a module before running it, so two modules that import each other get the exports
 * filled so far instead of recursing forever. `resolveId` works on path parts: from folder `a`,
 * `../b.js` gives `a`, `..`, `b`, and the `..` removes `a`, leaving `b`.
 */
const script = `(function () {
"use strict";
var defs = {
${defs}
};
var cache = {};
function load(id) {
  if (cache[id]) return cache[id].exports;
  var module = cache[id] = { exports: {} };
  var dir = id.indexOf('/') < 0 ? '' : id.slice(0, id.lastIndexOf('/'));
  defs[id](function (specifier) { return load(resolveId(dir, specifier)); }, module.exports);
  return module.exports;
}
function resolveId(dir, specifier) {
  var parts = (dir ? dir.split('/') : []).concat(specifier.replace(/\\.js$/, '').split('/'));
  var out = [];
  for (var i = 0; i < parts.length; i++) {
    if (parts[i] === '..') out.pop(); else if (parts[i] !== '.' && parts[i] !== '') out.push(parts[i]);
  }
  var id = out.join('/');
  if (!defs[id]) throw new Error('viewer module not found: ' + specifier);
  return id;
}
load(${JSON.stringify(ENTRY)});
})();`;

// Inline everything; a script must never close its own element early
const template = readFileSync(join(SRC, 'index.html'), 'utf8');
const styles = readFileSync(join(SRC, 'styles.css'), 'utf8');
const icons = readFileSync(join(SRC, 'icons.svg'), 'utf8');
/**
 * The replacements are functions because a replacement string would give `$&` or `$1` in the
 * styles or code a special meaning.
 */
const page = template
  .replace('<!--STYLES-->', () => styles)
  .replace('<!--ICONS-->', () => icons)
  .replace('<!--SCRIPT-->', () => script.replace(/<\/(script)/gi, '<\\/$1'));
/**
 * Written beside the page and then renamed, so a reader finds the old page or the new one, not
 * half of one.
 */
const tmp = `${OUT}.${process.pid}.tmp`;
writeFileSync(tmp, page);
renameSync(tmp, OUT);

// By now the page is written, so type errors do not hold it back; they are printed and the exit
// code fails the build.
if (diagnostics.length) {
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => ROOT, getNewLine: () => '\n' };
  process.stderr.write(ts.formatDiagnostics(diagnostics, host));
  process.exitCode = 1;
}
