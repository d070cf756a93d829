/** One conversation in the drawer: its turns, its name, its agent, private or not, and forgetting it. */

import { api, isLocked, withQuery } from '../api.js';
import { busy, onChange, onClick } from '../controls.js';
import { ago, count, esc, localTime } from '../format.js';
import { afterChange } from '../shell.js';
import type { Conversation } from '../types.js';
import { button, closeDrawer, closeModal, dialogBox, dialogMessage, field, modal, openDrawer, regions, toast } from '../ui.js';

/**
 * Keyed by the conversation's named_by; a value not listed here falls back to the derived wording
 * when the drawer is drawn.
 */
const NAMED_BY: Record<string, string> = {
  person: 'You named this conversation.',
  import: 'Its name came in with it.',
  assistant: 'The assistant named it.',
  derived: 'Until you name it, the first line of what you said is its name.',
};

/** The conversation the drawer shows, for its controls. */
let shown: { session: string; assistant: string } | null = null;

/**
 * Only the title is escaped. The body is inserted as markup, so callers must escape any data they
 * put in it.
 */
function section(title: string, body: string): string {
  return `<section class="drawer-section"><h3>${esc(title)}</h3>${body}</section>`;
}

/**
 * Copes with a conversation without turns: the assistant becomes an empty string and the list is
 * empty.
 */
function drawerHtml(c: Conversation): string {
  const turns = c.turns ?? [];
  const first = turns[0];
  const assistant = first?.assistant ?? '';
  const heading = c.name || `Conversation with ${assistant}`;
  // Takes the first turn that carries an agent, not the first turn's value: if turn 1 has none and
  // turn 2 has 'quennet', the box shows 'quennet'.
  const agent = turns.find((t) => t.agent)?.agent ?? '';
  const derived = c.named_by === 'derived';
  const parts: string[] = [];
  parts.push(`<div class="drawer-head">${button('Close', 'close', { tone: 'quiet' })}</div>`);
  parts.push(`<h2 class="drawer-title">${esc(heading)}</h2>`);
  parts.push(`<p class="muted">${esc([`with ${assistant}`, count(turns.length, 'turn'), localTime(first?.at)].filter(Boolean).join(' · '))}</p>`);
  parts.push(`<ol class="turns">${turns.map((t) => {
    const you = t.role === 'user';
    return `<li class="turn${you ? ' you' : ''}"><div class="who"><b>${esc(you ? 'You' : t.assistant)}</b> <span class="muted small">${esc(ago(t.at))}</span></div><div class="pre">${esc(t.text)}</div></li>`;
  }).join('')}</ol>`);
  // A derived name is shown as the placeholder, with the value left empty. Saving the untouched
  // box then sends an empty name, which keeps the first line as the name; as a value, it would be
  // sent back as if a person had chosen it.
  parts.push(section('Name', `<p>${esc(NAMED_BY[c.named_by] ?? NAMED_BY.derived!)} Clear the box and save to go back to the first line.</p>
    <div class="inline"><input name="conv-name" maxlength="120" aria-label="Name" value="${derived ? '' : esc(c.name)}" placeholder="${derived ? esc(c.name) : ''}">${button('Save', 'conversation-name')}</div>`));
  parts.push(section('Agent', `<p>Which named agent this conversation belongs to. Its turns, and every later one, are kept under that name, and messages to that agent reach it here.</p>
    <div class="inline"><input name="conv-agent" aria-label="Agent" placeholder="for example quennet" value="${esc(agent)}">${button('Save', 'conversation-agent')}</div>`));
  parts.push(section('Private', `<label class="switch"><input type="checkbox" role="switch" data-change="conversation-private"${c.private ? ' checked' : ''}><span class="track"></span><span>Keep this conversation from every assistant. You still see it here; no assistant is given it, in recall, lists or what they are handed before answering.</span></label>`));
  parts.push(`<div class="actions">${button('Forget this conversation…', 'conversation-forget', { tone: 'danger' })}</div>`);
  return parts.join('');
}

