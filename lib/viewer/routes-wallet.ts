/** The API wallet: listing works everywhere, every change only with the desktop app's open wallet. */

import { OstrelError } from '../errors.js';
import { Wallet } from '../wallet.js';
import { providerListing } from '../wallet-providers.js';
import { checkTypes } from './fields.js';
import type { Route, RouteContext } from './types.js';

const CLOSED = 'The API Wallet opens only in the Ostrel app.';

export const listWallet: Route = ({ store, hooks }) => {
  // Outside the app a closed wallet over the same file still lists the keys, never their values
  const wallet = hooks.wallet ?? new Wallet(store);
  const keys = wallet.list().sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
  return {
    open: wallet.open,
    programs: wallet.programs,
    keys,
    providers: providerListing(),
  };
};

type Change = (wallet: Wallet, b: Record<string, unknown>) => Promise<unknown>;

const CHANGES: Record<string, Change> = {
  add: (w, b) => w.add({ provider: b.provider, name: b.name, value: b.value, ...(Object.hasOwn(b, 'variable') ? { variable: b.variable } : {}), expires_on: b.expires_on }),
  test: (w, b) => w.test(b.id),
  replace: (w, b) => w.replace(b.id, b.value),
  edit: (w, b) => w.update(b.id, {
    ...(Object.hasOwn(b, 'name') ? { name: b.name } : {}),
    ...(Object.hasOwn(b, 'variable') ? { variable: b.variable } : {}),
    ...(Object.hasOwn(b, 'expires_on') ? { expires_on: b.expires_on } : {}),
  }),
  remove: (w, b) => {
    if (b.confirm !== true) throw new OstrelError('removing a key needs confirm: true');
    return w.remove(b.id);
  },
  programs: (w, b) => w.setForPrograms(b.id, Boolean(b.on), { overwrite: b.overwrite === true }),
};

/** "POST /api/wallet/{add,test,replace,edit,remove,programs}": the last segment picks the change. */
export const changeWallet: Route = async ({ hooks, key, body }: RouteContext) => {
  // Refused before the body is read: a key typed into a browser tab never travels for nothing
  if (!hooks.wallet) throw new OstrelError(CLOSED, 'wallet_closed');
  const change = CHANGES[key.slice(key.lastIndexOf('/') + 1)];
  if (!change) throw new OstrelError('there is no such wallet change', 'not_found');
  const b = await body();
  checkTypes(b, { id: 'text', provider: 'text', name: 'text', value: 'text', variable: 'text', expires_on: 'text', confirm: 'flag', overwrite: 'flag' });
  return change(hooks.wallet, b);
};
