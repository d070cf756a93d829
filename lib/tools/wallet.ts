import { Wallet } from '../wallet.js';
import type { ToolHandler } from './types.js';

/** `ostrel_wallet`: which keys the person keeps, for an assistant that needs one. Names and states only. */
export const listWallet: ToolHandler = (ctx) => {
  const keys = new Wallet(ctx.store).summary();
  return {
    keys,
    note: keys.length ? 'Names and states only. Key values are never shown to assistants.' : 'The person has no keys in their API Wallet.',
  };
};
