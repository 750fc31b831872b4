// Desktop notifications on macOS: the system's own, through osascript's "display notification".
// The texts go in as arguments of the script's run handler, never inside the script text.
import type { Logger } from '../../base/logging/logger.js';
import type { DesktopNotification } from '../../platform/desktop-platform.js';
import type { CommandRunner } from '../os/run-command.js';

const notificationScript = ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run'];
const answerTimeoutMs = 5000;

export class MacNotifier {
  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly logger: Logger,
  ) {}

  async notify(notification: DesktopNotification): Promise<boolean> {
    try {
      const result = await this.run('osascript', [...notificationScript, notification.title, notification.body], { env: this.env, timeoutMs: answerTimeoutMs });
      if (result.exitCode === 0) return true;
      this.logger.verbose('Desktop notification not shown', { reason: result.stderr.trim() || `osascript ended with ${result.exitCode}` });
    } catch (error) {
      this.logger.verbose('Desktop notification not shown', { reason: error instanceof Error ? error.message : String(error) });
    }
    return false;
  }
}
