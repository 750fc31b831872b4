/*
 * Builds the table of functions that answer a window's requests about the application itself:
 * state and status, activity log, approvals, seen notifications, launch at login, folders, and
 * quit or restart. The functions keep no state of their own; they pass each request to the
 * services handed in. Actions that belong in the activity log run inside trackCommand, while reads
 * go straight to their service. Reads that may fail in an expected way go through answerResult
 * with a validator and an error text, so the window gets a result object to inspect.
 */
import { desktopErrorCodes } from '../../../common/errors/desktop-error.js';
import { validateDirectorySelection } from '../../../common/records/application-state.js';
import { validateCommandActivityOverviewResult, validateCommandActivityRecordResult } from '../../../common/records/command-activity.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { PendingApprovalStore } from '../../commands/pending-approval-store.js';
import type { NotificationSeenStore } from '../notifications/notification-seen-store.js';
import { validatePendingApprovalListResult } from '../../../common/records/pending-approval.js';
import type { DesktopToolkit } from '../../platform/desktop-platform.js';
import type { AuthService } from '../../server/auth-service.js';
import { getApplicationState } from './application-state.js';
import { answerResult } from './handler-support.js';
import type { ApplicationActions, HandlerTable } from './ipc-handler-context.js';

export const folderPickerTitle = 'Select a local folder';
/**
 * Exported like the picker title so that other code can use the same wording without copying it.
 */
export const commandRecordGoneMessage = 'This command is no longer in the activity log.';

/**
 * Each service is narrowed to the members used here or passed on to getApplicationState, so a
 * caller can supply a small object in place of a full service.
 */
export interface ApplicationHandlerServices {
  actions: Pick<ApplicationActions, 'showMainWindow' | 'takeNavigation' | 'quitApplication' | 'restartApplication' | 'getClientStatus' | 'openLogFolder' | 'getSessionResume'>;
  platform: Pick<DesktopToolkit, 'osPlatform' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'showFolderPicker'>;
  settingsService: Pick<SettingsService, 'getSettings' | 'getOrganisationSettings'>;
  authService: Pick<AuthService, 'getCurrentUser'>;
  commandActivityService: Pick<CommandActivityService, 'trackCommand' | 'getListedOverview' | 'getRecord'>;
  // None: no queue is kept, and the Approvals screen lists nothing.
  pendingApprovals?: Pick<PendingApprovalStore, 'list'> | null;
  // None: nothing is kept, and every entry of the bell shows as new in each window.
  notificationSeen?: Pick<NotificationSeenStore, 'list' | 'mark'> | null;
}

export function applicationHandlers(services: ApplicationHandlerServices): HandlerTable {
  const { actions, platform, settingsService, authService, commandActivityService, pendingApprovals, notificationSeen } = services;
  return {
    getApplicationState: () => getApplicationState(settingsService, authService, platform, actions.getSessionResume()),

    getClientStatus: () => actions.getClientStatus(),

    // Not tracked on purpose: a recorded read would add itself to the very list it returns, and
    // each refresh would lengthen the log.
    getCommandActivityOverview: () =>
      answerResult(validateCommandActivityOverviewResult, 'Unable to load command activity.', async () => ({
        ok: true,
        overview: commandActivityService.getListedOverview(),
      })),

    getPendingApprovals: () =>
      answerResult(validatePendingApprovalListResult, 'Unable to load the commands awaiting approval.', async () => ({
        ok: true,
        commands: pendingApprovals ? await pendingApprovals.list() : [],
      })),

    getSeenNotifications: async () => (notificationSeen ? notificationSeen.list() : []),

    // Without a store the ids are dropped, and the empty answer tells the window that nothing was
    // kept.
    markNotificationsSeen: async (_event, ids) => (notificationSeen ? notificationSeen.mark(ids) : []),

    getCommandActivityRecord: (_event, id) =>
      answerResult(validateCommandActivityRecordResult, 'Unable to load the command detail.', async () => {
        // Null means the log no longer holds the id. It becomes a result with a not-found code and
        // is not thrown, so it reaches the window as an answer it can tell apart from other
        // errors.
        const record = commandActivityService.getRecord(id);
        return record === null ? { ok: false, error: commandRecordGoneMessage, code: desktopErrorCodes.notFound } : { ok: true, record };
      }),

    setLaunchAtLogin: (_event, enabled) => {
      // The name and metadata are fixed from the requested value before the setting is touched, so
      // the record tells what was asked for even when the change fails.
      return commandActivityService.trackCommand(
        {
          kind: 'application',
          name: enabled ? 'Enable launch at login' : 'Disable launch at login',
          summary: 'Update desktop startup preference.',
          metadata: { enabled },
        },
        async () => {
          // Opened at login it starts in the tray, without a window in the user's way.
          await platform.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: enabled });
          // Answers what the system reports after the change and not the requested value, so a
          // switch in the window shows the real setting. The write must be awaited first, or the
          // old setting could be read back.
          return (await platform.getLoginItemSettings()).openAtLogin;
        },
      );
    },

    showMainWindow: async () => {
      // Waits until the window is shown but passes no value on, so the request answers with
      // undefined.
      await actions.showMainWindow();
    },

    takeNavigation: () => actions.takeNavigation(),

    openLogFolder: () =>
      commandActivityService.trackCommand({ kind: 'system', name: 'Open log folder', summary: 'Show the log folder in the file manager.' }, () => actions.openLogFolder()),

    // Not awaited: the quit removes this very handler and closes the window that asked.
    quitApplication: () => {
      actions.quitApplication();
    },

    // Not awaited either, for the same reason.
    restartApplication: () => {
      actions.restartApplication();
    },

    selectDirectory: (event) =>
      commandActivityService.trackCommand(
        {
          kind: 'system',
          name: 'Select local folder',
          summary: 'Open a native folder picker for repository setup.',
        },
        async () => {
          // The picker gets the window that sent the request as its parent, which need not be the
          // main window.
          const selection = await platform.showFolderPicker({ title: folderPickerTitle, parentWindow: event.senderWindow });
          // Only the first path counts: ['/home/user/Reports', '/home/user/Other'] gives
          // '/home/user/Reports'. A cancelled picker returns an empty list, whose missing first
          // entry becomes null, and the validator checks the final shape.
          return validateDirectorySelection({ canceled: selection.canceled, path: selection.filePaths[0] ?? null });
        },
      ),
  };
}
