/** The Settings screen: appearance everywhere; in the desktop app also capture, sign-in, meaning search and backups. */

import { api } from '../api.js';
import { BUILD, IN_APP, MAKER, SITE, SUPPORT, VERSION } from '../consts.js';
import { busy, onChange, onClick } from '../controls.js';
import { count, esc, localTime } from '../format.js';
import { applyTheme, themeChoice } from '../prefs.js';
import { afterChange, overtaken } from '../shell.js';
import { cache } from '../state.js';
import { button, closeModal, dialogBox, modal, regions, toast } from '../ui.js';

/**
 * One row of the answer to "/api/backups". The list on screen uses `at`, `bytes` and `name`;
 * `name` is also what goes back to the server to say which backup to restore.
 */
interface Backup { name: string; file: string; bytes: number; at: string }

/**
 * Pairs of value and label. The value is compared with themeChoice() to preselect an option and is
 * later handed to applyTheme(), so a new entry needs a value that both understand.
 */
const THEMES: [string, string][] = [['dark', 'Dark'], ['light', 'Light'], ['system', 'Follow Windows']];

/**
 * Escapes the title but puts the body in as HTML, so callers must escape any data inside the body
 * themselves.
 */
function section(title: string, body: string): string {
  return `<section class="panel"><h2>${esc(title)}</h2>${body}</section>`;
}

/**
 * `change` goes into the attribute unescaped, so pass fixed names only. It must equal the name
 * given to onChange(), or the switch moves without anything being saved.
 */
function toggle(change: string, label: string, on: boolean): string {
  return `<label class="switch"><input type="checkbox" data-change="${change}"${on ? ' checked' : ''}><span class="track" aria-hidden="true"></span><span>${esc(label)}</span></label>`;
}

/**
 * Rounds to the nearest whole KB: 1,600 bytes is 1.56, shown as "2 KB", and anything under 512
 * bytes shows as "0 KB".
 */
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/**
 * The order of the checks decides the text: off comes before an error, and an error before ready,
 * so "Starting…" is left for a service that is on but has reported neither. The result is plain
 * text, error message included, and the caller escapes it.
 */
function meaningLine(): string {
  const m = cache.app?.meaning;
  if (!m?.on) return 'Off: searching by words only.';
  if (m.error) return m.error;
  if (m.ready) return `Ready · ${m.indexed} of ${m.total} memories indexed`;
  return 'Starting…';
}

/**
 * Collects the sections as strings and writes them in one go at the end. The switches show what
 * refresh() last put in the cache, which is why the handlers below go through afterChange() and
 * not render() alone. `draw` is the number render() gave to this drawing.
 */
export async function drawSettings(draw: number): Promise<void> {
  const app = cache.app;
  const choice = themeChoice();
  const parts = [
    '<div class="title-row"><h1>Settings</h1></div>',
    section('Appearance', `<p>The colours are dark by default, light if you prefer, or as Windows is set.</p>
      <label class="field"><span>Appearance</span><select data-change="theme">${THEMES.map(([v, t]) => `<option value="${v}"${v === choice ? ' selected' : ''}>${esc(t)}</option>`).join('')}</select></label>`),
  ];
  // Outside the desktop app, or before the app state has been read, only Appearance, Your data and
  // About are drawn.
  if (IN_APP && app) {
    // A failure here would otherwise reach render(), which puts an error banner in place of the
    // whole screen. With the empty list the other settings can still be drawn.
    const backups = await api<{ dir: string; backups: Backup[] }>('/api/backups').catch(() => ({ dir: '', backups: [] as Backup[] }));
    // The wait above gives a newer draw or the lock time to take over. Going on would write old
    // content over theirs.
    if (overtaken(draw)) return;
    // Takes the first ten in the order the server sent them; of 14 backups the last four are not
    // listed.
    const list = backups.backups.slice(0, 10);
    // A missing setting does not read the same everywhere: "Remember everything" and the masking
    // of keys compare with false, so missing shows as on, while the others use Boolean(), so
    // missing shows as off.
    parts.push(
      section('Remember everything', `<p><b>It remembers Everything.</b> You can turn this on and off as a feature, but it will require client restarts.</p>
        <p class="muted">Every message you send and every reply, in every connected assistant, kept only on this computer. The clients are your assistants: quit and reopen each one after switching.</p>
        ${toggle('remember-everything', 'Remember everything', app.remember?.on !== false)}`),
      section('Keys in what is kept', `<p>API keys, tokens and passwords in what you say are replaced by a short marker before anything is kept, so no assistant is handed another's keys. Keep keys in the API Wallet instead.</p>
        ${toggle('mask-secrets', 'Leave keys and tokens out of what is kept', app.maskSecrets !== false)}`),
      section('Start with Windows', `<p>Ostrel starts quietly in the tray when you sign in, so your assistants always have their memory.</p>${toggle('start-with-system', 'Start Ostrel when I sign in', Boolean(app.startWithSystem))}`),
      section('Search by meaning', `<p>A small model built into Ostrel finds memories that mean the same as your question, even with different words. It runs on this computer and never goes online.</p>
        ${toggle('meaning', 'Search by meaning', Boolean(app.meaning?.on))}<p class="small muted">${esc(meaningLine())}</p>`),
      section('Backups', `<p>A complete copy of your memory, made every day. Restoring a backup brings back anything that was deleted after it was made; nothing you have now is changed.</p>
        ${toggle('backups', 'Back up every day', Boolean(app.backups?.on))}
        <div class="actions">${button('Back up now', 'backup-now')}${button('Show the folder', 'open-folder', { data: { which: 'backups' } })}</div>
        ${list.length ? `<ul class="plain entries">${list.map((b) => `<li class="entry"><div>${esc(localTime(b.at))}</div><div class="small muted">${esc(kb(b.bytes))} · ${esc(b.name)}</div>${button('Restore missing memories', 'restore', { data: { name: b.name } })}</li>`).join('')}</ul>` : '<p class="empty">No backups yet.</p>'}`),
    );
  }
  parts.push(
    section('Your data', `<p>Everything Ostrel holds is in one file on this computer, and you can export it any time.</p>
      <div class="actions">${button('Export everything', 'export')}${IN_APP ? button('Show the folder', 'open-folder', { data: { which: 'memory' } }) : ''}</div>`),
    section('About', `<p>Ostrel ${esc(VERSION)} · made by ${esc(MAKER)} · <a href="${esc(SITE)}" target="_blank" rel="noopener">${esc(SITE.replace(/^https:\/\//, ''))}</a> · <a href="mailto:${esc(SUPPORT)}">${esc(SUPPORT)}</a></p><p class="small muted">${esc(BUILD)}</p>`),
  );
  regions.top.innerHTML = parts.join('');
}

