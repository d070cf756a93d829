/** Agent definitions of Claude Code and Codex: finding them, reading them and writing Ostrel's profiles out. */
export { DEF_APPS, isDefApp, type AgentRoots, type DefAppId } from './apps.js';
export { discoverAgentDefs, listFiles, projectRoots, scanAgentDefs, type AgentDefinition, type Skipped } from './discover.js';
export { readToml } from './read.js';
export { agentFileFor, agentFileText, writeAgentDef, type AgentProfile, type WriteResult } from './write.js';
