/** The Assistants screen's advanced sections: earlier conversations, skill packs, agents and folders. */

import { api, download } from '../api.js';
import { TOKEN } from '../consts.js';
import { busy, onClick } from '../controls.js';
import { ago, count, esc } from '../format.js';
import { afterChange } from '../shell.js';
import { button, closeModal, dialogBox, dialogMessage, field, mark, marks, modal, regions, toast } from '../ui.js';

/**
 * held is how many of the folder's conversations are already in; it is compared with conversations
 * to decide whether the folder starts ticked.
 */
interface Project { id: string; name: string; conversations: number; held: number; bytes: number; first: string | null; last: string | null }
/**
 * Apps with found false are left out of the section. The projects are the folders offered for
 * choosing when there is more than one.
 */
interface HistoryApp { app: string; label: string; found: boolean; conversations: number; held: number; first: string | null; last: string | null; projects: Project[] }
/**
 * installed is keyed by the names that come in the targets list beside the packs.
 */
interface Pack { name: string; title: string; summary: string; description: string; installed: Record<string, boolean> }
/**
 * An agent definition that exists in an app. The scope "user" marks the person's own; any other
 * scope is handled as belonging to a project and has to be looked at singly. file serves as its
 * key.
 */
interface Found { app: string; name: string; agent: string | null; description: string; file: string; scope: string; project: string | null; instructions: string }
/**
 * A named agent with its record. defined lists the apps that have a definition of it, and the
 * ostrel flag there picks out the ones named as updated when its profile is saved.
 */
interface Agent {
  name: string; app: string | null; sessions: string[]; instructions: string | null; description: string | null;
  turns: number; conversations: number; memories: number; last_seen: string;
  defined: { app: string; file: string; scope: string; ostrel: boolean }[];
}
interface Rule { id: number; folder: string; agent: string; conversations: number }

/**
 * Each part may be null on its own, so the drawing code and the handlers read them with fallbacks.
 */
export interface Extras {
  agents: { agents: Agent[]; found: Found[] } | null;
  rules: { rules: Rule[]; seen: { folder: string; conversations: number }[] } | null;
  packs: { packs: Pack[]; targets: string[] } | null;
  testimony: { apps: HistoryApp[] } | null;
}

// What the dialogs need of the last drawing
let kept: Extras = { agents: null, rules: null, packs: null, testimony: null };
/**
 * Carries one handover through its three steps: opening sets the prompt and sources, the preview
 * adds the origin and the statements, and keeping picks from those statements by position.
 */
let handover: { prompt: string; sources: { id: string; label: string }[]; from: string; label: string; items: { text: string; kind: string; topic?: string; held: unknown }[] } | null = null;

/**
 * Any value other than "codex" is named Claude Code, so a third app would need its own case here.
 */
const appLabel = (app: string) => (app === 'codex' ? 'Codex' : 'Claude Code');

/**
 * All three arguments go in as markup. Callers must escape names, paths and descriptions before
 * passing them; the buttons row is left out when it is empty.
 */
function line(head: string, small: string, buttons = ''): string {
  return `<div class="assistant"><div class="assistant-head">${head}</div><div class="small muted">${small}</div>${buttons ? `<div class="actions">${buttons}</div>` : ''}</div>`;
}