/**
 * Sends only the settings that changed. A refusal is passed on to the caller, so the lines after
 * the await do not run.
 */
async function setting(patch: Record<string, unknown>): Promise<void> {
  await api('/api/settings', patch);
}

onChange('theme', async (el) => {
  // The page changes before anything is saved, and the value saved below is the one applyTheme()
  // returns, not the raw one from the list.
  const choice = applyTheme((el as HTMLSelectElement).value);
  // In the app refresh() applies the theme from the settings file, so a choice that was not saved
  // there would be undone by the next refresh.
  if (IN_APP) {
    try {
      await setting({ theme: choice });
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
    }
  }
});

onChange('remember-everything', async (el) => {
  const on = (el as HTMLInputElement).checked;
  // The message and the redraw wait for the save, so the page does not announce a switch that was
  // refused.
  await setting({ rememberEverything: on });
  toast(on ? 'Ostrel remembers everything again. Restart your assistants.' : 'Remembering everything is off. Restart your assistants.');
  await afterChange();
});

onChange('mask-secrets', async (el) => {
  const on = (el as HTMLInputElement).checked;
  await setting({ maskSecrets: on });
  toast(on ? 'Keys and tokens are left out of what is kept.' : 'Everything is kept exactly as said, keys included.');
  await afterChange();
});

onChange('start-with-system', async (el) => {
  await setting({ startWithSystem: (el as HTMLInputElement).checked });
  await afterChange();
});

// The handler ends once the setting is saved, and the redraw follows 1.5 seconds later by itself.
// Nothing awaits that redraw, so its errors are caught on the spot.
onChange('meaning', async (el) => {
  await setting({ meaning: (el as HTMLInputElement).checked });
  // Long enough for the status to show the service starting
  setTimeout(() => void afterChange().catch(() => undefined), 1500);
});

onChange('backups', async (el) => {
  await setting({ backups: (el as HTMLInputElement).checked });
  await afterChange();
});

onClick('restore', (el) => {
  const box = modal(dialogBox('Restore from this backup?',
    '<p>Memories that were in the backup but are missing now (for example, deleted since) are brought back. Nothing you have now is changed or removed.</p>',
    button('Restore missing memories', 'restore-confirm', { tone: 'primary' }) + button('Cancel', 'cancel')));
  // The confirm button carries no name of its own, so the backup's name travels on the dialog
  // element, where "restore-confirm" reads it.
  box.dataset.backup = el.dataset.name ?? '';
});

onClick('restore-confirm', (el) => busy(el, async () => {
  const name = regions.dialog.dataset.backup;
  // The dialog closes only after this answer, so it stays open when the restore is refused.
  const r = await api<{ memories: number }>('/api/restore', { name });
  closeModal();
  // A count of 0 is a normal result and gets its own sentence.
  toast(r.memories ? `${count(r.memories, 'memory')} brought back.` : 'Nothing was missing: every memory in that backup is still here.');
  await afterChange();
}));
