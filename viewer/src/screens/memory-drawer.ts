/** One memory in the drawer, with its edits: pin, done, archive, correct and delete for good. */

import { api, isLocked, withQuery } from '../api.js';
import { busy, onClick } from '../controls.js';
import { ago, count, esc, localTime } from '../format.js';
import { afterChange } from '../shell.js';
import type { FullMemory, LogEntry } from '../types.js';
import { banner, button, closeDrawer, closeModal, dialogBox, dialogMessage, field, mark, marks, modal, openDrawer, toast } from '../ui.js';
import { personMessage } from '../wording.js';
import './add-memory.js';

/** What the edit and delete dialogs need of the memory the drawer shows. */
let shown: { id: string; pinned: boolean; done: boolean; archived: boolean; text: string; detail: string } | null = null;

/**
 * Escapes the title but not the body, which must arrive as finished markup with its own text
 * already escaped.
 */
function section(title: string, body: string): string {
  return `<section class="drawer-section"><h3>${esc(title)}</h3>${body}</section>`;
}

/**
 * One history entry as a list item, used by Home as well as the drawer. extra is added after the
 * time as markup, so the caller must escape what it puts there.
 */
export function activityLine(e: LogEntry, extra = ''): string {
  const summary = e.summary ? `: ${esc(e.summary)}` : '';
  return `<li class="entry"><div><b>${esc(e.actor)}</b> ${esc(e.action)}${summary}</div><div class="small muted">${esc(ago(e.at))}${extra}</div></li>`;
}

/**
 * Carries the same "memory" action that is handled below, so following a link fills this drawer
 * with the other memory.
 */
function memoryLink(id: string, text: string): string {
  return `<a href="#" data-act="memory" data-id="${esc(id)}">${esc(text)}</a>`;
}

/**
 * Builds the whole drawer as one string and touches neither the page nor shown. The buttons carry
 * no memory id: their handlers read it from shown, so openMemory has to set that together with
 * this markup.
 */
function drawerHtml(m: FullMemory, history: LogEntry[]): string {
  const superseded = m.status === 'superseded';
  const parts: string[] = [];
  parts.push(`<div class="drawer-head">${button('Close', 'close', { tone: 'quiet' })}</div>`);
  parts.push(`<h2 class="drawer-title">${esc(m.text)}</h2>`);
  parts.push(marks([
    mark(m.kind, 'accent'),
    m.pinned && mark('standing', 'gold'),
    mark(`#${m.topic}`),
    mark(`by ${m.by}`),
    mark(localTime(m.created), 'muted'),
    m.status && m.status !== 'active' && mark(m.status, 'muted'),
  ]));
  if (m.note) {
    // Kept apart from the note because the note is escaped and this link must not be.
    const newer = m.superseded_by ? ` ${memoryLink(m.superseded_by, 'Open it')}` : '';
    parts.push(banner('warn', `${esc(m.note)}${newer}`));
  }
  if (m.detail) parts.push(section('Detail', `<div class="pre">${esc(m.detail)}</div>`));
  if (m.tags?.length) parts.push(section('Tags', marks(m.tags.map((t) => mark(t)))));
  if (m.links?.length) {
    parts.push(section('Linked memories', `<ul class="plain">${m.links.map((l) => {
      const how = l.direction === 'out' ? l.type : `is ${l.type} of this`;
      return `<li>${memoryLink(l.id, l.text)} <span class="muted">${esc(how)}${l.note ? ` · ${esc(l.note)}` : ''}</span></li>`;
    }).join('')}</ul>`));
  }
  if (m.earlier_versions?.length) {
    parts.push(section('Earlier versions', `<ul class="plain">${m.earlier_versions.map((v) =>
      `<li>${memoryLink(v.id, v.text)} <span class="muted">by ${esc(v.by)} · ${esc(ago(v.at))}</span></li>`).join('')}</ul>`));
  }
  // Importance is a fraction shown as a percentage: 0.85 gives 85%, and a missing value gives 0%.
  const standing = [`Importance ${Math.round((m.importance ?? 0) * 100)}%`, `recalled ${count(m.recalled ?? 0, 'time')}`];
  if (m.reinforced) standing.push(`confirmed again ${m.reinforced}×`);
  if (m.source) standing.push(`source: ${m.source}`);
  parts.push(section('Standing', `<p>${esc(standing.join(' · '))}</p>`));
  parts.push(section('History', history.length ? `<ul class="plain entries">${history.map((e) => activityLine(e)).join('')}</ul>` : '<p class="muted">Nothing yet.</p>'));
  const buttons: string[] = [];
  // A superseded memory can be read and deleted but not changed; edits belong to the version that
  // replaced it.
  if (!superseded) {
    buttons.push(button('Edit', 'memory-edit'));
    // data-field must be one of the keys of shown that memory-update flips, and it is also the
    // property name sent to the server.
    buttons.push(button(m.pinned ? 'Unpin' : 'Pin as standing', 'memory-update', { data: { field: 'pinned' } }));
    if (m.kind === 'task') buttons.push(button(m.done ? 'Mark not done' : 'Mark done', 'memory-update', { data: { field: 'done' } }));
    buttons.push(button(m.status === 'archived' ? 'Restore' : 'Archive', 'memory-update', { data: { field: 'archived' } }));
  }
  buttons.push(button('Delete permanently…', 'memory-delete', { tone: 'danger' }));
  parts.push(`<div class="actions">${buttons.join('')}</div>`);
  parts.push(`<div class="small muted mono id">${esc(m.id)}</div>`);
  return parts.join('');
}

