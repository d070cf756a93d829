/**
 * `npm run model`: puts the built-in model's files into the program's
 * `models` folder, from the model hub or, with `--from DIR`, from a folder
 * the person already has; `--check` only checks what is there.
 */
import { messageOf } from '../errors.js';
import { checkInstalled, defaultModelsDir, HUB_URL, installModel } from './model-files.js';

const USAGE = `Usage: npm run model [-- --from DIR] [--to MODELS_DIR] [--check]
  Without --from, the files are downloaded from ${HUB_URL}
  --from DIR   copy them from DIR (the model's folder, or a models folder holding Xenova/all-MiniLM-L6-v2)
  --to DIR     the models folder to fill (default: this program's models folder)
  --check      only check the files already in place`;

async function run(argv: string[]): Promise<number> {
  // Gives undefined when the option is absent, so the caller picks the default. A following word
  // that starts with `--` is refused: `--from --check` throws instead of taking `--check` as the
  // folder.
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    if (at < 0) return undefined;
    const v = argv[at + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a folder after it`);
    return v;
  };
  // Answered before the options are validated, so `--help --bogus` still prints the usage and ends
  // with 0.
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const known = new Set(['--from', '--to', '--check']);
  const unknown = argv.find((a, i) => a.startsWith('--') && !known.has(a) && !known.has(argv[i - 1] ?? ''));
  if (unknown) throw new Error(`unknown option ${unknown}\n${USAGE}`);
  const modelsDir = value('--to') ?? defaultModelsDir();

  // Returns before `--from` is looked at, so a check never copies or downloads; problems are
  // thrown, which makes the exit code 1.
  if (argv.includes('--check')) {
    const problems = await checkInstalled(modelsDir);
    if (problems.length > 0) throw new Error(`the model files in ${modelsDir} are not usable:\n  ${problems.join('\n  ')}`);
    process.stdout.write(`The model files in ${modelsDir} are in place and check out.\n`);
    return 0;
  }
  const from = value('--from');
  process.stdout.write(from ? `Copying the model files from ${from}\n` : `Downloading the model files from ${HUB_URL}\n`);
  // An absent `--from` stays undefined, which makes installModel download. It resolves only once
  // every file has passed its check and been moved into place.
  const done = await installModel({ from, modelsDir, onFile: (f) => process.stdout.write(`  ${f}\n`) });
  process.stdout.write(`The model files are in place in ${done.dir}\n`);
  return 0;
}

// Setting exitCode, rather than calling process.exit, lets pending output drain before the process
// ends.
run(process.argv.slice(2)).then(
  (code) => { process.exitCode = code; },
  (e) => { process.stderr.write(`ostrel: ${messageOf(e)}\n`); process.exitCode = 1; },
);
