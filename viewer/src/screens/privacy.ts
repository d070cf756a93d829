/** The Privacy screen: pause, private topics, the passcode and the lock, and what leaves this computer. */

import { api } from '../api.js';
import { IN_APP } from '../consts.js';
import { busy, onClick } from '../controls.js';
import { esc } from '../format.js';
import { showLock } from '../lock.js';
import { pauseSwitch } from '../pause.js';
import { afterChange } from '../shell.js';
import { cache } from '../state.js';
import { button, closeModal, dialogBox, dialogMessage, field, modal, regions, toast } from '../ui.js';

/**
 * The title is escaped, the body is not: callers pass finished markup.
 */
function section(title: string, body: string): string {
  return `<section class="panel"><h2>${esc(title)}</h2>${body}</section>`;
}

/**
 * Draws wholly from the cache and makes no request, so there is no wait in which it could be
 * overtaken and the draw number goes unused. It also means a change shows here only once the cache
 * has been renewed, which is why the handlers below that save something end with afterChange.
 */
export async function drawPrivacy(_draw: number): Promise<void> {
  // Before the app data is in the cache, the screen draws as not paused, without a passcode and
  // with no private topics.
  const p = cache.app?.privacy ?? { paused: false, locked: false, hasPasscode: false, privateTopics: [] };
  const topics = p.privateTopics ?? [];
  // Suggestions for the input: topics known from the overview, less those already private.
  const open = (cache.overview?.topics ?? []).map((t) => t.topic).filter((t) => !topics.includes(t));
  // The × carries its topic in data-topic-name, which the unprivate handler reads back as
  // dataset.topicName.
  const chips = topics.length
    ? `<div class="filters">${topics.map((t) => `<span class="chip">#${esc(t)} <button type="button" class="btn quiet x" data-act="unprivate" data-topic-name="${esc(t)}" title="Make it visible to assistants again" aria-label="${esc(`Make #${t} visible to assistants again`)}">×</button></span>`).join('')}</div>`
    : '<p class="muted">None.</p>';
  const lockButtons = p.hasPasscode
    ? button('Lock now', 'lock-now', { tone: 'primary' }) + button('Change passcode', 'passcode-set') + button('Remove passcode', 'passcode-remove')
    : button('Set a passcode', 'passcode-set', { tone: 'primary' });
  regions.top.innerHTML = [
    '<div class="title-row"><h1>Privacy</h1></div>',
    section('Pause', `<p>While paused, every assistant is told memory is paused, and nothing is read or written.</p>${pauseSwitch(p.paused)}`),
    section('Private topics', `<p>Memories in a private topic never reach any assistant: not in recall, lists or the start-of-conversation summary. You still see them here. Conversations are not filed by topic: to keep a conversation from every assistant, open it in Conversations and mark it private.</p>${chips}
      <div class="inline"><input name="topic" list="open-topics" placeholder="Topic name, e.g. health" aria-label="Topic to make private" autocomplete="off" data-enter="make-private"><datalist id="open-topics">${open.map((t) => `<option value="${esc(t)}">`).join('')}</datalist>${button('Make private', 'make-private')}</div>`),
    section('Passcode and lock', `<p>Locking stops your assistants and this window from using your memory until you enter your passcode. It does not encrypt the memory file itself, so keep your Windows account protected too.</p><div class="actions">${lockButtons}</div>`),
    section('What leaves this computer', `<p>Your memories never leave this computer. Ostrel goes to the internet only to test an API Wallet key, with that key's own provider, when you press Test. Search by meaning runs on this computer too.</p>
      <p>Your memory: <span class="mono">${esc(cache.overview?.path ?? '')}</span></p>${IN_APP ? button('Show the folder', 'open-folder', { data: { which: 'memory' } }) : ''}`),
  ].join('');
}

/**
 * Reads the cache at the moment of the click, so the list sent is built from the latest known one
 * and not from what was there when the screen was drawn.
 */