/** Fills and opens the drawer; a failure leaves the drawer as it was. */
export async function openMemory(id: string): Promise<void> {
  const answer = await api<{ memory: FullMemory; history: LogEntry[] }>(withQuery('/api/memory', { id }));
  const m = answer.memory;
  // Set only after the request has succeeded, so a failed open leaves shown matching the drawer
  // still on screen. Missing flags become false and a missing detail an empty string, which lets
  // the handlers negate and fill in without checks.
  shown = { id: m.id, pinned: Boolean(m.pinned), done: Boolean(m.done), archived: m.status === 'archived', text: m.text, detail: m.detail ?? '' };
  openDrawer(drawerHtml(m, answer.history ?? []), 'Memory');
}

onClick('memory', (el) => openMemory(el.dataset.id ?? ''));

// One handler for three switches: it sends the opposite of what shown holds, so a pinned memory
// sends pinned: false. Opening the memory again afterwards renews shown, without which a second
// click would send the same value again.
onClick('memory-update', (el) => busy(el, async () => {
  if (!shown) return;
  const f = el.dataset.field as 'pinned' | 'done' | 'archived';
  // Copied before the awaits, since opening another memory meanwhile replaces shown.
  const id = shown.id;
  await api('/api/update', { id, [f]: !shown[f] });
  await afterChange();
  await openMemory(id);
}));

onClick('memory-edit', () => {
  if (!shown) return;
  const m = shown;
  const box = modal(dialogBox('Edit this memory',
    `<p>The earlier version is kept, so you can always see what it said before.</p>
     <label class="field"><span class="sr">Text</span><textarea name="text" rows="4">${esc(m.text)}</textarea></label>
     <label class="field"><span>Detail</span><textarea name="detail" rows="6">${esc(m.detail)}</textarea></label>`,
    button('Save', 'memory-edit-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
  // The dialog remembers its own memory, so saving goes to the one whose text was loaded here,
  // whatever shown holds by then.
  box.dataset.memory = m.id;
});

onClick('memory-edit-save', async (el) => {
  const box = el.closest<HTMLElement>('#dialog')!;
  const text = field<HTMLTextAreaElement>(box, 'textarea[name=text]').value;
  const detail = field<HTMLTextAreaElement>(box, 'textarea[name=detail]').value;
  let answer: { memory: FullMemory; masked?: number; note?: string };
  try {
    // An emptied detail box is sent as null, not as an empty string. The text goes as typed.
    answer = await busy(el, () => api('/api/correct', { id: box.dataset.memory, text, detail: detail === '' ? null : detail }));
  } catch (e) {
    // A failure leaves the dialog open with the typed text still in it. An error that isLocked
    // recognises gets no message here.
    if (!isLocked(e)) dialogMessage(personMessage(e));
    return;
  }
  closeModal();
  if (answer.masked && answer.note) toast(answer.note);
  await afterChange();
  // Uses the id from the answer and not the dialog's, because a correction keeps the earlier
  // version and the memory to show may have another id.
  await openMemory(answer.memory.id);
});

onClick('memory-delete', () => {
  if (!shown) return;
  const box = modal(dialogBox('Delete this memory for good?',
    `<p class="quote">“${esc(shown.text)}”</p>
     <p>This cannot be undone (except from a backup made before now). Archiving hides it from your assistants but keeps it. To delete, type <b>delete</b>:</p>
     <input name="confirm" autocomplete="off" aria-label="Type delete">`,
    button('Delete permanently', 'memory-delete-confirm', { tone: 'danger' }) + button('Cancel', 'cancel')));
  box.dataset.memory = shown.id;
});

// The typed word is trimmed and compared in lower case, so " Delete " passes. Anything else
// returns without a request, and the dialog stays open.
onClick('memory-delete-confirm', async (el) => {
  const box = el.closest<HTMLElement>('#dialog')!;
  if (field(box, 'input[name=confirm]').value.trim().toLowerCase() !== 'delete') return;
  try {
    await busy(el, () => api('/api/purge', { id: box.dataset.memory, confirm: true }));
  } catch (e) {
    if (!isLocked(e)) dialogMessage(e instanceof Error ? e.message : String(e));
    return;
  }
  // The drawer closes as well, because the memory it shows no longer exists. For the same reason
  // nothing is opened again after the refresh, unlike after an edit.
  closeModal();
  closeDrawer();
  await afterChange();
});
