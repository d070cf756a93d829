/** The Assistants screen: connect, repair, make automatic, check, set access and disconnect; guided or advanced. */

import { api, download } from '../api.js';
import { hasCapture, HINT_OTHER, HINTS, keeping, labels, lastCallFailed, needsRepair, own, repairing, waiting } from '../assistants-state.js';
import { checkCapture } from '../check.js';
import { busy, onChange, onClick } from '../controls.js';
import { ago, count, esc } from '../format.js';
import { setCount } from '../rail.js';
import { render, overtaken } from '../shell.js';
import { state } from '../state.js';
import type { Client, OtherAssistant } from '../types.js';
import { button, mark, marks, regions, toast } from '../ui.js';
import { advancedSections, type Extras } from './assistants-advanced.js';

/**
 * Each pair is the value sent to the server and the text a person reads. The select offers them in
 * this order, and the access handler below looks its toast text up here, so a new level needs
 * adding only in this list on the client side.
 */
const ACCESS: [string, string][] = [['full', 'Full access'], ['read', 'Read only'], ['none', 'No access']];

/**
 * The data-change name ties the select to the onChange('access') handler, which reads data-id to
 * know whose access changed. Rows for other assistants use it too, so it takes a bare id and
 * access value, not a Client.
 */
function accessChoice(id: string, access: string): string {
  const options = ACCESS.map(([v, t]) => `<option value="${v}"${v === access ? ' selected' : ''}>${esc(t)}</option>`).join('');
  return `<select class="access" data-change="access" data-id="${esc(id)}" aria-label="${esc(`Access for ${id}`)}">${options}</select>`;
}

/**
 * The first match wins, so the order is the rule. A client that is connected but no longer
 * installed passes the first test and is judged by the later ones, and an unreadable settings file
 * is reported ahead of anything about its connection.
 */
function stateMark(c: Client): string {
  if (!c.installed && !c.connected) return mark('Not on this computer', 'muted');
  if (c.unreadable) return mark('Settings file unreadable', 'bad');
  if (!c.connected) return mark('Not connected', 'muted');
  if (needsRepair(c)) return mark('Needs repair', 'warn');
  return mark('Connected', 'good');
}

/**
 * Judges what has arrived, where stateMark judges the setup. Past failures alone do not spoil the
 * mark: with capture present, 3 failures and a good last call, the result is still 'Keeping
 * everything'. If that last call failed, the next test gives 'Calling Ostrel, but failing'.
 */
function captureMark(c: Client): string {
  if (!c.connected) return '';
  const failures = (c.calls?.failures ?? 0) > 0;
  if (c.capture === 'off') return mark('Remembering off', 'muted');
  if (hasCapture(c) && !lastCallFailed(c)) return mark('Keeping everything', 'good');
  if (failures && (!hasCapture(c) || lastCallFailed(c))) return mark('Calling Ostrel, but failing', 'bad');
  // Reached with capture present only when lastCallFailed holds but the failure count is zero or
  // absent; any counted failure has already returned above.
  if (hasCapture(c)) return mark('Keeping everything', 'good');
  // From here nothing has been captured and no failure is counted, so the setup decides: automatic
  // capture only has to wait for a first message, while any other kind gets the bad mark.
  if (c.capture === 'automatic') return mark('Set up · nothing has arrived yet', 'warn');
  return mark('Not keeping anything yet', 'bad');
}

/**
 * The line is put together as plain text and escaped once on return. Labels and the server's error
 * text therefore go in raw; escaping them earlier would show entities on screen.
 */
