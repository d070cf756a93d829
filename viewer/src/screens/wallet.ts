/** The API Wallet screen: keys by name and state, never the keys; changes only in the desktop app. */

import { api, ApiError } from '../api.js';
import { IN_APP } from '../consts.js';
import { busy, onChange, onClick } from '../controls.js';
import { ago, count, esc } from '../format.js';
import { afterChange, overtaken, render } from '../shell.js';
import type { WalletAnswer, WalletKey } from '../types.js';
import { banner, button, closeModal, dialogBox, dialogMessage, field, mark, marks, modal, regions, toast } from '../ui.js';

/**
 * The wallet answer now on screen. drawWallet() sets it, and keyOf() and providerOptions() read
 * it, so the dialogs need no request of their own. Before the first draw it is null, which gives
 * no key and no options.
 */
let shown: WalletAnswer | null = null;

const DAY = 86_400_000;

/**
 * Returns a finished mark, or an empty string for a missing or unreadable date; marks() drops
 * empty strings, so the row then has no expiry mark.
 */
function expiry(k: WalletKey, now = Date.now()): string {
  if (!k.expires_on) return '';
  // A date with a time but no zone is read as local time, while a bare date would be read as UTC
  // and could show as the day before in zones west of it.
  const at = Date.parse(`${k.expires_on}T00:00:00`);
  if (Number.isNaN(at)) return '';
  // Counts to the local midnight that begins the expiry date, rounded to whole days. For 10 June,
  // seen on 8 June at 18:00, 30 hours are left: 1.25, so 1 day. Seen at 08:00 it is 40 hours:
  // 1.67, so 2 days.
  const days = Math.round((at - now) / DAY);
  const date = new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  if (days < 0) return mark(`Expired ${date}`, 'bad');
  // Negative numbers must be gone by now, as they would pass this test too. 14 days left still
  // warns; 15 shows the plain date.
  if (days <= 14) return mark(`Expires in ${count(days, 'day')}`, 'warn');
  return mark(`Expires ${date}`, 'muted');
}

const STATE: Record<string, [string, 'good' | 'bad' | 'muted']> = { works: ['Works', 'good'], failed: ['Failed', 'bad'], untested: ['Not tested', 'muted'] };

function keyLine(k: WalletKey, w: WalletAnswer): string {
  // A state that is not in the table is shown as "Not tested" and does not break the row.
  const [label, tone] = STATE[k.state] ?? STATE.untested!;
  // Put together unescaped, because the next line escapes the whole piece at once; escaping the
  // detail here as well would show it escaped twice.
  const tested = k.tested_at ? ` · tested ${ago(k.tested_at)}${k.test_detail ? `: ${k.test_detail}` : ''}` : '';
  const small = `${esc(k.provider_label)} · <span class="mono">••••${esc(k.last4)}</span> · added ${esc(ago(k.added))}${esc(tested)}`;
  // button() turns this into a data-id attribute, which the handlers read as el.dataset.id to find
  // the key again.
  const data = { data: { id: k.id } };
  const controls: string[] = [];
  // A program finds a key by its variable, so a key without one gets no switch. This does not
  // depend on `open`, unlike the buttons below.
  if (w.programs && k.variable) {
    controls.push(`<label class="switch" title="${esc(`Programs you start find this key as ${k.variable}`)}"><input type="checkbox" data-change="key-programs" data-id="${esc(k.id)}"${k.for_programs ? ' checked' : ''}><span class="track" aria-hidden="true"></span><span>Programs: <span class="mono">${esc(k.variable)}</span></span></label>`);
  }
  if (w.open) {
    if (k.testable) controls.push(button('Test', 'key-test', data));
    controls.push(button('Replace', 'key-replace', data), button('Edit', 'key-edit', data), button('Remove', 'key-remove', { ...data, tone: 'danger' }));
  }
  return `<div class="assistant key" data-key="${esc(k.id)}"><div class="assistant-head"><b>${esc(k.name)}</b>${marks([mark(label, tone), expiry(k)])}</div><div class="small muted">${small}</div>${controls.length ? `<div class="actions">${controls.join('')}</div>` : ''}</div>`;
}

