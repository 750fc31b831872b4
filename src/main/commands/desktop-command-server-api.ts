import type { SettingsService } from '../application/settings/settings-service.js';
import type { AuthService } from '../server/auth-service.js';
import type { DesktopApiClient } from '../server/desktop-api-client.js';
import type { CommandServerApi, CommandServerTurn } from './command-server-api.js';

export interface DesktopCommandServerApiOptions {
  settingsService: Pick<SettingsService, 'getSettings'>;
  authService: Pick<AuthService, 'hasAccessToken' | 'requireAccessToken' | 'refreshAccessToken'>;
  desktopApiClient: Pick<
    DesktopApiClient,
    'pollCommand' | 'acknowledgeCommand' | 'reportCommandProgress' | 'completeCommand' | 'failCommand' | 'listRepositories'
  >;
}

// The command server calls over today's shared API client and auth service.
export function createDesktopCommandServerApi(options: DesktopCommandServerApiOptions): CommandServerApi {
  const { settingsService, authService, desktopApiClient: client } = options;
  return {
    hasSession: () => authService.hasAccessToken(),
    refreshSession: () => authService.refreshAccessToken(),
    async beginTurn(): Promise<CommandServerTurn | null> {
      const { apiOrigin: origin } = await settingsService.getSettings();
      if (!origin) return null;
      const token = authService.requireAccessToken();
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