function smallLine(c: Client): string {
  // Past use comes before the present connection, so a disconnected client with a last_seen still
  // shows when it was last used.
  let line = c.last_seen ? `Last used Ostrel ${ago(c.last_seen)}`
    : c.connected ? 'Connected; not used yet. Restart it to pick Ostrel up.'
      : c.installed ? 'Found on this computer.' : 'Install it, then connect it here.';
  // One suffix at most is added, in order of urgency: a failed last call, then kept turns, then
  // calls that kept nothing, then a hint. Clients with capture off get none, since silence is
  // expected of them.
  if (c.connected && c.capture !== 'off') {
    const calls = c.calls;
    if (calls && lastCallFailed(c)) {
      // The error text is optional inside the brackets: last_code 1 with last_error 'timeout'
      // reads '(exit code 1: timeout)', and without it '(exit code 1)'.
      line += ` · ${c.label} called Ostrel ${count(calls.calls, 'time')} and the last call failed (exit code ${calls.last_code}${calls.last_error ? `: ${calls.last_error}` : ''})`;
    } else if (hasCapture(c) && c.captured) {
      line += ` · kept ${count(c.captured.turns, 'turn')}, ${count(c.captured.today, 'turn')} today, last ${ago(c.captured.last_at)}`;
    } else if (calls && calls.calls > 0) {
      line += ` · ${c.label} has called Ostrel ${count(calls.calls, 'time')}; nothing to keep yet`;
    } else {
      line += ` · ${own(HINTS, c.id, HINT_OTHER)}`;
    }
  }
  return `<div class="small muted">${esc(line)}</div>`;
}

/**
 * Both modes draw their rows here; the advanced flag adds only the access select. Every other
 * button follows from the client's own state.
 */
function assistantLine(c: Client, advanced: boolean): string {
  // These become the data attributes the handlers read back: connect and disconnect use the id,
  // check-it uses both id and label.
  const id = { data: { id: c.id, label: c.label } };
  const buttons: string[] = [];
  if (c.connected) buttons.push(button('Check it', 'check-it', { ...id, title: `Type a message in ${c.label} and watch it arrive here.` }));
  if (c.id === 'claude-desktop' && c.connected) {
    buttons.push(button('Get the skill', 'get-skill', { title: 'Upload it in Claude: Settings, Capabilities, Skills. Claude is then told on every turn to save your message and its reply.' }));
    buttons.push(button('Get the plugin', 'get-plugin', { title: 'For Cowork and Code sessions: pressing Enter reminds Claude to save the turn, and a reply cannot finish unsaved.' }));
  }
  if (advanced) buttons.push(accessChoice(c.id, c.access));
  if (c.connected) {
    // Repair, Make it automatic and Connect all fire the same connect action with the same id;
    // only the wording differs. Repair takes precedence, so a hookable client on 'instruction'
    // that also needs repair is offered Repair alone.
    if (needsRepair(c)) buttons.push(button('Repair', 'connect', { ...id, tone: 'primary' }));
    else if (c.hookable && c.capture === 'instruction') {
      buttons.push(button('Make it automatic', 'connect', { ...id, tone: 'primary', title: 'Adds Ostrel to its hooks, beside anything already there, so every message and reply is kept without asking it.' }));
    }
    buttons.push(button('Disconnect', 'disconnect', id));
  } else {
    // The spread leaves the tone key out entirely for a client that is not installed, so Connect
    // is offered there without being the primary button.
    buttons.push(button('Connect', 'connect', { ...id, ...(c.installed ? { tone: 'primary' as const } : {}) }));
  }
  return `<div class="assistant" data-client="${esc(c.id)}"><div class="assistant-head"><b>${esc(c.label)}</b>${marks([stateMark(c), captureMark(c)])}</div>${smallLine(c)}<div class="actions">${buttons.join('')}</div></div>`;
}

/**
 * Trouble outranks success: with one client to repair and two already keeping, the card stays at
 * step 2. The number also picks the colour of the card's mark, which turns good only at 3.
 */
