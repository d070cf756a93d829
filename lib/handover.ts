/** Bringing over what another assistant remembers about the person, by a prompt and a pasted answer. */
export { kindOf, keyOf, parseHandover, topicOf } from './handover/parse.js';
export type { HandoverKind, Statement } from './handover/parse.js';
export { fileHandover, heldAlready, HANDOVER_PROMPT, HANDOVER_SOURCES, previewHandover, sourceOf } from './handover/keep.js';
export type { HandoverItem, KeepResult, PreviewItem } from './handover/keep.js';
