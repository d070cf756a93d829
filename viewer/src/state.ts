/** The page's state, held in memory only; a reload starts again. */

import type { AppState, Overview } from './types.js';

export type ScreenName = 'home' | 'memory' | 'assistants' | 'wallet' | 'privacy' | 'settings' | 'help';
export type ViewName = 'active' | 'pinned' | 'tasks' | 'archived' | 'superseded' | 'conversations' | 'messages' | 'activity';

export const VIEWS: readonly ViewName[] = ['active', 'pinned', 'tasks', 'archived', 'superseded', 'conversations', 'messages', 'activity'];

export interface PageState {
  screen: ScreenName;
  view: ViewName;
  topic: string;
  assistant: string;
  offset: number;
  query: string;
  setupMode: 'guided' | 'advanced';
  help: string;
}

export const state: PageState = {
  screen: 'home',
  view: 'active',
  topic: '',
  assistant: '',
  offset: 0,
  query: '',
  setupMode: 'guided',
  help: '',
};

/** The last answers of "GET /api/app" and "GET /api/overview"; screens read both. */
export const cache: { app: AppState | null; overview: Overview | null } = { app: null, overview: null };