function readiness(list: Client[]): { n: number; heading: string; text: string } {
  const fixing = list.filter(repairing);
  const proving = list.filter(waiting);
  const kept = list.filter(keeping);
  if (fixing.length) return { n: 2, heading: 'Repair and restart', text: `${labels(fixing)} needs attention. Repair it here, restart it, then use Check it.` };
  if (proving.length) return { n: 2, heading: 'Send one message', text: `${labels(proving)} is connected. Restart it, send one message, and use Check it to prove Ostrel received it.` };
  if (kept.length) return { n: 3, heading: 'Capture proved', text: `${labels(kept)} ${kept.length === 1 ? 'has' : 'have'} already delivered a real turn to Ostrel.` };
  return {
    n: 1, heading: 'Choose an assistant',
    text: list.some((c) => c.installed) ? 'Pick one assistant below. Connect it first; everything else can wait.' : 'No supported assistant was found on this computer yet. Install one, then return here.',
  };
}

function modeButtons(): string {
  return ['guided', 'advanced'].map((m) => {
    const on = state.setupMode === m;
    return `<button type="button" class="chip${on ? ' on' : ''}" data-act="setup-mode" data-mode="${m}" aria-pressed="${on}">${m === 'guided' ? 'Guided setup' : 'Advanced options'}</button>`;
  }).join('');
}

/**
 * Each step looks across the whole list on its own, so different clients can tick different steps,
 * and a later step can be done while an earlier one is not.
 */
function checklist(list: Client[]): string {
  const steps: [boolean, string, string][] = [
    [list.some((c) => c.installed), 'Choose one', 'Start with the assistant you use most.'],
    [list.some((c) => c.connected), 'Connect and restart', 'Ostrel backs up its setting before changing it.'],
    [list.some(keeping), 'Prove a message arrived', 'Use Check it after sending one real message.'],
  ];
  return `<ol class="checklist">${steps.map(([done, title, text]) => `<li class="${done ? 'done' : ''}"><b>${esc(title)}</b> <span class="muted">${esc(text)}</span>${done ? ' <span class="mark good">done</span>' : ''}</li>`).join('')}</ol>`;
}

/**
 * Follows the same order as readiness, but among installed clients only. The final installed[0]
 * catches connected ones that fit none of the three tests; undefined comes back only when nothing
 * is installed.
 */
function guidedPick(list: Client[]): Client | undefined {
  const installed = list.filter((c) => c.installed);
  return installed.find(repairing) ?? installed.find(waiting) ?? installed.find(keeping)
    ?? installed.find((c) => !c.connected) ?? installed[0];
}

/**
 * Turns any failure into null. Promise.all rejects as soon as one request does, so without this a
 * single failed extra would stop the whole screen from drawing.
 */
async function optional<T>(path: string): Promise<T | null> {
  try {
    return await api<T>(path);
  } catch {
    return null;
  }
}