export async function drawWallet(draw: number): Promise<void> {
  const w = await api<WalletAnswer>('/api/wallet');
  if (overtaken(draw)) return;
  // Set only after the overtaken check, so a late answer from an older draw cannot replace the
  // list the visible buttons belong to.
  shown = w;
  const parts = [
    '<div class="title-row"><h1>API Wallet</h1></div>',
    '<p class="lead">Your API keys in one safe place. Each key is encrypted with Windows\' own protection for your account, and Ostrel never shows it again. Test a key with its provider in one click, and give it to programs as its usual variable when you want to. Your assistants can see a key\'s name and whether it works, never the key itself.</p>',
  ];
  // A closed wallet still lists its keys. Only the reason differs: inside the app encryption is
  // unavailable, in a browser the wallet belongs to the app.
  if (!w.open) {
    parts.push(banner('info', esc(IN_APP ? 'Windows could not provide encryption on this account, so the wallet stays closed.' : 'The API Wallet opens in the Ostrel app. Here you can see which keys it holds.')));
  }
  const keys = w.keys ?? [];
  parts.push(`<section class="panel">${keys.length ? keys.map((k) => keyLine(k, w)).join('') : '<p class="empty">No keys yet.</p>'}${w.open ? `<div class="actions">${button('Add a key', 'key-add', { tone: 'primary' })}</div>` : ''}</section>`);
  parts.push('<section class="panel"><h2>What leaves this computer</h2><p>Nothing leaves this computer until you press Test. Then the key goes to its own provider only, in the request\'s header, and the test asks for something that costs nothing, such as the list of models.</p></section>');
  regions.top.innerHTML = parts.join('');
}

/**
 * Gives undefined when the key is not in the list on screen; the handlers then stop without
 * opening a dialog.
 */
const keyOf = (id: string | undefined): WalletKey | undefined => shown?.keys.find((k) => k.id === id);

/**
 * Each option carries its provider's usual variable name, empty if there is none, for
 * fillVariable() to copy into the form.
 */
function providerOptions(): string {
  return (shown?.providers ?? []).map((p) => `<option value="${esc(p.id)}" data-variable="${esc(p.variable ?? '')}">${esc(p.label)}</option>`).join('');
}

