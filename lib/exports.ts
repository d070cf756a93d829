/**
 * Data exports of the Claude app and ChatGPT: reading them (zip or JSON) and
 * bringing their conversations in as imported turns.
 */
export { EXPORT_SOURCES, conversationsFromExport, iso } from './exports/formats.js';
export type { ExportConversation, ExportSource, ExportTurn } from './exports/formats.js';
export { EXPORT_MAX, EXPORT_ENTRY_MAX, readExport } from './exports/read.js';
export { fingerprint, importExport } from './exports/import.js';
export type { ExportProgress, ExportResult, ImportExportOptions } from './exports/import.js';
export { readZipEntry, zipEntries } from './unzip.js';
export type { ZipEntry } from './unzip.js';
