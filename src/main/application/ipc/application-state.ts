import { hostname } from 'node:os';
import packageJson from '../../../../package.json' with { type: 'json' };
import type { ApplicationState, OperatingSystem, SessionResume } from '../../../common/records/application-state.js';
import { validateApplicationState } from '../../../common/records/application-state.js';
import { desktopPlatformOf, type DesktopPlatform } from '../../../common/records/desktop-platform.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { AuthService } from '../../server/auth-service.js';
import type { DesktopToolkit } from '../../platform/desktop-platform.js';

// The client version this release reports, here and at sign-in: the package's own, which the
// bundler writes into the core when it is built.
export const applicationVersion: string = packageJson.version;

export function getPlatform(osPlatform: NodeJS.Platform): DesktopPlatform {
  return desktopPlatformOf(osPlatform);
}

// The system the user sees; every Unix other than macOS is shown as Linux.
export function getOperatingSystem(osPlatform: NodeJS.Platform): OperatingSystem {
  if (osPlatform === 'darwin') return 'macos';
  if (osPlatform === 'win32') return 'windows';
  return 'linux';
}

export async function getApplicationState(
  settingsService: Pick<SettingsService, 'getSettings' | 'getOrganisationSettings'>,
  authService: Pick<AuthService, 'getCurrentUser'>,
  platform: Pick<DesktopToolkit, 'osPlatform' | 'getLoginItemSettings'>,
  sessionResume: SessionResume | null = null,
): Promise<ApplicationState> {
  const settings = await settingsService.getSettings();
  const organisationSettings = await settingsService.getOrganisationSettings();
  const user = authService.getCurrentUser();
  const { openAtLogin } = await platform.getLoginItemSettings();
  return validateApplicationState({
    version: applicationVersion,
    platform: getPlatform(platform.osPlatform),
    operatingSystem: getOperatingSystem(platform.osPlatform),
    deviceName: settings.deviceName || hostname(),
    launchAtLogin: openAtLogin,
    // Absent until the user chooses: on.
    desktopNotifications: settings.desktopNotifications ?? true,
    apiConfigured: settings.apiOrigin !== null,
    apiOrigin: settings.apiOrigin,
    authenticated: user !== null,
    user,
    organisationSettings,
    keepSignedIn: settings.keepSignedIn,
    // Shown on the sign-in screen only, so nothing of it once signed in.
    sessionResume: user === null ? sessionResume : null,
  });
}
