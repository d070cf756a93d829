import { OstrelError } from '../errors.js';

/**
 * What a body member may hold. Null is always allowed: it means "given, but
 * empty", which the Store operations read in their own way.
 */
export type FieldType = 'text' | 'number' | 'flag' | 'words' | 'list';

const WORDS: Record<FieldType, string> = {
  text: 'text',
  number: 'a number',
  flag: 'true or false',
  words: 'a list of words',
  list: 'a list',
};

function fits(value: unknown, type: FieldType): boolean {
  if (value === null || value === undefined) return true;
  switch (type) {
    case 'text': return typeof value === 'string';
    case 'number': return typeof value === 'number' && Number.isFinite(value);
    case 'flag': return typeof value === 'boolean';
    case 'words': return typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
    case 'list': return Array.isArray(value);
  }
}

/** Refuses the first member whose value is of the wrong type, naming it, before anything is written. */
export function checkTypes(body: Record<string, unknown>, types: Record<string, FieldType>): void {
  for (const [name, type] of Object.entries(types)) {
    if (Object.hasOwn(body, name) && !fits(body[name], type)) {
      throw new OstrelError(`${name} must be ${WORDS[type]}`);
    }
  }
}

/** The members of `names` that the body gives, null included, in that order. */
export function present(body: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const n of names) if (Object.hasOwn(body, n)) out[n] = body[n];
  return out;
}
