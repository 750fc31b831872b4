import type { SettingsService } from '../settings/settings-service.js';
import type { AuthService } from '../../server/auth-service.js';

export interface ServerConnection {
  origin: string;
  accessToken: string;
}

export interface ServerConnectionServices {
  settingsService: Pick<SettingsService, 'getSettings'>;
  authService: Pick<AuthService, 'requireAccessToken'>;
}

// The origin and token a server request needs; the settings come first, so an unconfigured
// client is told to configure the host before it is told to sign in.
export async function connectToServer(services: ServerConnectionServices, noOriginMessage: string): Promise<ServerConnection> {
  const { apiOrigin } = await services.settingsService.getSettings();
  if (apiOrigin === null) throw new Error(noOriginMessage);
  return { origin: apiOrigin, accessToken: services.authService.requireAccessToken() };
}
