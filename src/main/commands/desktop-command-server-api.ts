import type { AuthService } from '../server/auth-service.js';
import type { CommandServerApi, CommandServerTurn } from './command-server-api.js';

export interface DesktopCommandServerApiOptions {
  authService: Pick<AuthService, 'getSession' | 'requireSession' | 'refreshAccessToken'>;
}

// The command server calls of the signed-in session. Each call goes through the session, which
// refreshes an expired access token once and sends the call again.
export function createDesktopCommandServerApi(options: DesktopCommandServerApiOptions): CommandServerApi {
  const { authService } = options;
  return {
    hasSession: () => authService.getSession() !== null,
    refreshSession: () => authService.refreshAccessToken(),
    async beginTurn(): Promise<CommandServerTurn | null> {
      const { api } = authService.requireSession();
      return {
        pollCommand: (timeoutSeconds, signal) => api.pollCommand(timeoutSeconds, signal),
        acknowledgeCommand: (commandId) => api.acknowledgeCommand(commandId),
        reportCommandProgress: (commandId, progress) => api.reportCommandProgress(commandId, progress),
        completeCommand: (commandId, result) => api.completeCommand(commandId, result),
        failCommand: (commandId, message) => api.failCommand(commandId, message),
        listRepositories: () => api.listRepositories(),
      };
    },
  };
}
