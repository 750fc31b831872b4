import type { SettingsService } from '../base/settings/settings-service.js';
import type { AuthService } from '../server/auth-service.js';
import type { CommandServerApi, CommandServerTurn } from './command-server-api.js';

export interface DesktopCommandServerApiOptions {
  authService: Pick<AuthService, 'getSession' | 'requireSession' | 'refreshAccessToken'>;
  // Read at every turn: without a configured server origin the loop waits.
  settingsService: Pick<SettingsService, 'getSettings'>;
}

// The command calls of the signed-in session. The poll and the acknowledgement go out without the
// session's own retry: the loop meets an expired token itself, logs it, refreshes through the
// same shared refresh and polls again at once. Reports go through the session's retry, which
// refreshes an expired token and sends them again, so an outcome reached after the token expired
// still reaches the server.
export function createDesktopCommandServerApi(options: DesktopCommandServerApiOptions): CommandServerApi {
  const { authService, settingsService } = options;
  return {
    hasSession: () => authService.getSession() !== null,
    refreshSession: () => authService.refreshAccessToken(),
    async beginTurn(): Promise<CommandServerTurn | null> {
      const { apiOrigin } = await settingsService.getSettings();
      const session = authService.requireSession();
      // The session's token goes only to the server it was issued by: with no origin configured,
      // or another one now, the loop waits its pause instead of polling.
      if (apiOrigin === null || apiOrigin !== session.origin) return null;
      const turn = session.api.withoutRefresh();
      return {
        pollCommand: (timeoutSeconds, signal) => turn.pollCommand(timeoutSeconds, signal),
        acknowledgeCommand: (commandId) => turn.acknowledgeCommand(commandId),
        reportCommandProgress: (commandId, progress) => session.api.reportCommandProgress(commandId, progress),
        completeCommand: (commandId, result) => session.api.completeCommand(commandId, result),
        failCommand: (commandId, message) => session.api.failCommand(commandId, message),
        listRepositories: () => turn.listRepositories(),
      };
    },
  };
}