function historySection(t: Extras['testimony']): string {
  const apps = (t?.apps ?? []).filter((a) => a.found);
  const rows = apps.map((a) => {
    // With 3 of 10 held the mark reads "3 conversations of 10 brought in" and the buttons stay; at
    // 10 of 10 it turns into "All brought in" and they go. With none held there is no mark.
    const all = a.held >= a.conversations;
    const m = all ? mark('All brought in', 'good') : a.held > 0 ? mark(`${count(a.held, 'conversation')} of ${a.conversations} brought in`, 'warn') : '';
    const folders = a.projects.length > 1 ? ` in ${count(a.projects.length, 'folder')}` : '';
    const small = `${count(a.conversations, 'conversation')}${folders}, ${ago(a.first)} to ${ago(a.last)}`;
    // Choosing folders is offered only when there is more than one. Both buttons carry the app's
    // id, which their handlers read back from the dataset.
    const buttons = all ? '' : (a.projects.length > 1 ? button('Choose folders', 'history-folders', { data: { app: a.app } }) : '') + button('Bring them in', 'history-bring', { tone: 'primary', data: { app: a.app } });
    return line(`<b>${esc(a.label)}</b>${marks([m])}`, esc(small), buttons);
  });
  // The hidden file input belongs to the export button: the export-pick handler finds it by its id
  // and opens it.
  return `<section class="drawer-section"><h3>Earlier conversations and memories</h3>
    <p class="lead">Your assistants already hold conversations and memories from before Ostrel. Bring them in, and Ostrel knows what was said then as well as what is said from now on. Nothing is read until you choose, and anything brought in twice, or already kept, is held once.</p>
    ${rows.length ? rows.join('') : '<p class="empty">No earlier conversations from Claude Code, Codex or Gemini CLI found on this computer.</p>'}
    ${line('<b>The Claude app and ChatGPT</b>', 'They keep your conversations online, not on this computer. Ask each for a copy: in Claude, Settings, Privacy, Export data (on the web or the desktop app); in ChatGPT, Settings, Data controls, Export. The link arrives by email (Claude\'s lasts 24 hours). Download the file, then bring it in here as it came.', button('Bring in an export', 'export-pick', { tone: 'primary' }) + '<input type="file" id="export-file" accept=".zip,.json,application/zip,application/json" hidden>')}
    ${line('<b>What other assistants remember about you</b>', 'ChatGPT, Claude and Gemini each keep a memory of their own. Ask one to write it out, paste the answer here, and keep the statements you want. You see every one before anything is kept.', button('Bring in their memory', 'handover-open', { tone: 'primary' }))}
  </section>`;
}

function packsSection(p: Extras['packs']): string {
  const packs = p?.packs ?? [];
  if (!packs.length) return '';
  const targets = p?.targets ?? [];
  const rows = packs.map((k) => {
    // One target is enough to count as added, so a pack installed in Claude Code but not in Codex
    // shows Remove, not Add.
    const added = targets.some((t) => k.installed?.[t]);
    // Without a connected target there is nothing to switch, so only the download remains. The on
    // value travels as text in a data attribute, and pack-switch compares it with "true".
    const buttons = (targets.length ? (added ? button('Remove', 'pack-switch', { data: { name: k.name, on: 'false' } }) : button('Add', 'pack-switch', { tone: 'primary', data: { name: k.name, on: 'true' } })) : '')
      + button('Get it for Claude', 'pack-get', { data: { name: k.name } });
    return line(`<b>${esc(k.title)}</b>${marks([added && mark('Added', 'good')])}`, esc(k.summary || k.description), buttons);
  });
  return `<section class="drawer-section"><h3>Skill packs</h3><p class="lead">${esc(`Extra skills that put what Ostrel keeps to work. Add one to Claude Code and Codex here${targets.length ? '' : ' (connect them first)'}; for the Claude app, get the file and upload it in Claude: Settings, Capabilities, Skills.`)}</p>${rows.join('')}</section>`;
}

