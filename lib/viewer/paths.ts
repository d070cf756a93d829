/*
 * Picks the viewer's page and help files: the hooks' path, even an empty one, before the app
 * root's.
 */
import { join } from 'node:path';
import { appRoot } from '../app-root.js';
import type { ViewerHooks } from './types.js';

export function pageFileOf(hooks: ViewerHooks): string {
  return hooks.pageFile ?? join(appRoot(), 'viewer', 'index.html');
}

export function helpFileOf(hooks: ViewerHooks): string {
  return hooks.helpFile ?? join(appRoot(), 'viewer', 'help.json');
}
