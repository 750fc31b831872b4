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

// The command calls of the signed-in session. The poll and the acknowledgement go out with the
// turn's token rather than through the session's own retry: the loop meets an expired token
// itself, logs it, refreshes through the same shared refresh and polls again at once. Reports go
// through the session, which refreshes an expired token and sends them again, so an outcome
// reached after the token expired still reaches the server.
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
        reportCommandProgress: (commandId, progress) => session.call((at, current) => client.reportCommandProgress(at, current, commandId, progress)),
        completeCommand: (commandId, result) => session.call((at, current) => client.completeCommand(at, current, commandId, result)),
        failCommand: (commandId, message) => session.call((at, current) => client.failCommand(at, current, commandId, message)),
        listRepositories: () => client.listRepositories(origin, token),
      };
    },
  };
}