function agentsSection(a: Extras['agents'], r: Extras['rules']): string {
  const found = a?.found ?? [];
  // The person's own definitions are offered together under one button. The rest get a line each,
  // whose button shows the description and prompt before anything is brought in.
  const own = found.filter((f) => f.scope === 'user');
  const projects = found.filter((f) => f.scope !== 'user');
  const parts: string[] = ['<section class="drawer-section"><h3>Agents</h3><p class="lead">Named agents inside your assistants: Quennet in Codex, a reviewer in Claude Code. Each keeps its record under its own name, and a message to an agent reaches only that agent. An agent appears when its app names it, when it names itself, when you tie a conversation or a folder to it, or when you bring it in from Claude Code or Codex. Add one to an app and it becomes a real agent there, kept in step with its profile here.</p>'];
  if (own.length) {
    parts.push(line('<b>Found in your assistants</b>', esc(`${own.map((f) => `${f.name} (${appLabel(f.app)})`).join(', ')}. Bring them in, and each one's description and prompt become its Ostrel profile, so it can be started as itself in any assistant. Nothing in the apps is changed.`), button('Bring them in', 'agents-bring', { tone: 'primary' })));
  }
  for (const f of projects) {
    parts.push(line(`<b>${esc(f.name)}</b>${marks([mark(`${appLabel(f.app)} agent in a project`, 'accent')])}`, esc(`Defined in ${f.project ?? f.file}. A project's agent was written by whoever wrote the project: look at it before bringing it in.`), button('Look at it', 'agent-look', { data: { file: f.file } })));
  }
  const agents = a?.agents ?? [];
  if (!agents.length) parts.push('<p class="empty">No named agents yet.</p>');
  for (const g of agents) {
    // A definition's file path becomes the mark's third argument, while the label says which app
    // it is in, whether it belongs to a project, and whether it came from Ostrel.
    const defs = (g.defined ?? []).map((d) => mark(`${appLabel(d.app)} agent${d.scope === 'project' ? ' (project)' : ''}${d.ostrel ? ', from Ostrel' : ''}`, 'accent', d.file));
    if (g.instructions) defs.push(mark('standing instructions', 'gold'));
    const tied = g.sessions?.length ? ` · ${count(g.sessions.length, 'conversation')} tied to it by hand` : '';
    const small = `${g.description ? `${g.description} · ` : ''}${count(g.turns, 'turn')} in ${count(g.conversations, 'conversation')}, and ${count(g.memories, 'memory')} kept${tied} · last seen ${ago(g.last_seen)}`;
    // Offers just the apps that have no definition yet. An agent defined only in Codex gets "Add
    // to Claude Code", and a project's definition counts as well as a personal one.
    const adds = ['claude-code', 'codex'].filter((app) => !(g.defined ?? []).some((d) => d.app === app))
      .map((app) => button(`Add to ${appLabel(app)}`, 'agent-add', { data: { name: g.name, app }, title: `Write this agent into ${appLabel(app)}'s own agents, from its profile here.` }));
    parts.push(line(`<b>${esc(g.name)}</b>${marks(defs)}`, esc(small), adds.join('') + button('Profile', 'agent-profile', { data: { name: g.name } })));
  }
  const rules = r?.rules ?? [];
  parts.push('<h3 class="small-heading">Folders</h3><p class="lead">Tie a folder to an agent, and every conversation in it, in any assistant, is that agent\'s: it starts with the agent\'s standing instructions and is kept under its name. A conversation you tie by hand, or an agent the app names, always comes first.</p>');
  // The rule is removed by its id, turned to text for the attribute and back to a number in the
  // handler. The folder goes along for the closing toast.
  parts.push(rules.length
    ? rules.map((x) => line(`<b class="mono">${esc(x.folder)}</b>${marks([mark(x.agent, 'accent')])}`, esc(`${count(x.conversations, 'conversation')} seen in it`), button('Untie', 'rule-untie', { data: { id: String(x.id), folder: x.folder } }))).join('')
    : '<p class="empty">No folders tied yet.</p>');
  parts.push(`<div class="actions">${button('Tie a folder to an agent', 'rule-add')}</div></section>`);
  return parts.join('');
}

/** Drawn under the assistant lines in the Advanced view; a section whose data did not come is left out. */
export function advancedSections(extras: Extras): string {
  // Must be kept with every drawing: the buttons carry just a name, an app or a file, and their
  // handlers look up the full record here.
  kept = extras;
  return historySection(extras.testimony) + packsSection(extras.packs) + agentsSection(extras.agents, extras.rules);
}

// Earlier history

async function bringIn(el: HTMLElement, app: string, projects: string[] | null): Promise<void> {
  // Falls back to the bare app id if the last drawing does not hold the app, so the toast still
  // has a name to show.
  const label = kept.testimony?.apps.find((a) => a.app === app)?.label ?? app;
  const b = el instanceof HTMLButtonElement ? el : null;
  // The label is not put back here. Success and failure both run on to afterChange, so the button
  // is left disabled with this text until then.
  if (b) { b.disabled = true; b.textContent = 'Bringing in…'; }
  try {
    // Null means the whole app, and the projects field is then left out of the request altogether
    // instead of being sent as null.
    const r = await api<{ conversations: number; logged: number; failed: unknown[] }>('/api/testimony/import', { app, ...(projects ? { projects } : {}) });
    const failed = r.failed?.length ? ` ${count(r.failed.length, 'file')} could not be read.` : '';
    toast(`Brought in ${count(r.logged, 'turn')} from ${count(r.conversations, 'conversation')} in ${label}.${failed}`);
  } catch (e) {
    // The request's error is shown here and not passed on, so the refresh below runs after a
    // failure too.
    toast(e instanceof Error ? e.message : String(e));
  }
  await afterChange();
}

