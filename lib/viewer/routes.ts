/*
 * Maps each method and path of the API to the function that answers it. The app routes are
 * imported at the start; the other families sit behind `lazy`, which imports a module when one of
 * its routes is first called and then keeps the function it found. Control passes from a table
 * entry to its wrapper, from there to the family's loader if needed, and then to the route with
 * the same context. Routes are looked up in their module by name as a string, so a renamed export
 * must be renamed here too.
 */
import * as app from './routes-app.js';
import type { Route, RouteContext } from './types.js';

/**
 * Values are unknown because a module may also export things that are not routes, such as
 * `answerQuestion` or `backupFolder`; `lazy` therefore tests what it finds.
 */
type Family = Record<string, unknown>;

/** A route of a family loaded at its first call, so a start pays only for the routes it serves. */
function lazy(load: () => Promise<Family>, name: string): Route {
  // Held by the closure, so each table entry remembers its own function. Two entries of one family
  // run the loader separately, but a repeated `import()` gives the same module.
  let found: Route | null = null;
  return async (ctx: RouteContext) => {
    // Two first calls at once may both get in here. That does no harm, as both find the same
    // function. If the load fails, `found` stays null and the next call goes through the loader
    // again.
    if (!found) {
      const route = (await load())[name];
      // The compiler cannot check `name` against the module, so a misspelt one shows up here, at
      // the first call of that route and not at the start.
      if (typeof route !== 'function') throw new Error(`viewer route ${name} is missing from its module`);
      found = route as Route;
    }
    return found(ctx);
  };
}

/**
 * These loaders must stay functions: the `import()` runs when one is called, whereas a bare
 * `import()` here would load the family at once. The cast gives up the module's own types, which
 * is why `lazy` tests at run time.
 */
const memories = () => import('./routes-memories.js') as Promise<Family>;
const conversations = () => import('./routes-conversations.js') as Promise<Family>;
/**
 * Serves the messages and also 'GET /api/history', despite the separate `history` loader below.
 */
const activity = () => import('./routes-activity.js') as Promise<Family>;
const assistants = () => import('./routes-assistants.js') as Promise<Family>;
const privacy = () => import('./routes-privacy.js') as Promise<Family>;
/**
 * Six POST paths lead to the one `changeWallet`, which picks the change from the last segment of
 * the path. A new change therefore needs an entry in the table here and one of the same name in
 * `CHANGES`.
 */
const wallet = () => import('./routes-wallet.js') as Promise<Family>;
const integrations = () => import('./routes-integrations.js') as Promise<Family>;
/**
 * Brings in earlier history: it stands behind the testimony and handover paths, not behind 'GET
 * /api/history'.
 */
const history = () => import('./routes-history.js') as Promise<Family>;

/** Every route of the viewer's API, by method and path. */
export const ROUTES: Readonly<Record<string, Route>> = {
  'GET /api/app': app.appState,
  'POST /api/unlock': app.unlock,
  'GET /api/overview': app.overview,
  'GET /api/help': app.help,

  'GET /api/memories': lazy(memories, 'listMemories'),
  'GET /api/recall': lazy(memories, 'ask'),
  'GET /api/memory': lazy(memories, 'oneMemory'),
  'POST /api/update': lazy(memories, 'updateMemory'),
  'POST /api/remember': lazy(memories, 'rememberMemory'),
  'POST /api/correct': lazy(memories, 'correctMemory'),
  'POST /api/purge': lazy(memories, 'purgeMemory'),
  'GET /api/export': lazy(memories, 'exportAll'),

  'GET /api/conversations': lazy(conversations, 'listConversations'),
  'GET /api/conversation': lazy(conversations, 'oneConversation'),
  'POST /api/conversation/private': lazy(conversations, 'markPrivate'),
  'POST /api/conversation/name': lazy(conversations, 'nameConversation'),
  'POST /api/conversation/forget': lazy(conversations, 'forgetConversation'),
  'POST /api/agents/bind': lazy(conversations, 'bindToAgent'),

  'GET /api/messages': lazy(activity, 'listMessages'),
  'GET /api/history': lazy(activity, 'activity'),

  'GET /api/clients': lazy(assistants, 'listClients'),
  'POST /api/connect': lazy(assistants, 'connect'),
  'POST /api/disconnect': lazy(assistants, 'disconnect'),
  'POST /api/access': lazy(assistants, 'setAccess'),
  'GET /api/check': lazy(assistants, 'check'),
  'GET /api/folder-rules': lazy(assistants, 'folderRules'),
  'POST /api/folder-rules': lazy(assistants, 'addFolderRule'),
  'POST /api/folder-rules/remove': lazy(assistants, 'removeFolderRule'),

  'GET /api/download/skill': lazy(integrations, 'downloadSkill'),
  'GET /api/download/plugin': lazy(integrations, 'downloadPlugin'),
  'GET /api/skill-packs': lazy(integrations, 'listPacks'),
  'POST /api/skill-packs': lazy(integrations, 'switchPack'),
  'GET /api/agents': lazy(integrations, 'listAgents'),
  'POST /api/agents/import': lazy(integrations, 'importAgents'),
  'POST /api/agents/write': lazy(integrations, 'writeAgent'),
  'POST /api/agents/profile': lazy(integrations, 'agentProfile'),

  'GET /api/testimony': lazy(history, 'scan'),
  'POST /api/testimony/import': lazy(history, 'importLocal'),
  'POST /api/testimony/export': lazy(history, 'importUpload'),
  'GET /api/handover/prompt': lazy(history, 'handoverPrompt'),
  'POST /api/handover/preview': lazy(history, 'handoverPreview'),
  'POST /api/handover/keep': lazy(history, 'handoverKeep'),

  'GET /api/privacy': lazy(privacy, 'privacyState'),
  'POST /api/privacy': lazy(privacy, 'setPrivacy'),
  'POST /api/passcode': lazy(privacy, 'setPasscode'),
  'POST /api/lock': lazy(privacy, 'lock'),
  'GET /api/backups': lazy(privacy, 'listBackups'),
  'POST /api/backup': lazy(privacy, 'makeBackup'),
  'POST /api/restore': lazy(privacy, 'restore'),
  'POST /api/settings': lazy(privacy, 'settings'),
  'POST /api/open': lazy(privacy, 'openFolder'),

  'GET /api/wallet': lazy(wallet, 'listWallet'),
  'POST /api/wallet/add': lazy(wallet, 'changeWallet'),
  'POST /api/wallet/test': lazy(wallet, 'changeWallet'),
  'POST /api/wallet/replace': lazy(wallet, 'changeWallet'),
  'POST /api/wallet/edit': lazy(wallet, 'changeWallet'),
  'POST /api/wallet/remove': lazy(wallet, 'changeWallet'),
  'POST /api/wallet/programs': lazy(wallet, 'changeWallet'),
};
