/**
 * The arguments of one command. Flags are taken out as the command asks for
 * them; whatever remains is positional.
 */
export interface Args {
  rest: string[];
}

/** The flag's value, true when present without one, undefined when absent. */
export function flag(args: Args, name: string): string | true | undefined {
  const i = args.rest.indexOf(name);
  if (i < 0) return undefined;
  const next = args.rest[i + 1];
  if (next !== undefined && !next.startsWith('--')) {
    args.rest.splice(i, 2);
    return next;
  }
  args.rest.splice(i, 1);
  return true;
}

/** A flag whose value must be text: present without a value counts as absent. */
export function flagText(args: Args, name: string): string | undefined {
  const v = flag(args, name);
  return typeof v === 'string' ? v : undefined;
}