onClick('history-bring', (el) => bringIn(el, el.dataset.app ?? '', null));

onClick('history-folders', (el) => {
  const a = kept.testimony?.apps.find((x) => x.app === el.dataset.app);
  if (!a) return;
  const boxes = a.projects.map((p) => {
    const held = p.held > 0 ? `, ${p.held} already in` : '';
    // A folder starts ticked while something in it is still missing. With 2 of 5 held it is ticked
    // and says "2 already in"; with 5 of 5 it starts unticked but can still be chosen.
    return `<label class="switch check"><input type="checkbox" name="project" value="${esc(p.id)}"${p.held < p.conversations ? ' checked' : ''}><span>${esc(p.name)} <span class="small muted">${esc(` · ${count(p.conversations, 'conversation')}, last ${ago(p.last)}${held}`)}</span></span></label>`;
  }).join('');
  const box = modal(dialogBox(`Bring in ${a.label} conversations`, `<p>Choose the folders to bring in.</p><div class="scroll-list">${boxes}</div>`,
    button('Bring them in', 'history-folders-bring', { tone: 'primary' }) + button('Cancel', 'cancel')));
  // The app is stored on the dialog because the button inside it does not carry one; the next
  // handler reads it from there.
  box.dataset.app = a.app;
});

onClick('history-folders-bring', async (el) => {
  const app = regions.dialog.dataset.app ?? '';
  // The ticks are read before closing, while the checkboxes are still certain to be in the dialog.
  // With none ticked the dialog simply closes and no request is sent.
  const ticked = [...regions.dialog.querySelectorAll<HTMLInputElement>('input[name=project]:checked')].map((i) => i.value);
  closeModal();
  if (ticked.length) await bringIn(el, app, ticked);
});

onClick('export-pick', () => {
  const input = document.getElementById('export-file') as HTMLInputElement | null;
  if (!input) return;
  // Cleared first, so the same file can be chosen again
  input.value = '';
  // Assigned as a property, not added as a listener, so pressing the button again replaces the
  // earlier handler and a chosen file is sent once.
  input.onchange = () => { const f = input.files?.[0]; if (f) void bringExport(f); };
  input.click();
});

/**
 * Sends the file's bytes as the request body, with the page's token set in the header by hand. Its
 * failures end as toasts, which lets the caller start it without waiting.
 */
async function bringExport(file: File): Promise<void> {
  toast(`Reading ${file.name}…`);
  // Stays false when the request itself fails, so that case ends in the same message as a refusal
  // without an error text.
  let ok = false;
  let data: Record<string, unknown> = {};
  try {
    const res = await fetch('/api/testimony/export', { method: 'POST', headers: { 'x-ostrel-token': TOKEN, 'content-type': 'application/octet-stream' }, body: file });
    ok = res.ok;
    // A body that is not JSON must not change the outcome: ok keeps what the status said, and the
    // empty object leads to the general wording below.
    try { data = (await res.json()) as Record<string, unknown>; } catch { data = {}; }
  } catch {
    data = {};
  }
  if (!ok) toast(typeof data.error === 'string' && data.error ? data.error : `Ostrel could not read ${file.name}`);
  else if (data.source) {
    // The answer is untyped here, so missing counts are read as 0, and a 0 for already held leaves
    // that remark out of the toast.
    const held = Number(data.held ?? 0);
    toast(`Brought in ${count(Number(data.logged ?? 0), 'turn')} from ${count(Number(data.conversations ?? 0), 'conversation')} in your ${data.source === 'claude' ? 'Claude' : 'ChatGPT'} export${held ? ` (${held} already kept)` : ''}.`);
  } else toast(`${file.name} holds no conversations.`);
  // The caller does not wait for this function, so a failed refresh is swallowed here; otherwise
  // it would be an unhandled rejection.
  await afterChange().catch(() => undefined);
}

// Handover

