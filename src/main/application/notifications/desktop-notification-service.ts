// What the client tells the user through the desktop's notifications while the window may be
// hidden: a run that found conflicts, a run that failed, and a session that ended. The user turns
// them off in Settings; where the desktop has no notification service nothing is shown.
import type { SyncProgressEvent } from '../../../common/records/sync-progress.js';
import type { Logger } from '../../base/logging/logger.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { DesktopNotification, DesktopToolkit } from '../../platform/desktop-platform.js';
import { describeFailure } from '../ipc/handler-support.js';

export const conflictNotificationTitle = 'Conflict found';
export const failedRunNotificationTitle = 'Synchronization failed';
export const sessionEndedNotificationTitle = 'Signed out';
export const signInToResumeNotificationTitle = 'Sign in to ZEVO.AI Desktop to resume syncing.';

// Where a click on a notification takes the user: the screen that shows its cause, or the sign-in.
export type NotificationTarget = 'conflicts' | 'activity' | 'sign-in';

export interface DesktopNotificationServiceOptions {
  platform: Pick<DesktopToolkit, 'showNotification'>;
  settingsService: Pick<SettingsService, 'getDesktopNotifications'>;
  logger: Logger;
  iconPath?: string;
  // A click on a notification; none: clicks do nothing of the client's.
  onActivated?: (target: NotificationTarget) => void;
}

type ShownNotification = Pick<DesktopNotification, 'title' | 'body'> & { target: NotificationTarget };

// "Reports: …" for one repository's run; a run over all of them names none.
function withRepository(event: SyncProgressEvent, text: string): string {
  return event.repositoryName ? `${event.repositoryName}: ${text}` : text;
}

// The notifications one sync event calls for: only a run's own closing event counts, not a file's.
export function notificationsForSyncEvent(event: SyncProgressEvent): ShownNotification[] {
  if (event.relativePath !== null || (event.phase !== 'completed' && event.phase !== 'failed')) return [];
  const shown: ShownNotification[] = [];
  const { conflicts } = event.counters;
  if (conflicts > 0) {
    const files = conflicts === 1 ? '1 file differs from its DMS copy' : `${conflicts} files differ from their DMS copies`;
    shown.push({ title: conflictNotificationTitle, body: withRepository(event, `${files}. Open Conflict history to resolve ${conflicts === 1 ? 'it' : 'them'}.`), target: 'conflicts' });
  }
  if (event.phase === 'failed') shown.push({ title: failedRunNotificationTitle, body: withRepository(event, event.message), target: 'activity' });
  return shown;
}

export class DesktopNotificationService {
  constructor(private readonly options: DesktopNotificationServiceOptions) {}

  handleSyncEvent(event: SyncProgressEvent): void {
    for (const notification of notificationsForSyncEvent(event)) void this.show(notification);
  }

  async notifySessionEnded(text: string): Promise<void> {
    await this.show({ title: sessionEndedNotificationTitle, body: text, target: 'sign-in' });
  }

  // A start at login that could not sign in; `reason` says why. Answers whether it was shown, so
  // the caller can show the window instead.
  notifySignInNeeded(reason: string): Promise<boolean> {
    return this.show({ title: signInToResumeNotificationTitle, body: reason, target: 'sign-in' });
  }

  // Never fails: a notification is a courtesy, and its caller has nobody to tell. Answers whether it was shown.
  private async show({ target, ...notification }: ShownNotification): Promise<boolean> {
    try {
      if (!(await this.options.settingsService.getDesktopNotifications())) return false;
      const { iconPath, onActivated } = this.options;
      return await this.options.platform.showNotification({
        ...notification,
        ...(iconPath ? { iconPath } : {}),
        ...(onActivated ? { onActivated: () => onActivated(target) } : {}),
      });
    } catch (error) {
      this.options.logger.verbose('Unable to show a desktop notification', { error: describeFailure(error) });
      return false;
    }
  }
}
