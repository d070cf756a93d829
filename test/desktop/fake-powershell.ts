import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** One start of the stand-in: its arguments, the name it was handed and what came on its input. */
export interface PowershellCall { args: string[]; name: string | null; input: string }

/**
 * A stand-in `powershell.exe` on PATH that keeps a fake user environment in
 * a JSON file and writes down every start, so tests can see what the real
 * one would have been asked.
 */
export function fakePowershell(): {
  dir: string;
  vars: () => Record<string, string>;
  setVar: (name: string, value: string | null) => void;
  calls: () => PowershellCall[];
  /** The next starts exit with this code and error output, until called with null. */
  failWith: (code: number | null, stderr?: string) => void;
  done: () => void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-ps-'));
  const vars = join(dir, 'vars.json');
  const calls = join(dir, 'calls.jsonl');
  const fail = join(dir, 'fail.json');
  writeFileSync(vars, '{}');
  writeFileSync(join(dir, 'powershell.exe'), `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const script = args[args.indexOf('-Command') + 1] || '';
const name = process.env.OSTREL_ENV_NAME ?? null;
let input = '';
try { input = fs.readFileSync(0, 'utf8'); } catch {}
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ args, name, input }) + '\\n');
if (fs.existsSync(${JSON.stringify(fail)})) {
  const f = JSON.parse(fs.readFileSync(${JSON.stringify(fail)}, 'utf8'));
  process.stderr.write(f.stderr);
  process.exit(f.code);
}
const env = JSON.parse(fs.readFileSync(${JSON.stringify(vars)}, 'utf8'));
if (script.includes('GetEnvironmentVariable')) {
  if (Object.hasOwn(env, name)) process.stdout.write(Buffer.from(env[name], 'utf8').toString('base64'));
} else if (script.includes('OpenStandardInput')) {
  env[name] = input;
} else if (script.includes('$null, ')) {
  delete env[name];
} else {
  process.stderr.write('unknown script\\n');
  process.exit(9);
}
fs.writeFileSync(${JSON.stringify(vars)}, JSON.stringify(env));
`);
  chmodSync(join(dir, 'powershell.exe'), 0o755);
  const before = process.env.PATH;
  process.env.PATH = `${dir}${delimiter}${before ?? ''}`;
  return {
    dir,
    vars: () => JSON.parse(readFileSync(vars, 'utf8')) as Record<string, string>,
    setVar: (name, value) => {
      const env = JSON.parse(readFileSync(vars, 'utf8')) as Record<string, string>;
      if (value === null) delete env[name];
      else env[name] = value;
      writeFileSync(vars, JSON.stringify(env));
    },
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as PowershellCall) : []),
    failWith: (code, stderr = '') => {
      if (code === null) rmSync(fail, { force: true });
      else writeFileSync(fail, JSON.stringify({ code, stderr }));
    },
    done: () => {
      process.env.PATH = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
