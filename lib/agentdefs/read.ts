/**
 * Reading one agent file: Claude Code's Markdown with a YAML frontmatter, or
 * Codex's TOML. A file that does not parse throws a plain Error saying why;
 * a file that parses but names no agent gives null.
 */
import { parse as parseToml } from 'smol-toml';
import { parse as parseYaml } from 'yaml';
import { MD_MARK, withoutTail } from './apps.js';

export type TomlTables = Map<string, Map<string, unknown>>;

function isTable(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/**
 * TOML as a map from each table's dotted name ("" for the top level) to its
 * keys and values. Throws when the text is not TOML.
 */
export function readToml(text: string): TomlTables {
  const doc = parseToml(text.replace(/^\uFEFF/, ''));
  const tables: TomlTables = new Map();
  const walk = (name: string, table: Record<string, unknown>): void => {
    const keys = new Map<string, unknown>();
    tables.set(name, keys);
    for (const [k, v] of Object.entries(table)) {
      if (isTable(v)) walk(name === '' ? k : `${name}.${k}`, v);
      else keys.set(k, v);
    }
  };
  walk('', doc as Record<string, unknown>);
  return tables;
}

const FENCE = /^---[ \t]*$/;

/**
 * Agent files often carry a one-line description holding ": " ("Use this
 * agent when: ..."), which YAML refuses as a nested mapping while the apps
 * take the whole line. When the frontmatter does not parse, it is read once
 * more with each such top-level plain value quoted; the first error stands
 * when that fails too.
 */
function parseLenient(text: string): unknown {
  try {
    return parseYaml(text);
  } catch (first) {
    const quoted = text.split('\n').map((line) => {
      const m = /^([A-Za-z_][\w-]*):[ \t]+(.*\S)[ \t]*$/.exec(line);
      return m && /: /.test(m[2]) && !/^["'|>[{&*!#%@`]/.test(m[2]) ? `${m[1]}: ${JSON.stringify(m[2])}` : line;
    }).join('\n');
    if (quoted === text) throw first;
    try {
      return parseYaml(quoted);
    } catch {
      throw first;
    }
  }
}

/**
 * The frontmatter of a Markdown file and the body after it, or null when the
 * file does not begin with one. Throws when the frontmatter is not YAML.
 */
export function readFrontmatter(text: string): { fields: Record<string, unknown>; body: string } | null {
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n').split('\n');
  if (!FENCE.test(lines[0] ?? '')) return null;
  const end = lines.findIndex((l, i) => i > 0 && FENCE.test(l));
  if (end < 0) return null;
  const value = parseLenient(lines.slice(1, end).join('\n'));
  const fields = isTable(value) ? value : {};
  return { fields, body: lines.slice(end + 1).join('\n') };
}

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

export interface ReadAgent {
  name: string;
  description: string;
  instructions: string;
}

export function readClaudeAgent(text: string): ReadAgent | null {
  const fm = readFrontmatter(text);
  if (!fm) return null;
  const name = textOf(fm.fields.name);
  if (!name) return null;
  let body = fm.body.trim();
  if (body.endsWith(MD_MARK)) body = body.slice(0, -MD_MARK.length);
  return { name, description: textOf(fm.fields.description), instructions: withoutTail(body.trim()) };
}

/** A Codex agent; `given` is what the app's configuration table says of it. */
export function readCodexAgent(text: string, given: { name?: string; description?: string } = {}): ReadAgent | null {
  const top = readToml(text).get('') ?? new Map<string, unknown>();
  const name = (typeof top.get('name') === 'string' ? (top.get('name') as string).trim() : '') || (given.name ?? '').trim();
  if (!name) return null;
  const description = (typeof top.get('description') === 'string' ? (top.get('description') as string).trim() : '')
    || (given.description ?? '').trim();
  const raw = top.get('developer_instructions');
  return { name, description, instructions: typeof raw === 'string' ? withoutTail(raw.trim()) : '' };
}
