/**
 * The table of controls. Every clickable control carries a marker; the one
 * document-wide click handler looks its action up here. Screens add theirs
 * with `onClick` and `onChange` (switches, choices) when their module loads.
 */

export type Handler = (el: HTMLElement, ev: Event) => unknown;

export const CLICKS: Record<string, Handler> = {};
export const CHANGES: Record<string, Handler> = {};

export function onClick(name: string, fn: Handler): void {
  if (CLICKS[name]) throw new Error(`the control "${name}" is defined twice`);
  CLICKS[name] = fn;
}

export function onChange(name: string, fn: Handler): void {
  if (CHANGES[name]) throw new Error(`the switch "${name}" is defined twice`);
  CHANGES[name] = fn;
}

/** Runs a control with its button disabled meanwhile, so a double click sends one request. */
export async function busy<T>(el: HTMLElement, work: () => Promise<T>): Promise<T> {
  const b = el instanceof HTMLButtonElement ? el : null;
  if (b) b.disabled = true;
  try {
    return await work();
  } finally {
    if (b && b.isConnected) b.disabled = false;
  }
}
