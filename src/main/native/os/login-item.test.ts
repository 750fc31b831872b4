/*
 * Checks the Linux and macOS login items against real files in a temporary folder, and the Exec
 * and Windows quoting as plain functions. The stores keep no setting in memory: set writes or
 * deletes the file, and get works out the answer by reading it again. That is why the tests can
 * change the file between the two calls. The folder is new for each test, so every store starts
 * switched off.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntryExec, MacLaunchAgentLoginItem, windowsCommandLine, XdgAutostartLoginItem } from './login-item.js';

/**
 * The blank in both paths forces quotes around them in the Exec value, while --import and tsx stay
 * bare.
 */
const command = { executable: '/opt/ZEVO AI/node', args: ['--import', 'tsx', '/opt/ZEVO AI/app/src/main/index.ts'] };

describe('launch at login', () => {
  let folder: string;

  beforeEach(async () => {
    // Serves as the config folder for the XDG entry and as the home folder for the LaunchAgent;
    // both create their subfolders in it.
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-login-item-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  describe('XDG autostart entry', () => {
    it('writes the entry, reports it, and removes it again', async () => {
      const item = new XdgAutostartLoginItem(folder, command);
      // There is no file yet, and get takes a failed read as switched off instead of rejecting.
      await expect(item.get()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });

      await item.set({ openAtLogin: true, openAsHidden: true });
      expect(item.entryPath).toBe(path.join(folder, 'autostart', 'ai.zevo.desktop.desktop'));
      // The whole text is compared, so the order of the keys counts, and the empty last item
      // stands for the closing line break. --hidden has to come last, because get recognises a
      // hidden start by the end of the Exec value.
      expect(await readFile(item.entryPath, 'utf8')).toBe(
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=ZEVO.AI Desktop',
          'Exec="/opt/ZEVO AI/node" --import tsx "/opt/ZEVO AI/app/src/main/index.ts" --hidden',
          'Terminal=false',
          'X-GNOME-Autostart-enabled=true',
          '',
        ].join('\n'),
      );
      await expect(item.get()).resolves.toEqual({ openAtLogin: true, openAsHidden: true });

      await item.set({ openAtLogin: false, openAsHidden: false });
      // Switching off deletes the entry; it does not write a disabled one.
      await expect(stat(item.entryPath)).rejects.toThrow();
      await expect(item.get()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
    });

    it('reads an entry the desktop switched off as off', async () => {
      const item = new XdgAutostartLoginItem(folder, command);
      await item.set({ openAtLogin: true, openAsHidden: false });
      // The file stays in place with only its flag changed, so its existence alone must not count
      // as switched on.
      await writeFile(item.entryPath, (await readFile(item.entryPath, 'utf8')).replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
      await expect(item.get()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
    });

    it('refuses a command line that would break out of the Exec value', async () => {
      // Written as it is, the line break would end the Exec value and start a second Exec key. The
      // check throws before the folder or file is created, so get still answers off afterwards.
      const item = new XdgAutostartLoginItem(folder, { executable: '/opt/app\nExec=/bin/evil', args: [] });
      await expect(item.set({ openAtLogin: true, openAsHidden: false })).rejects.toThrow('The application path cannot be used for launch at login.');
      await expect(item.get()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
    });

    // Backslashes are escaped twice, once inside the quotes and once for the value as a whole: the
    // one in C:\x becomes two, then four, and a quote ends up with two backslashes before it. A
    // percent sign is doubled without needing quotes. An empty argument needs its quotes, or it
    // would vanish from the line.
    it.each([
      ['plain words', ['/usr/bin/node', 'app.js'], '/usr/bin/node app.js'],
      ['a blank', ['/opt/My App/run'], '"/opt/My App/run"'],
      ['quote, dollar and backtick', ['say "$HOME" `id`'], '"say \\\\"\\\\$HOME\\\\" \\\\`id\\\\`"'],
      ['a backslash', ['C:\\x'], '"C:\\\\\\\\x"'],
      ['a field-code percent', ['100%'], '100%%'],
      ['an empty argument', [''], '""'],
    ])('quotes %s in Exec', (_name, parts, expected) => {
      expect(desktopEntryExec(parts)).toBe(expected);
    });
  });

  it('macOS LaunchAgent: writes the property list with escaped arguments and removes it', async () => {
    // The ampersand must be escaped before the angle brackets; in the other order the &lt; made
    // from < would turn into &amp;lt;.
    const item = new MacLaunchAgentLoginItem(folder, { executable: '/Applications/ZEVO <AI>.app/run', args: ['a&b'] });
    await item.set({ openAtLogin: true, openAsHidden: false });
    const plist = await readFile(item.agentPath, 'utf8');
    expect(item.agentPath).toBe(path.join(folder, 'Library', 'LaunchAgents', 'ai.zevo.desktop.plist'));
    expect(plist).toContain('<string>/Applications/ZEVO &lt;AI&gt;.app/run</string>');
    expect(plist).toContain('<string>a&amp;b</string>');
    expect(plist).toContain('<key>RunAtLoad</key>\n  <true/>');
    await expect(item.get()).resolves.toEqual({ openAtLogin: true, openAsHidden: false });
    await item.set({ openAtLogin: false, openAsHidden: false });
    await expect(item.get()).resolves.toEqual({ openAtLogin: false, openAsHidden: false });
  });

  // A backslash matters only before a quote, so C:\App\zevo.exe passes unchanged. In a quoted
  // argument the trailing one is doubled, since a single one would escape the closing quote.
  it.each([
    ['plain', ['C:\\App\\zevo.exe', '--hidden'], 'C:\\App\\zevo.exe --hidden'],
    ['a blank', ['C:\\Program Files\\ZEVO\\zevo.exe'], '"C:\\Program Files\\ZEVO\\zevo.exe"'],
    ['a quote', ['say "hi"'], '"say \\"hi\\""'],
    ['a trailing backslash', ['C:\\My Folder\\'], '"C:\\My Folder\\\\"'],
  ])('Windows Run value quotes %s', (_name, parts, expected) => {
    expect(windowsCommandLine(parts)).toBe(expected);
  });
});
