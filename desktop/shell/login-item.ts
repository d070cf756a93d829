/**
 * Starting with the system: an XDG autostart file on Linux, a LaunchAgent
 * on macOS, the Run key on Windows. Each names the app's command with the
 * arguments given.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeWhole } from '../../lib/setup/fileops.js';

export interface LoginCommand {
  /** The program and what precedes the app's own arguments (the runtime, the app's entry). */
  command: string[];
  args: string[];
}

const NAME = 'Ostrel';
const AGENT = 'app.ostrel.desktop';

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart', 'ostrel.desktop');
}

function agentFile(): string {
  return join(homedir(), 'Library', 'LaunchAgents', `${AGENT}.plist`);
}

/** A word of an Exec line: quoted when it needs to be, with the characters the format reserves escaped. */
function execWord(s: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(s)) return s;
  return `"${s.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function runKeyValue(c: LoginCommand): string {
  return [...c.command, ...c.args].map((w) => (/[\s"]/.test(w) ? `"${w.replace(/"/g, '\\"')}"` : w)).join(' ');
}

export function setLoginItem(on: boolean, c: LoginCommand, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    // reg.exe takes its arguments one by one: nothing passes through a shell
    if (on) execFileSync('reg', ['add', key, '/v', NAME, '/t', 'REG_SZ', '/d', runKeyValue(c), '/f'], { windowsHide: true, stdio: 'ignore' });
    else {
      try { execFileSync('reg', ['delete', key, '/v', NAME, '/f'], { windowsHide: true, stdio: 'ignore' }); } catch { /* not set */ }
    }
    return;
  }
  if (platform === 'darwin') {
    if (!on) return rmSync(agentFile(), { force: true });
    const args = [...c.command, ...c.args].map((a) => `    <string>${xml(a)}</string>`).join('\n');
    writeWhole(agentFile(), `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${AGENT}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`);
    return;
  }
  if (!on) return rmSync(autostartFile(), { force: true });
  writeWhole(autostartFile(), [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${NAME}`,
    'Comment=One private memory for all your AI assistants.',
    `Exec=${[...c.command, ...c.args].map(execWord).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n'));
}

/** Whether the login item is set and passes `arg`; false when the system cannot tell. */
export function loginItemSet(arg: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (platform === 'win32') {
      const out = execFileSync('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', NAME], { windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return out.includes(arg);
    }
    const file = platform === 'darwin' ? agentFile() : autostartFile();
    if (!existsSync(file)) return false;
    const text = readFileSync(file, 'utf8');
    if (platform !== 'darwin' && /^Hidden\s*=\s*true\s*$/m.test(text)) return false;
    return text.includes(arg);
  } catch {
    return false;
  }
}
