// The OS setting that starts the client when the user logs in: an XDG autostart entry on Linux,
// the per-user Run key on Windows, a LaunchAgent on macOS.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LoginItemSettings } from '../../platform/desktop-platform.js';
import type { CommandRunner } from './run-command.js';

export interface LoginItemStore {
  get(): Promise<LoginItemSettings>;
  set(settings: LoginItemSettings): Promise<void>;
}

// The command line that starts this client, without the argument that asks it to start hidden.
export interface LaunchCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

// The argument added when the OS starts the client at login hidden in the tray.
export const startHiddenArgument = '--hidden';

export const loginItemName = 'ZEVO.AI Desktop';
export const loginItemId = 'ai.zevo.desktop';

const off: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

function commandLine(command: LaunchCommand, hidden: boolean): string[] {
  const line = [command.executable, ...command.args, ...(hidden ? [startHiddenArgument] : [])];
  // A line break would end the entry's value and start a new key in the file.
  if (line.some((part) => /[\r\n\0]/.test(part))) throw new Error('The application path cannot be used for launch at login.');
  return line;
}

// Quoting of the Exec key (the freedesktop.org desktop entry rules): an argument with a reserved character
// is double-quoted with ", `, $ and \ escaped; then the value itself escapes \ once more, and
// % (field codes) is doubled.
export function desktopEntryExec(parts: readonly string[]): string {
  const quoted = parts.map((part) => (part !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(part) ? part : `"${part.replace(/(["`$\\])/g, '\\$1')}"`));
  return quoted.join(' ').replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export class XdgAutostartLoginItem implements LoginItemStore {
  constructor(
    private readonly configHome: string,
    private readonly command: LaunchCommand,
  ) {}

  get entryPath(): string {
    return path.join(this.configHome, 'autostart', `${loginItemId}.desktop`);
  }

  async get(): Promise<LoginItemSettings> {
    let text: string;
    try {
      text = await readFile(this.entryPath, 'utf8');
    } catch {
      return off;
    }
    const values = new Map<string, string>();
    for (const line of text.split('\n')) {
      const match = /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(line.trim());
      if (match) values.set(match[1]!, match[2]!);
    }
    if (values.get('Hidden') === 'true' || values.get('X-GNOME-Autostart-enabled') === 'false') return off;
    return { openAtLogin: true, openAsHidden: (values.get('Exec') ?? '').endsWith(` ${startHiddenArgument}`) };
  }

  async set(settings: LoginItemSettings): Promise<void> {
    if (!settings.openAtLogin) {
      await rm(this.entryPath, { force: true });
      return;
    }
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${loginItemName}`,
      `Exec=${desktopEntryExec(commandLine(this.command, settings.openAsHidden))}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await mkdir(path.dirname(this.entryPath), { recursive: true });
    await writeFile(this.entryPath, entry, { mode: 0o644 });
  }
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class MacLaunchAgentLoginItem implements LoginItemStore {
  constructor(
    private readonly homeDir: string,
    private readonly command: LaunchCommand,
  ) {}

  get agentPath(): string {
    return path.join(this.homeDir, 'Library', 'LaunchAgents', `${loginItemId}.plist`);
  }

  async get(): Promise<LoginItemSettings> {
    try {
      const text = await readFile(this.agentPath, 'utf8');
      return { openAtLogin: true, openAsHidden: text.includes(`<string>${startHiddenArgument}</string>`) };
    } catch {
      return off;
    }
  }

  async set(settings: LoginItemSettings): Promise<void> {
    if (!settings.openAtLogin) {
      await rm(this.agentPath, { force: true });
      return;
    }
    const argumentsXml = commandLine(this.command, settings.openAsHidden)
      .map((part) => `    <string>${xmlText(part)}</string>`)
      .join('\n');
    const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${loginItemId}</string>
  <key>ProgramArguments</key>
  <array>
${argumentsXml}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
    await mkdir(path.dirname(this.agentPath), { recursive: true });
    await writeFile(this.agentPath, plist, { mode: 0o644 });
  }
}

const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

// Windows command-line quoting (the rules CommandLineToArgvW reads back).
export function windowsCommandLine(parts: readonly string[]): string {
  return parts
    .map((part) => {
      if (part !== '' && !/[\s"]/.test(part)) return part;
      return `"${part.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
    })
    .join(' ');
}

export class WindowsRunKeyLoginItem implements LoginItemStore {
  constructor(
    private readonly command: LaunchCommand,
    private readonly run: CommandRunner,
  ) {}

  async get(): Promise<LoginItemSettings> {
    const result = await this.run('reg.exe', ['query', runKey, '/v', loginItemName]);
    if (result.exitCode !== 0) return off;
    return { openAtLogin: true, openAsHidden: result.stdout.includes(` ${startHiddenArgument}`) };
  }

  async set(settings: LoginItemSettings): Promise<void> {
    if (!settings.openAtLogin) {
      // reg.exe answers 1 when the value was not there, which is the state we want.
      await this.run('reg.exe', ['delete', runKey, '/v', loginItemName, '/f']);
      return;
    }
    const value = windowsCommandLine(commandLine(this.command, settings.openAsHidden));
    const result = await this.run('reg.exe', ['add', runKey, '/v', loginItemName, '/t', 'REG_SZ', '/d', value, '/f']);
    if (result.exitCode !== 0) throw new Error('Unable to update the launch at login setting.');
  }
}
