/**
 * Earlier history kept by Claude Code, Codex and Gemini CLI on this computer:
 * the scan that counts it and the import that brings it in as turns.
 */
export { TESTIMONY_APPS, historyFiles, isDone, isHistoryApp, projectName, rootOf } from './testimony/apps.js';
export type { HistoryApp, HistoryFile, Roots, TestimonyApp } from './testimony/apps.js';
export { importHistory, scanHistory } from './testimony/history.js';
export type { AppScan, HistoryResult, ImportFailure, ImportHistoryOptions, ProjectScan } from './testimony/history.js';
export { ingestCodexRollout, isMachineThread, unpackRollout } from './testimony/codex.js';
export { ingestGeminiChat, readGeminiChat } from './testimony/gemini.js';
export { STOP_MESSAGES, stopReason } from './testimony/guard.js';
export type { StopReason } from './testimony/guard.js';