onClick('handover-open', async () => {
  const p = await api<{ prompt: string; sources: { id: string; label: string }[] }>('/api/handover/prompt');
  // Opening the dialog starts afresh, so statements from an earlier preview cannot be kept by
  // mistake.
  handover = { ...p, from: '', label: '', items: [] };
  const options = p.sources.map((s) => `<option value="${esc(s.id)}">${esc(s.label === 'another assistant' ? 'Another assistant' : s.label)}</option>`).join('');
  modal(dialogBox('Bring in what another assistant remembers',
    `<label class="field"><span>From</span><select name="from">${options}</select></label>
     <p>1. Copy this request and send it to that assistant.</p>
     <textarea name="request" rows="6" readonly>${esc(p.prompt)}</textarea>
     <div class="actions">${button('Copy the request', 'handover-copy')}</div>
     <p>2. Paste its whole answer here.</p>
     <textarea name="answer" rows="8" placeholder="Paste the answer here"></textarea>`,
    button('Show what would be kept', 'handover-preview', { tone: 'primary' }) + button('Cancel', 'cancel')));
});

onClick('handover-copy', async () => {
  const area = field<HTMLTextAreaElement>(regions.dialog, 'textarea[name=request]');
  try {
    await navigator.clipboard.writeText(area.value);
    toast('Copied. Paste it into the other assistant.');
  } catch {
    // Where the clipboard is refused or not available, the request is selected instead, leaving
    // one key press to the reader.
    area.select();
    toast('Selected: press Ctrl+C to copy it.');
  }
});

onClick('handover-preview', (el) => busy(el, async () => {
  const from = field<HTMLSelectElement>(regions.dialog, 'select[name=from]').value;
  const text = field<HTMLTextAreaElement>(regions.dialog, 'textarea[name=answer]').value;
  let r: { from: string; label: string; items: { text: string; kind: string; topic?: string; held: unknown }[] };
  try {
    r = await api('/api/handover/preview', { text, from });
  } catch (e) {
    // Returning a message leaves the dialog with the pasted answer in place, so it can be
    // corrected and sent again. The same holds when no statements were found.
    return dialogMessage(e instanceof Error ? e.message : String(e));
  }
  if (!r.items.length) return dialogMessage('Ostrel found no statements in that. Paste the assistant\'s whole answer, one fact per line.');
  // Stored before the list is drawn, because each checkbox holds only its position in these items.
  if (handover) Object.assign(handover, { from: r.from, label: r.label, items: r.items });
  // Used for the count and for the grammar: 1 gives "1 statement Ostrel already holds is
  // unticked", 3 gives "3 statements Ostrel already holds are unticked".
  const heldN = r.items.filter((i) => i.held).length;
  const heldText = heldN ? ` ${count(heldN, 'statement')} Ostrel already holds ${heldN === 1 ? 'is' : 'are'} unticked.` : '';
  const rows = r.items.map((i, n) => `<label class="switch check"><input type="checkbox" name="item" value="${n}"${i.held ? '' : ' checked'}><span>${esc(i.text)} <span class="small muted">${esc([i.kind, i.topic, i.held ? 'already kept' : ''].filter(Boolean).join(' · '))}</span></span></label>`).join('');
  modal(dialogBox(`From ${r.label}: ${count(r.items.length, 'statement')}`, `<p>${esc(`Untick any you do not want.${heldText}`)}</p><div class="scroll-list">${rows}</div>`,
    button('Keep the ticked ones', 'handover-keep', { tone: 'primary' }) + button('Cancel', 'cancel')));
}));

onClick('handover-keep', (el) => busy(el, async () => {
  if (!handover) return;
  // Turns each ticked position back into its statement: a box with value "2" is the third item.
  // Only text, kind and a topic, where there is one, are sent; the held flag is for display.
  const picked = [...regions.dialog.querySelectorAll<HTMLInputElement>('input[name=item]:checked')].map((i) => handover!.items[Number(i.value)]!)
    .map((i) => ({ text: i.text, kind: i.kind, ...(i.topic ? { topic: i.topic } : {}) }));
  // Leaving here ends the work given to busy, which enables the button again so that something can
  // be ticked.
  if (!picked.length) return dialogMessage('Tick at least one statement to keep.');
  let r: { kept: number; reinforced: number };
  try {
    r = await api('/api/handover/keep', { from: handover.from, items: picked });
  } catch (e) {
    return dialogMessage(e instanceof Error ? e.message : String(e));
  }
  closeModal();
  const again = r.reinforced ? ` ${r.reinforced} Ostrel already held ${r.reinforced === 1 ? 'was' : 'were'} reinforced.` : '';
  // Newly kept and reinforced statements are counted apart, so ticking one that was already held
  // adds to the second number in the message.
  toast(`Kept ${count(r.kept, 'memory')} from ${handover.label}.${again}`);
  await afterChange();
}));

