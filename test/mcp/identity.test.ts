/*
 * Checks how a caller gets its name and what that name leads to. A client's reported name is
 * reduced to a short lower-case one, reserved words get a prefix, and the result, together with
 * the config, decides the instructions text and the tool list. The functions are called directly,
 * with no server or database, so each case depends on its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, type Config } from '../../lib/config.js';
import { callerName, clientLabel, instructionsFor, nameFromClient } from '../../lib/mcp/identity.js';
import { listTools } from '../../lib/mcp/tools.js';

/**
 * The merge is shallow: a key in over replaces the default value whole, and the keys not given
 * stay as in DEFAULTS.
 */
const cfg = (over: Partial<Config> = {}): Config => ({ ...DEFAULTS, ...over });

describe('nameFromClient', () => {
  // A client outside the known families keeps its own name, lower-cased and with spaces and dots
  // turned into hyphens. 'Person' is not treated as reserved at this stage; that is left to
  // callerName.
  it.each([
    ['', 'assistant'],
    ['Claude Code', 'claude-code'],
    ['claude-code-vscode', 'claude-code'],
    ['claude-ai', 'claude-desktop'],
    ['Codex CLI', 'codex'],
    ['Cursor', 'cursor'],
    ['gemini-cli-mcp-client', 'gemini'],
    ['Codeium', 'windsurf'],
    ['Visual Studio Code', 'vscode'],
    ['GitHub Copilot', 'vscode'],
    ['Zed Editor', 'zed'],
    ['goose', 'goose'],
    ['My Own Tool 2.0', 'my-own-tool-2-0'],
    ['Person', 'person'],
  ])('%j is %s', (client, name) => expect(nameFromClient(client)).toBe(name));
});

describe('callerName', () => {
  // Names that could pass for the person or for Ostrel itself get the prefix 'assistant-', while
  // 'ostrel-app' goes through as it is.
  it.each([
    ['Person', 'assistant-person'],
    ['ostrel', 'assistant-ostrel'],
    ['Ostrel Context', 'assistant-ostrel-context'],
    ['ostrel-app', 'ostrel-app'],
    ['Cursor', 'cursor'],
  ])('%j acts as %s', (given, name) => expect(callerName(given)).toBe(name));
});

describe('clientLabel', () => {
  // The slash appears when both parts are present; with neither, the label is null and not an
  // empty string.
  it.each([
    [{ name: 'cursor', version: '1.2' }, 'cursor/1.2'],
    [{ name: 'cursor' }, 'cursor'],
    [{ version: '1.2' }, '1.2'],
    [{}, null],
    [undefined, null],
  ])('of %j is %j', (info, label) => expect(clientLabel(info)).toBe(label));
});

describe('instructions and the tool list', () => {
  const BASE = "Ostrel is the person's private memory, shared by all of their AI assistants and kept on their own computer.";

  it('asks an assistant without hooks to log every turn, and lists all thirteen tools', () => {
    const text = instructionsFor('cursor', cfg());
    expect(text.startsWith(`${BASE} It remembers everything. Do these every time, without being asked: (1)`)).toBe(true);
    expect(text).toContain('(3) At the end of every reply, call ostrel_log');
    expect(listTools('cursor', cfg()).map((t) => t.name)).toEqual([
      'ostrel_start', 'ostrel_recall', 'ostrel_remember', 'ostrel_read', 'ostrel_correct', 'ostrel_update', 'ostrel_link',
      'ostrel_list', 'ostrel_message', 'ostrel_viewer', 'ostrel_inbox', 'ostrel_log', 'ostrel_wallet',
    ]);
  });

  it('tells a hooked assistant its turns are kept, and leaves ostrel_log out', () => {
    // hooked works per caller: under this one config claude-code gets 12 tools and cursor still
    // gets 13.
    const c = cfg({ hooked: ['claude-code'] });
    expect(instructionsFor('claude-code', c)).toMatch(/^Ostrel .* It remembers everything\. Everything said in this conversation is kept automatically/);
    expect(listTools('claude-code', c).map((t) => t.name)).not.toContain('ostrel_log');
    expect(listTools('claude-code', c)).toHaveLength(12);
    expect(listTools('cursor', c)).toHaveLength(13);
  });

  it('gives the short text without logging when Remember everything is off', () => {
    const c = cfg({ rememberEverything: false });
    expect(instructionsFor('cursor', c)).toBe(`${BASE} Call ostrel_start at the beginning of every conversation and follow the standing instructions it returns. Call ostrel_recall before answering anything about the person, their work or the past. Remember durable facts, preferences, instructions, decisions and tasks with ostrel_remember. If recall finds nothing, say you do not know.`);
    expect(listTools('cursor', c)).toHaveLength(12);
  });

  it('marks exactly the writing tools as not read-only', () => {
    // The filter keeps the order of the list, so toEqual checks both which tools write and where
    // they stand.
    const writing = listTools('cursor', cfg()).filter((t) => !t.annotations.readOnlyHint).map((t) => t.name);
    expect(writing).toEqual(['ostrel_remember', 'ostrel_correct', 'ostrel_update', 'ostrel_link', 'ostrel_message', 'ostrel_log']);
    for (const t of listTools('cursor', cfg())) {
      expect(t.annotations).toMatchObject({ destructiveHint: false, openWorldHint: false });
      expect(t.inputSchema).toMatchObject({ type: 'object', additionalProperties: false });
    }
  });
});