onClick('key-add', () => {
  const box = modal(dialogBox('Add a key',
    `<label class="field"><span>Provider</span><select name="provider" data-change="key-provider">${providerOptions()}</select></label>
     <label class="field"><span>Name (for you)</span><input name="name" placeholder="e.g. Work OpenAI" autocomplete="off"></label>
     <label class="field"><span>The key</span><input type="password" name="value" class="mono" placeholder="Paste it here; it will not be shown again" autocomplete="off"></label>
     <label class="field"><span>Programs find it as</span><input name="variable" class="mono" autocomplete="off"></label>
     <label class="field"><span>Expires on (optional)</span><input type="date" name="expires"></label>`,
    button('Save key', 'key-add-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
  // The browser fires no change event for the option selected at the start, so the first variable
  // name is filled in by hand, once modal() has put the form on the page.
  fillVariable(field<HTMLSelectElement>(box, 'select[name=provider]'));
});

/**
 * Replaces whatever the field holds, including a name typed by hand, each time the provider
 * changes. With no provider to select the field becomes empty.
 */
function fillVariable(select: HTMLSelectElement): void {
  const variable = select.selectedOptions[0]?.dataset.variable ?? '';
  field(regions.dialog, 'input[name=variable]').value = variable;
}

onChange('key-provider', (el) => fillVariable(el as HTMLSelectElement));

/**
 * Runs the work through busy() and turns a failure into a message inside the dialog. Callers must
 * stop on false: closing the dialog then would throw away both the message and what was typed.
 */
async function inDialog(el: HTMLElement, work: () => Promise<unknown>): Promise<boolean> {
  try {
    await busy(el, work);
    return true;
  } catch (e) {
    dialogMessage(e instanceof Error ? e.message : String(e));
    return false;
  }
}

onClick('key-add-save', async (el) => {
  const box = regions.dialog;
  const name = field(box, 'input[name=name]').value.trim();
  const variable = field(box, 'input[name=variable]').value.trim();
  const expires = field(box, 'input[name=expires]').value;
  // A blank variable or date is sent as null, while the key itself goes exactly as typed.
  const body: Record<string, unknown> = {
    provider: field<HTMLSelectElement>(box, 'select[name=provider]').value,
    value: field(box, 'input[name=value]').value,
    variable: variable || null,
    expires_on: expires || null,
  };
  // A blank name is left out of the request altogether, not sent as an empty string.
  if (name) body.name = name;
  if (!(await inDialog(el, () => api('/api/wallet/add', body)))) return;
  closeModal();
  toast('Key saved and encrypted. Press Test to check it works.');
  // Adding changes the number of keys, and the count in the rail is set by refresh(), so render()
  // alone would leave it old. Editing and replacing keep the number and only render.
  await afterChange();
});

onClick('key-edit', (el) => {
  const k = keyOf(el.dataset.id);
  if (!k) return;
  // While programs have the key, its variable field is disabled, so the name they find it under
  // cannot change beneath them. The key's id is kept on the dialog for the save handler.
  const box = modal(dialogBox(`Edit ${k.name}`,
    `<label class="field"><span>Name</span><input name="name" value="${esc(k.name)}" autocomplete="off"></label>
     <label class="field"><span>Programs find it as</span><input name="variable" class="mono" value="${esc(k.variable ?? '')}"${k.for_programs ? ' disabled title="Take it away from programs first"' : ''} autocomplete="off"></label>
     <label class="field"><span>Expires on</span><input type="date" name="expires" value="${esc(k.expires_on ?? '')}"></label>`,
    button('Save', 'key-edit-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
  box.dataset.key = k.id;
});

onClick('key-edit-save', async (el) => {
  const box = regions.dialog;
  const variable = field(box, 'input[name=variable]');
  const body: Record<string, unknown> = { id: box.dataset.key, name: field(box, 'input[name=name]').value, expires_on: field(box, 'input[name=expires]').value || null };
  // Leaving the variable out and sending null are different requests: a disabled field is not
  // mentioned, while an enabled one that was emptied sends null.
  if (!variable.disabled) body.variable = variable.value.trim() || null;
  if (!(await inDialog(el, () => api('/api/wallet/edit', body)))) return;
  closeModal();
  await render();
});

onClick('key-test', async (el) => {
  const b = el as HTMLButtonElement;
  b.disabled = true;
  b.textContent = 'Testing…';
  try {
    const k = await api<WalletKey>('/api/wallet/test', { id: el.dataset.id });
    toast(`${k.name}: ${k.test_detail ?? ''}`);
  } finally {
    // Runs after success and failure alike. It rebuilds the row from a fresh answer, which
    // replaces the disabled "Testing…" button and shows the new state; an error still goes on to
    // the caller afterwards.
    await render();
  }
});

onClick('key-replace', (el) => {
  const k = keyOf(el.dataset.id);
  if (!k) return;
  // Stays empty unless programs really have the key. The leading space joins it to the sentence
  // before it, and the whole text is escaped together.
  const programs = k.for_programs && k.variable ? ` Programs will get the new key as ${k.variable}.` : '';
  const box = modal(dialogBox(`Replace ${k.name}`,
    `<p>${esc(`Paste the new key. The old one is gone for good once you save.${programs}`)}</p>
     <label class="field"><span class="sr">The new key</span><input type="password" name="value" class="mono" autocomplete="off"></label>`,
    button('Save new key', 'key-replace-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
  box.dataset.key = k.id;
});

onClick('key-replace-save', async (el) => {
  const box = regions.dialog;
  // Only the id and the new value are sent.
  if (!(await inDialog(el, () => api('/api/wallet/replace', { id: box.dataset.key, value: field(box, 'input[name=value]').value })))) return;
  closeModal();
  toast('Key replaced. Test it to check it works.');
  await render();
});

onClick('key-remove', (el) => {
  const k = keyOf(el.dataset.id);
  if (!k) return;
  const programs = k.for_programs && k.variable ? ` It is also taken away from programs (${k.variable}).` : '';
  const box = modal(dialogBox(`Remove ${k.name}?`,
    `<p>${esc(`The key is deleted from Ostrel for good.${programs} It still works at ${k.provider_label} until you revoke it there.`)}</p>`,
    button('Remove key', 'key-remove-confirm', { tone: 'danger' }) + button('Cancel', 'cancel')));
  box.dataset.key = k.id;
});

onClick('key-remove-confirm', async (el) => {
  const id = regions.dialog.dataset.key;
  // Closing and the message happen inside the work because they need the answer, and inDialog()
  // hands back only true or false. If the request fails they are skipped and the dialog stays open
  // with the reason.
  if (!(await inDialog(el, () => api<{ name: string; programs?: string }>('/api/wallet/remove', { id, confirm: true }).then((r) => {
    closeModal();
    toast(`${r.name} removed.${r.programs ? ` ${r.programs}.` : ''}`);
  })))) return;
  await afterChange();
});

onChange('key-programs', async (el) => {
  const sw = el as HTMLInputElement;
  const id = sw.dataset.id;
  try {
    const r = await api<{ note: string }>('/api/wallet/programs', { id, on: sw.checked });
    toast(r.note);
    await render();
  } catch (e) {
    // The browser has already moved the switch by the time this handler runs, so a refusal has to
    // move it back to match what the server holds.
    sw.checked = !sw.checked;
    // This one refusal becomes a question, with the server's own message as its text. The switch
    // is already back, so choosing to keep the existing variable needs no further step.
    if (e instanceof ApiError && e.code === 'env_exists') {
      const box = modal(dialogBox('Replace the existing variable?', `<p>${esc(e.message)}</p>`,
        button('Replace it', 'key-programs-overwrite', { tone: 'primary' }) + button('Keep the existing one', 'cancel')));
      box.dataset.key = id ?? '';
      return;
    }
    toast(e instanceof Error ? e.message : String(e));
  }
});

onClick('key-programs-overwrite', (el) => busy(el, async () => {
  // The same request as the switch makes, now with permission to overwrite. The redraw afterwards
  // shows the switch as on if the server says so.
  const r = await api<{ note: string }>('/api/wallet/programs', { id: regions.dialog.dataset.key, on: true, overwrite: true });
  closeModal();
  toast(r.note);
  await render();
}));