// Skill packs

onClick('pack-switch', (el) => busy(el, async () => {
  const on = el.dataset.on === 'true';
  try {
    // The request can succeed while single clients fail, so each client's result is checked and
    // the failures are named with their reasons.
    const r = await api<{ done: { client: string; ok: boolean; why?: string }[] }>('/api/skill-packs', { name: el.dataset.name, on });
    const failed = r.done.filter((d) => !d.ok);
    toast(failed.length ? `Not everywhere: ${failed.map((d) => `${d.client}: ${d.why}`).join('; ')}` : on ? 'Added. Start a new conversation to use it.' : 'Removed.');
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  await afterChange();
}));

onClick('pack-get', async (el) => {
  const name = `${el.dataset.name}.zip`;
  // There is no try here: a failed download rejects, the page's click handler shows the error, and
  // the message about a saved file is not reached.
  await download(`/api/download/skill?pack=${encodeURIComponent(el.dataset.name ?? '')}`, name);
  toast(`Saved ${name}. In Claude: Settings, Capabilities, Skills, then upload it.`);
});

// Agents and folders

onClick('agents-bring', async () => {
  try {
    // Sends no file list, unlike agent-look-bring, which names the one definition that was looked
    // at.
    const r = await api<{ brought: { agent: string; differs: boolean }[] }>('/api/agents/import', {});
    // Agents whose own instructions here differ from the definition are named in the toast, so the
    // reader knows those were not replaced.
    const differ = r.brought.filter((b) => b.differs).map((b) => b.agent);
    toast(`Brought in ${count(r.brought.length, 'agent definition')}.${differ.length ? ` ${differ.join(', ')} already had standing instructions here, which were kept.` : ''}`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  await afterChange();
});

onClick('agent-look', (el) => {
  // Looked up by file, not by name, since definitions in different projects may share a name.
  const f = kept.agents?.found.find((x) => x.file === el.dataset.file);
  if (!f) return;
  const box = modal(dialogBox(f.name,
    `<p class="small mono">${esc(f.file)}</p><h3>Description</h3><p>${esc(f.description || '(none)')}</p><h3>Prompt</h3><div class="pre scroll-list">${esc(f.instructions || '(none)')}</div>`,
    button('Bring it in', 'agent-look-bring', { tone: 'primary' }) + button('Cancel', 'cancel')));
  box.dataset.file = f.file;
});

onClick('agent-look-bring', async () => {
  // Read before the dialog closes, because the file's path is stored on the dialog itself.
  const file = regions.dialog.dataset.file ?? '';
  closeModal();
  try {
    const r = await api<{ brought: { agent: string }[] }>('/api/agents/import', { files: [file] });
    toast(`Brought in ${r.brought.map((b) => b.agent).join(', ') || 'nothing'}.`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  await afterChange();
});

/**
 * Used by the Profile button and by agent-add when a description is missing. A name that is not in
 * the last drawing opens nothing.
 */
function openProfile(name: string): void {
  const g = kept.agents?.agents.find((a) => a.name === name);
  if (!g) return;
  // The set removes repeats: an agent with two Ostrel definitions in Codex and one in Claude Code
  // names each app once.
  const written = [...new Set((g.defined ?? []).filter((d) => d.ostrel).map((d) => appLabel(d.app)))];
  const also = written.length ? ` Saving also updates it in ${written.join(' and ')}.` : '';
  const box = modal(dialogBox(g.name,
    `<p>${esc(`Who this agent is, in any assistant. The description says when to use it; the standing instructions are what it is told at the start of every conversation, on top of your own standing memories.${also}`)}</p>
     <label class="field"><span>Description</span><input name="description" value="${esc(g.description ?? '')}" placeholder="For example: Operations Director; use for scheduling, restarts and assigning work." autocomplete="off"></label>
     <label class="field"><span>Standing instructions</span><textarea name="instructions" rows="6" placeholder="For example: You are Quennet, Operations Director. Read authority upward before assigning work.">${esc(g.instructions ?? '')}</textarea></label>`,
    button('Save', 'agent-profile-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
  // The agent is remembered on the dialog, so saving applies to the one it was opened for; the
  // name itself is not an editable field.
  box.dataset.agent = g.name;
}

onClick('agent-profile', (el) => openProfile(el.dataset.name ?? ''));

onClick('agent-profile-save', async (el) => {
  const box = regions.dialog;
  const description = field(box, 'input[name=description]').value.trim();
  const instructions = field<HTMLTextAreaElement>(box, 'textarea[name=instructions]').value.trim();
  let r: { rewritten: string[] };
  try {
    // An emptied field is sent as null, not as an empty string. On failure the dialog stays open
    // with the text that was typed.
    r = await busy(el, () => api('/api/agents/profile', { name: box.dataset.agent, description: description || null, instructions: instructions || null }));
  } catch (e) {
    return dialogMessage(e instanceof Error ? e.message : String(e));
  }
  closeModal();
  // The apps are named from the server's answer, not from the last drawing, so the message tells
  // what was in fact rewritten.
  toast(`Saved. The agent gets these at the start of every conversation${r.rewritten.length ? `, and it is updated in ${r.rewritten.map(appLabel).join(' and ')}` : ''}.`);
  await afterChange();
});

onClick('agent-add', async (el) => {
  const name = el.dataset.name ?? '';
  const app = el.dataset.app ?? '';
  const g = kept.agents?.agents.find((a) => a.name === name);
  // An agent known to lack a description is sent to its profile first, and nothing is written to
  // the app. After saving, Add has to be pressed again. An agent missing from the last drawing
  // goes straight to the request.
  if (g && !g.description) {
    openProfile(name);
    // Delayed a moment so that the message is set after the profile dialog has been opened.
    setTimeout(() => dialogMessage('Give it a description first: the app uses it to know when to call this agent.'), 60);
    return;
  }
  try {
    await api('/api/agents/write', { name, app });
    toast(`${name} is now an agent in ${appLabel(app)} too. Start a new session there to use it.`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  await afterChange();
});

onClick('rule-add', () => {
  // Both lists are mere suggestions for the fields. If either did not arrive its list is empty,
  // and any folder or agent can still be typed.
  const seen = kept.rules?.seen ?? [];
  const agents = kept.agents?.agents ?? [];
  modal(dialogBox('Tie a folder to an agent',
    `<p>Every conversation in this folder, and the folders inside it, will be the agent's.</p>
     <label class="field"><span>Folder</span><input name="folder" class="mono" list="seen-folders" placeholder="C:\\Users\\you\\projects\\site" autocomplete="off"></label>
     <datalist id="seen-folders">${seen.map((s) => `<option value="${esc(s.folder)}">${esc(count(s.conversations, 'conversation'))}</option>`).join('')}</datalist>
     <label class="field"><span>Agent</span><input name="agent" list="known-agents" placeholder="Quennet" autocomplete="off"></label>
     <datalist id="known-agents">${agents.map((a) => `<option value="${esc(a.name)}">`).join('')}</datalist>
     <label class="switch"><input type="checkbox" name="apply" checked><span class="track" aria-hidden="true"></span><span>Also file the earlier conversations seen in this folder under the agent</span></label>`,
    button('Tie it', 'rule-add-save', { tone: 'primary' }) + button('Cancel', 'cancel')));
});

onClick('rule-add-save', async (el) => {
  const box = regions.dialog;
  let r: { folder: string; agent: string; conversations: number };
  try {
    // The fields go out as typed, without trimming. The apply switch, on by default, asks for
    // earlier conversations in the folder to be filed too.
    r = await busy(el, () => api('/api/folder-rules', {
      folder: field(box, 'input[name=folder]').value, agent: field(box, 'input[name=agent]').value, apply: field(box, 'input[name=apply]').checked,
    }));
  } catch (e) {
    return dialogMessage(e instanceof Error ? e.message : String(e));
  }
  closeModal();
  // Shows the folder and agent as the server returned them. The remark on earlier conversations is
  // dropped when none followed.
  toast(`Conversations in ${r.folder} now belong to ${r.agent}.${r.conversations ? ` ${count(r.conversations, 'earlier conversation')} followed.` : ''}`);
  await afterChange();
});

onClick('rule-untie', async (el) => {
  try {
    // Data attributes hold text, so the id is turned back into the number it was before drawing.
    await api('/api/folder-rules/remove', { id: Number(el.dataset.id) });
    toast(`${el.dataset.folder} is no longer tied to an agent. Conversations already filed stay where they are.`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  // Runs after a failure as well, so the list is refreshed either way.
  await afterChange();
});
