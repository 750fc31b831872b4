import type { AuthService } from '../server/auth-service.js';
import type { DesktopApiClient } from '../server/desktop-api-client.js';
import type { CommandServerApi, CommandServerTurn } from './command-server-api.js';

export interface DesktopCommandServerApiOptions {
  authService: Pick<AuthService, 'getSession' | 'requireSession' | 'refreshAccessToken'>;
  desktopApiClient: Pick<
    DesktopApiClient,
    'pollCommand' | 'acknowledgeCommand' | 'reportCommandProgress' | 'completeCommand' | 'failCommand' | 'listRepositories'
  >;
}

// The command calls of the signed-in session. They go out with the turn's token rather than
// through the session's own retry: the loop meets an expired token itself, logs it, refreshes
// through the same shared refresh and polls again at once.
export function createDesktopCommandServerApi(options: DesktopCommandServerApiOptions): CommandServerApi {
  const { authService, desktopApiClient: client } = options;
  return {
    hasSession: () => authService.getSession() !== null,
    refreshSession: () => authService.refreshAccessToken(),
    async beginTurn(): Promise<CommandServerTurn | null> {
      const session = authService.requireSession();
      const { origin } = session;
      const token = session.currentAccessToken();
      return {
        pollCommand: (timeoutSeconds, signal) => client.pollCommand(origin, token, timeoutSeconds, signal),
        acknowledgeCommand: (commandId) => client.acknowledgeCommand(origin, token, commandId),
        reportCommandProgress: (commandId, progress) => client.reportCommandProgress(origin, token, commandId, progress),
        completeCommand: (commandId, result) => client.completeCommand(origin, token, commandId, result),
        failCommand: (commandId, message) => client.failCommand(origin, token, commandId, message),
        listRepositories: () => client.listRepositories(origin, token),
      };
    },
  };
}
