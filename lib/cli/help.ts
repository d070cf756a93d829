/*
 * Builds the command-line help from one table of usage lines, either whole or for a single
 * command. Both paths lay out entries through the same helper, so a command's own usage looks as
 * it does in the full text. The caller in main first looks up the command's lines, then checks
 * whether the arguments ask for them, and prints them instead of running the command.
 */
import { home } from '../config.js';
import { PRODUCT } from '../product.js';

/**
 * Order here is display order. The second word of each usage doubles as the lookup key, so it must
 * match the command name as typed; continuations carry no indent of their own.
 */
const LINES: readonly [usage: string, description: string, continuation?: string][] = [
  ['ostrel setup [assistant]', 'connect Ostrel to your assistants (all detected ones if none named)',
    'assistants: claude-desktop, claude-code, codex, cursor, gemini, windsurf'],
  ['ostrel view', 'open your memory in the browser (only on this computer)'],
  ['ostrel status', 'what is stored, which assistants use it'],
  ['ostrel recall "question"', 'search your memory from the terminal'],
  ['ostrel export [file]', 'save everything to a JSON file'],
  ['ostrel import FILE', 'bring in a Ostrel export'],
  ['ostrel testimony', 'list the earlier conversations Claude Code, Codex and Gemini CLI hold here'],
  ['ostrel testimony APP [--folder NAME]', 'bring them in (APP: claude-code, codex or gemini)'],
  ['ostrel testimony export FILE', 'bring in a data export from the Claude app or ChatGPT (the zip, or conversations.json)'],
  ['ostrel handover FILE [--from chatgpt|claude|gemini] [--keep]', 'what another assistant remembers about you:',
    'shows each statement; with --keep, keeps the ones Ostrel does not already hold'],
  ['ostrel purge ID --yes', 'permanently delete one memory (only you can do this)'],
  ['ostrel embeddings builtin', 'search by meaning with the model built into the Ostrel app'],
  ['ostrel embeddings URL MODEL', 'or through your own local embeddings server (e.g. Ollama)'],
  ['ostrel reindex', 'add embeddings to memories that lack them'],
  ['ostrel mask-secrets', 'mask keys, tokens and passwords in everything kept so far'],
  ['ostrel serve [--as NAME]', 'the MCP server itself (your assistants run this)'],
  ['ostrel background [--detach | --stop]', 'without the desktop app: search by meaning, indexing and daily backups',
    'runs until Ctrl+C; --detach leaves it running, --stop ends it'],
];

const COLUMN = 30;

function commandLine(usage: string, description: string): string {
  const start = `  ${usage}`;
  // At least three spaces always separate the two parts. "ostrel embeddings builtin" makes a
  // 27-character start and just fits, with its description at offset 30; "ostrel embeddings URL
  // MODEL" makes 29, so its description slips to 32.
  const pad = start.length + 3 <= COLUMN ? ' '.repeat(COLUMN - start.length) : '   ';
  return start + pad + description;
}

/** The help text's lines for one command (its usage and continuation lines), or null when it has none. */
export function usageOf(command: string): string[] | null {
  const out: string[] = [];
  for (const [usage, description, continuation] of LINES) {
    // The scan goes on after a match because a command may have several entries: "testimony"
    // collects three.
    if (usage.split(' ')[1] !== command) continue;
    out.push(commandLine(usage, description));
    if (continuation) out.push(' '.repeat(COLUMN) + continuation);
  }
  // An empty array would be truthy, and main would then print a blank line for an unknown command
  // with --help instead of reporting it.
  return out.length > 0 ? out : null;
}

/** Whether the arguments after a command ask for its usage. */
export function asksForHelp(args: readonly string[]): boolean {
  return args.includes('--help') || args.includes('-h');
}

/** The help text, with the home folder as it is now. */
export function helpText(): string {
  const out = [`${PRODUCT.name} ${PRODUCT.version} - ${PRODUCT.tagline}`, ''];
  for (const [usage, description, continuation] of LINES) {
    out.push(commandLine(usage, description));
    if (continuation) out.push(' '.repeat(COLUMN) + continuation);
  }
  out.push('', `Your memory lives in ${home()}. Nothing leaves this computer unless you turn on an embeddings server elsewhere.`);
  return out.join('\n');
}