export async function drawAssistants(draw: number): Promise<void> {
  // The names must stay in the order of the requests. The client list is the one request not
  // wrapped in optional, because the screen has nothing to show without it; its failure rejects
  // the draw.
  const [agents, rules, packs, testimony, clients] = await Promise.all([
    optional<Extras['agents']>('/api/agents'),
    optional<Extras['rules']>('/api/folder-rules'),
    optional<Extras['packs']>('/api/skill-packs'),
    optional<Extras['testimony']>('/api/testimony'),
    api<{ clients: Client[]; others: OtherAssistant[] }>('/api/clients'),
  ]);
  // Has to come after the wait and before the rail count or the page is touched, or a slow earlier
  // draw could write over a newer one.
  if (overtaken(draw)) return;
  const list = clients.clients ?? [];
  // With none connected the rail is given an empty string in place of 0.
  setCount('assistants', list.filter((c) => c.connected).length || '');
  const r = readiness(list);
  const parts: string[] = [];
  if (state.setupMode === 'guided') {
    parts.push('<div class="title-row"><h1>Get Ostrel working</h1></div>');
    parts.push('<p class="lead">One assistant is enough. Connect it, restart it, and use Check it to confirm that a real message reaches Ostrel before you configure anything else.</p>');
    parts.push(`<section class="setup-card">${mark(`${r.n} of 3`, r.n === 3 ? 'good' : 'accent')}<h2>${esc(r.heading)}</h2><p>${esc(r.text)}</p><div class="filters">${modeButtons()}</div></section>`);
    parts.push(checklist(list));
    if (list.filter((c) => c.installed).length > 1) parts.push('<p class="muted">Want a different assistant? Open Advanced options to choose it; your setup stays unchanged.</p>');
    const pick = guidedPick(list);
    parts.push(pick ? assistantLine(pick, false) : '<p class="empty">No supported assistants are installed yet. Advanced options still lets you review everything Ostrel can manage.</p>');
  } else {
    parts.push('<div class="title-row"><h1>Assistants</h1></div>');
    parts.push('<p class="lead">Use detailed connection controls when you need them. Every row reports what Ostrel has actually kept, not merely what is configured.</p>');
    parts.push(`<section class="setup-card">${mark('Advanced', 'accent')}<h2>All assistant controls</h2><p>Connection details, access choices and optional migration tools stay here so the first working path stays clear.</p><div class="filters">${modeButtons()}</div></section>`);
    parts.push(checklist(list));
    parts.push(list.map((c) => assistantLine(c, true)).join(''));
    const others = clients.others ?? [];
    if (others.length) {
      parts.push(`<section class="drawer-section"><h3>Other assistants that have used Ostrel</h3>${others.map((o) =>
        `<div class="assistant"><b>${esc(o.label)}</b><div class="small muted">${esc(o.last_seen ? `Last used ${ago(o.last_seen)}` : '')}</div><div class="actions">${accessChoice(o.id, o.access)}</div></div>`).join('')}</section>`);
    }
    parts.push(advancedSections({ agents, rules, packs, testimony }));
    parts.push('<p><a href="#" data-view="messages">Messages your assistants have left each other</a></p>');
  }
  // The page is replaced in one write, so elements from the previous draw are gone. Controls are
  // therefore bound by action name below, not to the elements.
  regions.top.innerHTML = parts.join('');
}

onClick('setup-mode', (el) => {
  // Anything other than 'advanced' counts as guided. The mode is set before render because the
  // draw reads it from state.
  state.setupMode = el.dataset.mode === 'advanced' ? 'advanced' : 'guided';
  return render();
});

/**
 * Makes the handler for either path. A failure becomes a toast and is not thrown, so the render
 * after it runs in both cases and the row shows the state the server now reports.
 */
function connection(path: '/api/connect' | '/api/disconnect') {
  return (el: HTMLElement) => busy(el, async () => {
    try {
      const a = await api<{ said: string }>(path, { client: el.dataset.id });
      toast(a.said);
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
    }
    await render();
  });
}

onClick('connect', connection('/api/connect'));
onClick('disconnect', connection('/api/disconnect'));
onClick('check-it', (el) => checkCapture(el.dataset.id ?? '', el.dataset.label ?? ''));

onChange('access', async (el) => {
  const select = el as HTMLSelectElement;
  const id = select.dataset.id ?? '';
  // Awaited first, so a rejected request shows no success toast. Choosing 'read' then finds 'Read
  // only' and the toast ends in 'read only.'
  await api('/api/access', { assistant: id, access: select.value });
  const text = ACCESS.find(([v]) => v === select.value)?.[1] ?? select.value;
  toast(`${id}: ${text.toLowerCase()}.`);
});

onClick('get-skill', async () => {
  await download('/api/download/skill', 'ostrel-skill.zip');
  toast('Saved ostrel-skill.zip. In Claude: Settings, Capabilities, Skills, then upload it.');
});

onClick('get-plugin', async () => {
  await download('/api/download/plugin', 'ostrel-capture.plugin');
  toast('Saved ostrel-capture.plugin. Open it with the Claude app to add it.');
});
