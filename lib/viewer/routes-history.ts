/** Bringing in earlier history: local history files, an uploaded data export, and a handover. */

import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { home } from '../config.js';
import { OstrelError } from '../errors.js';
import type { Store } from '../store/store.js';
import { checkTypes } from './fields.js';
import type { Route } from './types.js';

/**
 * In bytes, 20 × 1024³, so 20 GiB. `hooks.uploadMax` takes its place when given.
 */
const UPLOAD_MAX = 21_474_836_480;
const HANDOVER_BODY = 2_000_000;
const KEEP_MAX = 2000;

/** Read again once the body is in: a lock or a pause set meanwhile is respected. */
function mayWrite(store: Store): void {
  // The lock is tested before the pause, so when both are set the message names the lock.
  const p = store.privacy();
  if (p.locked) throw new OstrelError('Ostrel is locked. Unlock it first.');
  if (p.paused) throw new OstrelError('Memory is paused. Resume it first.');
}

export const scan: Route = async ({ store, hooks }) => {
  const { scanHistory } = await import('../testimony.js');
  return scanHistory(store, hooks.testimonyRoots ? { roots: hooks.testimonyRoots } : {});
};

export const importLocal: Route = async ({ store, hooks, body }) => {
  const { importHistory, isHistoryApp } = await import('../testimony.js');
  const b = await body();
  checkTypes(b, { app: 'text', projects: 'list' });
  // Stands after `await body()` on purpose: the state could change while the body was still
  // arriving.
  mayWrite(store);
  if (!isHistoryApp(b.app)) throw new OstrelError(`Ostrel cannot bring in history from ${String(b.app ?? '')}`);
  // An empty list is passed on as null, the same as a missing one, so it does not mean "no
  // projects".
  const projects = Array.isArray(b.projects) && b.projects.length > 0 ? b.projects.map(String) : null;
  return importHistory(store, { app: b.app, projects, ...(hooks.testimonyRoots ? { roots: hooks.testimonyRoots } : {}) });
};

/** The raw body into a file of its own under tmp/, counted as it comes; too much or a broken upload leaves nothing. */
function receive(req: import('node:http').IncomingMessage, file: string, max: number): Promise<void> {
  // Resolves when the file stream has taken the last byte and finished; rejects with the first
  // failure, from either the request or the file.
  return new Promise((resolve, reject) => {
    // `wx` refuses to open a file that already exists, so no earlier upload is overwritten; 0o600
    // lets only the owner read and write it.
    const out = createWriteStream(file, { mode: 0o600, flags: 'wx' });
    let size = 0;
    let failed = false;
    // One break can raise several events, and the flag lets the first decide the error. The
    // request is unpiped before the file stream is destroyed so nothing more is written to it, and
    // `resume` lets the rest of the body drain away unread instead of stalling the connection.
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      req.resume();
      out.destroy();
      reject(e);
    };
    req.on('data', (chunk: Buffer) => {
      // Counted per chunk, without relying on a declared length. With a maximum of 10 and two
      // chunks of 6, the first passes and the second makes 12 and fails.
      size += chunk.length;
      if (size > max) fail(new OstrelError('that file is too large to be an export'));
    });
    req.on('aborted', () => fail(new OstrelError('the upload broke off before it was complete')));
    req.on('error', fail);
    out.on('error', fail);
    out.on('finish', () => { if (!failed) resolve(); });
    req.pipe(out);
  });
}

export const importUpload: Route = async ({ store, hooks, req }) => {
  const { importExport } = await import('../exports.js');
  // Asked twice: here to refuse before a large body is written to disk, and again after `receive`,
  // because a long upload leaves time for a lock or a pause.
  mayWrite(store);
  const dir = join(home(), 'tmp');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `export-${Date.now()}-${randomBytes(4).toString('hex')}.upload`);
  try {
    await receive(req, file, hooks.uploadMax ?? UPLOAD_MAX);
    mayWrite(store);
    // The `await` matters: without it `finally` would remove the file while the import was still
    // reading it.
    return await importExport(store, file);
  } finally {
    // `force` keeps this quiet when the file was never created, so the upload's own error is the
    // one that gets out.
    rmSync(file, { force: true });
  }
};

export const handoverPrompt: Route = async () => {
  const { HANDOVER_PROMPT, HANDOVER_SOURCES } = await import('../handover.js');
  return { prompt: HANDOVER_PROMPT, sources: HANDOVER_SOURCES };
};

export const handoverPreview: Route = async ({ store, body }) => {
  const { previewHandover } = await import('../handover.js');
  const b = await body(HANDOVER_BODY);
  checkTypes(b, { text: 'text', from: 'text' });
  const text = typeof b.text === 'string' ? b.text : '';
  // Text of nothing but spaces is refused, but accepted text goes on untrimmed.
  if (!text.trim()) throw new OstrelError('paste what the assistant wrote first');
  return previewHandover(store, text, { from: b.from });
};

export const handoverKeep: Route = async ({ store, body }) => {
  const { fileHandover } = await import('../handover.js');
  const b = await body(HANDOVER_BODY);
  checkTypes(b, { items: 'list', from: 'text' });
  // The preview has no such check; this step files the statements, so it asks after the body is
  // in.
  mayWrite(store);
  if (!Array.isArray(b.items) || b.items.length === 0) throw new OstrelError('tick at least one statement to keep');
  // Takes the first 2000 items in the order sent; item 2001 and later are not filed.
  return fileHandover(store, b.items.slice(0, KEEP_MAX), { from: b.from, by: 'person' });
};
