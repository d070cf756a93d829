/** Home: is the memory working (the three-step setup), tiles for what is kept, and the latest activity. */

import { api, withQuery } from '../api.js';
import { keeping, labels, repairing, waiting } from '../assistants-state.js';
import { onClick } from '../controls.js';
import { IN_APP } from '../consts.js';
import { ago, count, esc } from '../format.js';
import { pauseSwitch } from '../pause.js';
import { setCount } from '../rail.js';
import { afterChange, navigate, overtaken } from '../shell.js';
import { SCREENS } from '../screens.js';
import { cache } from '../state.js';
import type { Client, LogEntry, WalletAnswer } from '../types.js';
import { button, mark, regions, toast } from '../ui.js';
import { activityLine } from './memory-drawer.js';

/**
 * Groups digits in the reader's own locale: 12345 reads 12,345 in English.
 */
const grouped = (n: number) => n.toLocaleString();

/**
 * title and figure are plain text, which tile() escapes. line and buttons go in as markup, so
 * whoever builds a Tile must escape any outside text in line first.
 */
interface Tile { title: string; figure: string; line: string; buttons?: string }

function tile(t: Tile): string {
  return `<section class="tile"><h3>${esc(t.title)}</h3><div class="figure">${esc(t.figure)}</div><p class="small muted">${t.line}</p>${t.buttons ? `<div class="actions">${t.buttons}</div>` : ''}</section>`;
}

/**
 * Picks one step for the whole set of assistants, the least finished state winning. With two
 * assistants connected, one keeping messages and one needing repair, the card shows step 2 and
 * names only the one to repair.
 */
function setupCard(clients: Client[]): string {
  const connected = clients.filter((c) => c.connected);
  const fixing = clients.filter(repairing);
  const proving = clients.filter(waiting);
  let step: number; let heading: string; let text: string; let label: string;
  // Tested before the other lists, so with nothing connected the card stays at step 1 even if an
  // assistant counts as repairing or waiting.
  if (!connected.length) {
    [step, heading, text, label] = [1, 'Connect one assistant', 'Choose one assistant below, then select Connect. Ostrel backs up its existing settings first.', 'Choose an assistant'];
  } else if (fixing.length) {
    [step, heading, text, label] = [2, `${labels(fixing)} needs attention`, 'Open Assistants to repair the connection, then restart that assistant and check that a message arrives.', 'Review setup'];
  } else if (proving.length) {
    [step, heading, text, label] = [2, 'Waiting for the first message', `${labels(proving)} is connected, but Ostrel has not yet seen a saved turn. Restart it, send one message, then use Check it.`, 'Check the connection'];
  } else {
    // Reached only when something is connected and nothing is repairing or waiting.
    const kept = clients.filter(keeping);
    [step, heading, text, label] = [3, 'Your connection is working', `${labels(kept)} ${kept.length === 1 ? 'is' : 'are'} keeping real messages in Ostrel.`, 'Manage assistants'];
  }
  return `<section class="setup-card" data-step="${step}">${mark(`${step} of 3`, step === 3 ? 'good' : 'accent')}<h2>${esc(heading)}</h2><p>${esc(text)}</p>${button(label, 'open-assistants', { tone: 'primary' })}</section>`;
}

/**
 * Pause outranks everything else here: an assistant that is keeping messages still gives the
 * paused mark. Otherwise a single keeping assistant is enough for "Ready", even while the setup
 * card above asks for a repair to another.
 */
function statusMark(paused: boolean, clients: Client[]): string {
  if (paused) return mark('Paused: assistants are told memory is paused', 'warn');
  if (clients.some(keeping)) return mark('Ready: captured messages are being kept', 'good');
  return mark('Setup in progress: capture has not been proved yet', 'muted');
}

/**
 * Builds the tiles in display order. The Assistants tile is always there; the others appear only
 * when their data is, so a missing overview or wallet answer drops a tile and does not show a
 * false zero.
 */
