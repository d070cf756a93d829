/** The Help screen: the manual that ships with the viewer, by chapter, offline. */

import { api } from '../api.js';
import { SITE, SUPPORT } from '../consts.js';
import { esc } from '../format.js';
import { overtaken } from '../shell.js';
import { state } from '../state.js';
import { regions } from '../ui.js';

interface Chapter { slug: string; short: string; title: string; path: string; html: string }
interface Manual { version: string; chapters: Chapter[] }

/**
 * Holds the promise and not the manual itself, so a second draw during the first request waits on
 * the same one, and later draws reuse the answer.
 */
let manual: Promise<Manual> | null = null;

/**
 * Draws the chapter picked in state.help. The catch handler that clears the cache is a side
 * branch: the await below still rejects, so the caller sees the failure too.
 */
export async function drawHelp(draw: number): Promise<void> {
  if (!manual) {
    manual = api<Manual>('/api/help');
    // A manual that could not be read is asked for again next time
    manual.catch(() => { manual = null; });
  }
  const m = await manual;
  if (overtaken(draw)) return;
  const chapters = m.chapters ?? [];
  // An unknown or missing slug falls back to the first chapter. With no chapters at all this is
  // undefined, and the section below stays empty.
  const chapter = chapters.find((c) => c.slug === state.help) ?? chapters[0];
  const tabs = chapters.map((c) => {
    const on = c === chapter;
    return `<button type="button" class="chip${on ? ' on' : ''}" role="tab" aria-selected="${on}" data-chapter="${esc(c.slug)}">${esc(c.short)}</button>`;
  }).join('');
  regions.top.innerHTML = `<div class="title-row"><h1>Help</h1></div>
    <p class="lead">The Ostrel manual, inside Ostrel: the same words as <a href="${esc(`${SITE}/ostrel/manual/`)}" target="_blank" rel="noopener">the online manual</a>, here with or without an internet connection. Press F1 on any screen to come back.</p>
    <div class="filters" role="tablist" aria-label="Chapters">${tabs}</div>
    <section class="manual">${chapter?.html ?? ''}</section>
    <p class="small muted">Written for Ostrel ${esc(m.version)}. Something missing or wrong? Write to <a href="mailto:${esc(SUPPORT)}">${esc(SUPPORT)}</a>.</p>`;
  // Links between chapters switch the chapter on this screen
  for (const a of regions.top.querySelectorAll<HTMLAnchorElement>('.manual a[href^="#help/"]')) {
    // Gives the link the same data-chapter attribute as the tabs: "#help/backup" becomes "backup".
    a.dataset.chapter = a.getAttribute('href')!.slice('#help/'.length);
  }
  // A newly drawn chapter starts at its top, whether the pane or the window is what scrolls.
  document.querySelector('.pane')?.scrollTo(0, 0);
  window.scrollTo(0, 0);
}
