/** The "Add a memory" dialog, opened from the memory lists and from Home. */

import { api, isLocked } from '../api.js';
import { busy, onClick } from '../controls.js';
import { esc } from '../format.js';
import { afterChange } from '../shell.js';
import { cache } from '../state.js';
import { button, closeModal, dialogBox, dialogMessage, field, modal, toast } from '../ui.js';

export function openAddMemory(): void {
  // Suggestions come from the last overview in the cache. Before one has arrived the list is
  // empty, and a topic can still be typed freely.
  const topics = (cache.overview?.topics ?? []).map((t) => `<option value="${esc(t.topic)}"></option>`).join('');
  modal(dialogBox('Add a memory',
    `<p>Something every assistant should know. Write it as one clear statement.</p>
     <label class="field"><span class="sr">The memory</span><textarea name="text" rows="3" placeholder="e.g. I prefer replies in British English"></textarea></label>
     <label class="field"><span>Topic (optional)</span><input name="topic" list="add-topics" autocomplete="off"></label>
     <datalist id="add-topics">${topics}</datalist>
     <label class="field"><span>More detail (optional)</span><textarea name="detail" rows="4"></textarea></label>`,
    button('Save', 'add-memory-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
}

onClick('add-memory', () => openAddMemory());

onClick('add-memory-save', async (el) => {
  const box = el.closest<HTMLElement>('#dialog')!;
  const text = field<HTMLTextAreaElement>(box, 'textarea[name=text]').value;
  const topic = field(box, 'input[name=topic]').value.trim();
  const detail = field<HTMLTextAreaElement>(box, 'textarea[name=detail]').value;
  // The text goes out exactly as typed. A blank topic or detail is left out of the request; a
  // topic is sent trimmed, while a detail keeps its surrounding spaces and line breaks.
  const body: Record<string, string> = { text };
  if (topic) body.topic = topic;
  if (detail.trim()) body.detail = detail;
  let answer: { duplicate?: boolean; masked?: number; note?: string };
  try {
    // A refusal leaves the dialog open with everything typed still in it, and busy enables the
    // button again for another try.
    answer = await busy(el, () => api('/api/remember', body));
  } catch (e) {
    if (!isLocked(e)) dialogMessage(e instanceof Error ? e.message : String(e));
    return;
  }
  closeModal();
  // Masking takes precedence over the duplicate message. The trim removes the space left after
  // "Saved." when the answer has no note.
  if (answer.masked) toast(`Saved. ${answer.note ?? ''}`.trim());
  else toast(answer.duplicate ? 'That was already in memory, so it was confirmed again.' : 'Saved. Every connected assistant can recall it now.');
  // Outside the try, so an error while refreshing goes to the page's general click handling and is
  // not shown as a failed save.
  await afterChange();
});