/** Fills and opens the drawer for one conversation. */
export async function openConversation(session: string): Promise<void> {
  const c = await api<Conversation>(withQuery('/api/conversation', { session }));
  // Set only after the request succeeds and before the drawer opens, so the controls act on the
  // conversation just loaded. The assistant comes from the first turn and is sent later as app
  // when binding an agent.
  shown = { session: c.session ?? session, assistant: c.turns?.[0]?.assistant ?? '' };
  openDrawer(drawerHtml(c), 'Conversation');
}

onClick('conversation', (el) => openConversation(el.dataset.session ?? ''));

function drawerInput(name: string): HTMLInputElement {
  return field(regions.drawerBody, `input[name=${name}]`);
}

onClick('conversation-name', (el) => busy(el, async () => {
  if (!shown) return;
  // Copied out before the first wait, because shown can move to another conversation while the
  // request runs.
  const { session } = shown;
  const a = await api<{ name?: string | null }>('/api/conversation/name', { session, name: drawerInput('conv-name').value });
  toast(a.name ? `Named: ${a.name}` : 'Back to its first line.');
  await openConversation(session);
  await afterChange();
}));

onClick('conversation-agent', (el) => busy(el, async () => {
  if (!shown) return;
  const { session, assistant } = shown;
  const agent = drawerInput('conv-agent').value.trim();
  // A blank or all-space agent stops here, before any request. An empty conversation name, by
  // contrast, is allowed and means going back to the first line.
  if (!agent) {
    toast("Type the agent's name first.");
    return;
  }
  const a = await api<{ agent: string; turns: number }>('/api/agents/bind', { session, agent, app: assistant });
  toast(`Kept under ${a.agent}: ${count(a.turns ?? 0, 'turn')} so far, and every later one.`);
  await openConversation(session);
}));

onChange('conversation-private', async (el) => {
  if (!shown || !(el instanceof HTMLInputElement)) return;
  // The box has already flipped when the change event fires, so this is the wanted state. If the
  // request fails, the tick is put back to match what is stored, and the error is passed on to the
  // caller.
  const on = el.checked;
  try {
    await api('/api/conversation/private', { session: shown.session, private: on });
  } catch (e) {
    el.checked = !on;
    throw e;
  }
  toast(on ? 'Private: no assistant is given this conversation.' : 'Assistants can be given this conversation again.');
});

onClick('conversation-forget', () => {
  if (!shown) return;
  const box = modal(dialogBox('Forget this conversation?',
    `<p>Every message and reply in it is deleted from Ostrel for good (memories distilled from it stay). This cannot be undone except from a backup. To forget it, type <b>forget</b>:</p>
     <input name="confirm" autocomplete="off" aria-label="Type forget">`,
    button('Forget it', 'conversation-forget-confirm', { tone: 'danger' }) + button('Cancel', 'cancel')));
  // The dialog carries its own session id, and the confirm handler reads that instead of shown, so
  // what is deleted is the conversation the question was asked about.
  box.dataset.session = shown.session;
});

onClick('conversation-forget-confirm', async (el) => {
  const box = el.closest<HTMLElement>('#dialog')!;
  // Spaces and capitals are forgiven, so ' Forget ' passes. Any other text returns quietly with
  // the dialog still open and nothing sent.
  if (field(box, 'input[name=confirm]').value.trim().toLowerCase() !== 'forget') return;
  let a: { deleted: number };
  try {
    a = await busy(el, () => api('/api/conversation/forget', { session: box.dataset.session, confirm: true }));
  } catch (e) {
    // A locked error gets no message in the dialog; other errors do. Either way the return leaves
    // dialog and drawer open, since nothing was confirmed as deleted.
    if (!isLocked(e)) dialogMessage(e instanceof Error ? e.message : String(e));
    return;
  }
  closeModal();
  closeDrawer();
  toast(`Forgotten: ${count(a.deleted ?? 0, 'turn')} deleted.`);
  await afterChange();
});
