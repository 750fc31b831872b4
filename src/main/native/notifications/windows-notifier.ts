// Desktop notifications on Windows: a balloon of a notification-area icon of its own, which
// Windows 10 and 11 show as a toast and keep in the notification centre. Unlike a toast of the
// WinRT API it needs no AppUserModelID registered by a Start-menu shortcut, so it also shows for a
// client run from a folder. PowerShell (in every Windows since 7) holds the icon; the texts go in
// through the environment, never inside the script, and the script tells of the click by its end.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import type { Logger } from '../../base/logging/logger.js';
import type { DesktopNotification } from '../../platform/desktop-platform.js';

// Answered "shown" within this, or the notification counts as not shown.
const shownTimeoutMs = 10_000;
// How long a click is awaited; past it the icon goes, and with it the balloon's click.
export const windowsClickWaitSeconds = 60;
// A notification-area icon's tooltip holds at most 63 characters.
const tooltip = 'ZEVO.AI Desktop';

const notificationScript = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  'if ($env:ZEVO_NOTIFY_ICON) { $bitmap = New-Object System.Drawing.Bitmap $env:ZEVO_NOTIFY_ICON; $icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon()) } else { $icon.Icon = [System.Drawing.SystemIcons]::Information }',
  '$icon.Text = $env:ZEVO_NOTIFY_TOOLTIP',
  '$script:clicked = $false',
  '$script:closed = $false',
  '$icon.add_BalloonTipClicked({ $script:clicked = $true })',
  '$icon.add_BalloonTipClosed({ $script:closed = $true })',
  '$icon.Visible = $true',
  '$icon.ShowBalloonTip(10000, $env:ZEVO_NOTIFY_TITLE, $env:ZEVO_NOTIFY_BODY, [System.Windows.Forms.ToolTipIcon]::None)',
  '[Console]::Out.WriteLine("shown"); [Console]::Out.Flush()',
  '$until = (Get-Date).AddSeconds([int]$env:ZEVO_NOTIFY_WAIT)',
  'while (-not $script:clicked -and (Get-Date) -lt $until) { [System.Windows.Forms.Application]::DoEvents(); Start-Sleep -Milliseconds 100 }',
  '$icon.Dispose()',
  'if ($script:clicked) { exit 0 } else { exit 2 }',
].join('; ');

export interface WindowsNotifierOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly logger: Logger;
}

export class WindowsNotifier {
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly options: WindowsNotifierOptions) {}

  // True once the balloon is up; false where PowerShell or its forms are missing or fail.
  notify(notification: DesktopNotification): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const { logger } = this.options;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      let shown = false;
      const answer = (shown: boolean, reason?: string) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        if (!shown) logger.verbose('Desktop notification not shown', { reason: reason ?? 'PowerShell did not show it' });
        resolve(shown);
      };
      let child: ChildProcess;
      try {
        child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', notificationScript], {
          env: {
            ...this.options.env,
            ZEVO_NOTIFY_TITLE: notification.title,
            ZEVO_NOTIFY_BODY: notification.body,
            ZEVO_NOTIFY_ICON: notification.iconPath ?? '',
            ZEVO_NOTIFY_TOOLTIP: tooltip,
            ZEVO_NOTIFY_WAIT: String(windowsClickWaitSeconds),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        answer(false, error instanceof Error ? error.message : String(error));
        return;
      }
      const timer = setTimeout(() => {
        answer(false, 'PowerShell did not show it in time');
        child.kill();
      }, shownTimeoutMs);
      this.running.add(child);
      let stderr = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        if (stderr.length < 2000) stderr += chunk;
      });
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.trim() !== 'shown') return;
        shown = true;
        answer(true);
      });
      child.once('error', (error) => answer(false, error.message));
      child.once('close', (code) => {
        this.running.delete(child);
        answer(false, stderr.trim() || `PowerShell ended with ${code}`);
        // Ended by a click, after the balloon was shown (a quit's kill ends it otherwise).
        if (code === 0 && shown && !this.closed) notification.onActivated?.();
      });
    });
  }

  // At quit: the icons go, and a click no longer comes.
  close(): void {
    this.closed = true;
    for (const child of this.running) child.kill();
    this.running.clear();
  }
}
