import { readFile } from 'node:fs/promises';
import { PRODUCT } from '../product.js';
import { checkTypes } from './fields.js';
import { helpFileOf } from './paths.js';
import type { Route } from './types.js';

/** The manual, parsed once per file for the life of the process. */
const manuals = new Map<string, Promise<unknown>>();

function manual(file: string): Promise<unknown> {
  let m = manuals.get(file);
  if (!m) {
    m = readFile(file, 'utf8').then((text) => JSON.parse(text) as unknown);
    // A missing or broken manual is tried again at the next request
    m.catch(() => manuals.delete(file));
    manuals.set(file, m);
  }
  return m;
}

/** "GET /api/app": open while locked; the desktop extras only while it is not. */
export const appState: Route = async ({ hooks, privacy }) => {
  const state: Record<string, unknown> = { app: !!hooks.app, version: PRODUCT.version, privacy };
  if (hooks.app && !privacy.locked) Object.assign(state, await hooks.app(), { app: true, version: PRODUCT.version, privacy });
  return state;
};

/** "POST /api/unlock": the other route open while locked. */
export const unlock: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, { passcode: 'text' });
  return store.unlock(b.passcode, { by: 'person' });
};

export const overview: Route = ({ store }) => ({
  product: { name: PRODUCT.name, version: PRODUCT.version },
  stats: store.stats(),
  topics: store.topics(),
  assistants: store.assistants(),
  path: store.path,
});

export const help: Route = ({ hooks }) => manual(helpFileOf(hooks));