const privateTopics = () => cache.app?.privacy?.privateTopics ?? [];

// The request carries the complete new list, not the one topic: with health and money private,
// removing health sends just money.
onClick('unprivate', async (el) => {
  const topic = el.dataset.topicName ?? '';
  await api('/api/privacy', { privateTopics: privateTopics().filter((t) => t !== topic) });
  await afterChange();
});

onClick('make-private', (el) => busy(el, async () => {
  // Looks only inside the row that holds the button, so button and input must stay within the same
  // .inline element.
  const input = field(el.closest('.inline')!, 'input[name=topic]');
  const topic = input.value.trim();
  // Blank or space-only input ends here without a request.
  if (!topic) return;
  // Sends the existing topics along with the new one; leaving them out would send a list that no
  // longer names them.
  await api('/api/privacy', { privateTopics: [...privateTopics(), topic] });
  toast(`#${topic} is private: no assistant will see it.`);
  await afterChange();
}));

// The lock screen appears only after the server has accepted the lock. If the request fails, the
// window does not pretend to be locked.
onClick('lock-now', async () => {
  await api('/api/lock', {});
  showLock();
});

// Serves both setting and changing. The current passcode is asked for only when the cache says
// there is one.
onClick('passcode-set', () => {
  const has = Boolean(cache.app?.privacy?.hasPasscode);
  modal(dialogBox(`${has ? 'Change' : 'Set'} your passcode`,
    `<p>At least 4 characters. You will need it to unlock Ostrel. Keep it somewhere safe.</p>
     ${has ? '<label class="field"><span>Current passcode</span><input type="password" name="current" autocomplete="current-password"></label>' : ''}
     <label class="field"><span>New passcode</span><input type="password" name="passcode" autocomplete="new-password"></label>
     <label class="field"><span>Again</span><input type="password" name="again" autocomplete="new-password"></label>`,
    button('Save passcode', 'passcode-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
});

onClick('passcode-save', async (el) => {
  const box = regions.dialog;
  // The field exists only when changing a passcode; the optional lookup gives undefined when
  // setting the first one.
  const current = box.querySelector<HTMLInputElement>('input[name=current]')?.value;
  const passcode = field(box, 'input[name=passcode]').value;
  // Both checks run before any request. Two empty boxes match each other, so the emptiness test
  // after this one is what stops them.
  if (passcode !== field(box, 'input[name=again]').value) return dialogMessage('The two passcodes are not the same.');
  if (!passcode) return dialogMessage('a passcode needs at least 4 characters');
  try {
    await busy(el, () => api('/api/passcode', { current, passcode }));
  } catch (e) {
    // The dialog stays open with the reason, so the entries can be corrected.
    return dialogMessage(e instanceof Error ? e.message : String(e));
  }
  closeModal();
  toast('Passcode saved.');
  await afterChange();
});

onClick('passcode-remove', () => {
  modal(dialogBox('Remove your passcode?',
    `<p>Ostrel can no longer be locked until you set a new one.</p>
     <label class="field"><span>Current passcode</span><input type="password" name="current" autocomplete="current-password"></label>`,
    button('Remove passcode', 'passcode-remove-confirm', { tone: 'danger' }) + button('Cancel', 'cancel')));
});

// Same address as saving, with null as the new passcode to mean removal. The current one goes
// along, and a refusal is shown in the open dialog.
onClick('passcode-remove-confirm', async (el) => {
  const current = field(regions.dialog, 'input[name=current]').value;
  try {
    await busy(el, () => api('/api/passcode', { current, passcode: null }));
  } catch (e) {
    return dialogMessage(e instanceof Error ? e.message : String(e));
  }
  closeModal();
  toast('Passcode removed.');
  await afterChange();
});

/** "Show the folder", here and in Settings: the desktop app opens it. */
onClick('open-folder', async (el) => {
  // which names the folder by a short key, such as "memory" from the button above; this page sends
  // no path.
  await api('/api/open', { which: el.dataset.which });
});