function tiles(clients: Client[], wallet: WalletAnswer | null): string {
  const app = cache.app;
  const stats = cache.overview?.stats;
  const out: string[] = [];
  if (IN_APP && app?.remember) {
    const r = app.remember;
    out.push(tile({
      title: 'Everything said',
      figure: r.on ? grouped(r.turns) : 'Off',
      line: r.on ? esc(`${count(r.turns, 'message')} and replies kept, from ${count(r.conversations, 'conversation')}. Ostrel remembers everything.`) : 'Remembering everything is switched off.',
      buttons: button('Conversations', 'open-view', { data: { view: 'conversations' } }),
    }));
  }
  if (stats) {
    out.push(tile({
      title: 'Memory',
      figure: grouped(stats.active),
      line: esc(`${count(stats.active, 'memory')} held · ${count(stats.superseded, 'earlier version')} kept`),
      buttons: button('Open memory', 'open-view', { data: { view: 'active' } }) + button('Add one', 'add-memory'),
    }));
  }
  const connected = clients.filter((c) => c.connected);
  // Each assistant is escaped on its own before joining, because the <br> between them has to stay
  // markup.
  out.push(tile({
    title: 'Assistants',
    figure: `${connected.length} connected`,
    line: connected.length
      ? connected.map((c) => esc(c.last_seen ? `${c.label} · ${ago(c.last_seen)}` : c.label)).join('<br>')
      : 'None yet. Connect one to start.',
    buttons: connected.length ? button('Manage', 'open-assistants') : button('Connect assistants', 'open-assistants', { tone: 'primary' }),
  }));
  if (IN_APP && app?.meaning) {
    const m = app.meaning;
    // The order of the tests matters: off hides an old error, and an error hides readiness. On,
    // without an error and not yet ready, gives "Starting", and the line then shows progress such
    // as "40 of 100 memories indexed".
    const figure = !m.on ? 'Off' : m.error ? 'Problem' : m.ready ? 'On' : 'Starting';
    const line = !m.on ? 'Searching by words only.' : m.error ? esc(m.error) : esc(`${m.indexed} of ${m.total} memories indexed · built in, runs offline`);
    out.push(tile({ title: 'Search by meaning', figure, line }));
  }
  if (IN_APP && app?.backups) {
    const b = app.backups;
    out.push(tile({
      title: 'Backups',
      figure: b.last ? ago(b.last) : 'None yet',
      line: b.on ? esc(`Daily, keeping the last ${b.keep}`) : 'Daily backups are off',
      buttons: button('Back up now', 'backup-now'),
    }));
  }
  if (wallet) {
    const keys = wallet.keys ?? [];
    // Only keys in the state "works" count here, while the figure counts all of them: five keys
    // with three working give the figure 5 and "3 working".
    const works = keys.filter((k) => k.state === 'works').length;
    out.push(tile({
      title: 'API Wallet',
      figure: String(keys.length),
      line: keys.length ? esc(`${count(keys.length, 'key')} · ${works} working when last tested`) : 'Keep your API keys safe in one place.',
      buttons: SCREENS.wallet ? button('Open wallet', 'open-screen', { data: { screen: 'wallet' } }) : '',
    }));
  }
  return `<div class="tiles">${out.join('')}</div>`;
}

/**
 * Sends its three requests together and draws once they are all in. Only the wallet may fail
 * quietly: it becomes null and its tile is left out. A failure of the clients or the history
 * rejects the whole draw, before anything on the page has changed.
 */
export async function drawHome(draw: number): Promise<void> {
  const [clients, wallet, history] = await Promise.all([
    api<{ clients: Client[] }>('/api/clients'),
    api<WalletAnswer>('/api/wallet').catch(() => null),
    api<{ history: LogEntry[] }>(withQuery('/api/history', { limit: 8 })),
  ]);
  if (overtaken(draw)) return;
  const list = clients.clients ?? [];
  // The || turns a count of zero into an empty string, so the rail is not given a 0 to show.
  setCount('assistants', list.filter((c) => c.connected).length || '');
  // Without cached app data this reads as not paused.
  const paused = Boolean(cache.app?.privacy?.paused);
  const entries = history.history ?? [];
  const latest = entries.length
    ? `<ul class="plain entries">${entries.map((e) => activityLine(e)).join('')}</ul>`
    : '<p class="empty">Nothing has happened yet.</p>';
  regions.top.innerHTML = [
    '<div class="title-row"><h1>Home</h1></div>',
    `<div class="status-row">${statusMark(paused, list)}${pauseSwitch(paused)}</div>`,
    setupCard(list),
    tiles(list, wallet),
    `<section class="latest"><h3 class="small-heading">Latest activity</h3>${latest}<p><a href="#" data-view="activity">See all activity</a></p></section>`,
  ].join('');
}

onClick('open-assistants', () => navigate({ screen: 'assistants' }));
// The cast only satisfies the type checker. The value at run time is whatever the button carries,
// for example "conversations" from the "Everything said" tile.
onClick('open-view', (el) => navigate({ screen: 'memory', view: (el.dataset.view ?? 'active') as 'active' }));
onClick('open-screen', (el) => navigate({ screen: (el.dataset.screen ?? 'home') as 'home' }));

/** "Back up now", on Home and in Settings. */
onClick('backup-now', async () => {
  // A failed backup throws here, so neither the toast nor the refresh runs. The size is rounded to
  // whole KB: 1536 bytes is 1.5 and shows as 2.
  const made = await api<{ bytes: number }>('/api/backup', {});
  toast(`Backed up (${Math.round(made.bytes / 1024)} KB).`);
  await afterChange();
});
