/*
 * Wraps the store's lists as route answers; a history limit of 0 stays 0.
 */
import type { Route } from './types.js';

export const listMessages: Route = ({ store }) => ({ messages: store.messages({ limit: 200 }) });

export const activity: Route = ({ store, query: q }) => ({ history: store.history({ limit: q.limit ?? 100 }) });
