/** Pause, private topics, the passcode and the lock; backups; the desktop app's settings and folders. */

import { dirname } from 'node:path';
import { OstrelError } from '../errors.js';
import { defaultBackupFolder } from '../store/backups.js';
import { Store } from '../store/store.js';
import { checkTypes, present } from './fields.js';
import type { Route, RouteContext, ViewerHooks } from './types.js';

const PERSON = { by: 'person' };

/**
 * Returns the state handed in with the request. `setPrivacy` instead asks the store again, because
 * its own changes are newer than that state.
 */
export const privacyState: Route = ({ privacy }) => privacy;

export const setPrivacy: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, { paused: 'flag', privateTopics: 'words' });
  // Each setting is touched only if it was sent, so changing the pause leaves the private topics
  // as they were, and the other way round.
  const change = present(b, ['paused', 'privateTopics']);
  if (Object.hasOwn(change, 'paused')) store.setPaused(Boolean(change.paused), PERSON);
  if (Object.hasOwn(change, 'privateTopics')) store.setPrivateTopics(change.privateTopics ?? [], PERSON);
  return store.privacy();
};

export const setPasscode: Route = async ({ store, privacy, body }) => {
  const b = await body();
  checkTypes(b, { current: 'text', passcode: 'text' });
  // The current passcode is asked for only where one exists, and before any change, so it guards
  // an empty new passcode as much as a different one.
  if (privacy.hasPasscode && !store.checkPasscode(b.current ?? '')) {
    throw new OstrelError('your current passcode is not right', 'passcode');
  }
  // A missing or empty passcode reaches the store as null, not as an empty string.
  const next = typeof b.passcode === 'string' && b.passcode !== '' ? b.passcode : null;
  return store.setPasscode(next, PERSON);
};

export const lock: Route = ({ store }) => {
  // Without a passcode the lock could not be opened again, so it is refused before the store is
  // asked.
  if (!store.privacy().hasPasscode) throw new OstrelError('set a passcode first, so you can unlock it again');
  return store.lock(PERSON);
};

/**
 * Listing, making, restoring and opening backups all take their folder from here, so a `backupDir`
 * from the hooks applies to all of them alike.
 */
export function backupFolder(store: Store, hooks: ViewerHooks): string {
  return hooks.backupDir ?? defaultBackupFolder(store);
}

export const listBackups: Route = ({ store, hooks }) => {
  const dir = backupFolder(store, hooks);
  return { dir, backups: Store.listBackups(dir) };
};

export const makeBackup: Route = ({ store, hooks }) => store.backup(backupFolder(store, hooks), PERSON);

export const restore: Route = async ({ store, hooks, body }) => {
  const b = await body();
  checkTypes(b, { name: 'text' });
  const name = typeof b.name === 'string' ? b.name : '';
  // Only a file the list shows can be named: no path of the caller's reaches the restore
  const found = Store.listBackups(backupFolder(store, hooks)).find((f) => f.name === name);
  // The path handed on is the one from the listing; the caller's name only selects it. A body
  // without a name looks for the empty string.
  if (!found) throw new OstrelError(`no backup called ${name}`, 'not_found');
  return store.restoreMissing(found.file, PERSON);
};

export const settings: Route = async ({ hooks, body }: RouteContext) => {
  // Tested before the body is read, so a viewer without this hook answers with the reason at once.
  if (!hooks.settings) throw new OstrelError('settings are part of the Ostrel app');
  return hooks.settings(await body());
};

export const openFolder: Route = async ({ store, hooks, body }) => {
  if (!hooks.openPath) throw new OstrelError('opening folders is part of the Ostrel app');
  const b = await body();
  if (b.which !== 'memory' && b.which !== 'backups') throw new OstrelError('which must be memory or backups');
  // The memory folder is the one holding the store's file: for /data/x.db that is /data.
  const folder = b.which === 'backups' ? backupFolder(store, hooks) : dirname(store.path);
  return { opened: await hooks.openPath(folder) };
};
