import type { CommandCatalogResult, DesktopCommandCatalogData } from '../records/command-catalog.js';
import { validateCommandCatalogResult } from '../records/command-catalog.js';
import type { SettingsService } from '../settings/settings-service.js';
import type { AuthService } from '../../server/auth-service.js';
import { isAuthenticationExpiredError } from '../../server/authentication-expired.js';
import type { DesktopApiClient } from '../../server/desktop-api-client.js';
import { answerResult, failureMessage } from './handler-support.js';

export const catalogNotAuthenticatedWarning = 'Using cached command catalog because the desktop API is not authenticated.';
export const catalogNotLoadedError = 'The desktop command catalog is not configured yet. Sign in to load it.';
export const catalogRefreshFallback = 'Unable to refresh command catalog.';
export const catalogMissingFallback = 'The desktop command catalog is not configured on the server.';

export interface CommandCatalogRequestServices {
  settingsService: Pick<SettingsService, 'getSettings' | 'getCommandCatalog' | 'saveCommandCatalog'>;
  authService: Pick<AuthService, 'hasAccessToken' | 'requireAccessToken' | 'refreshAccessToken'>;
  desktopApiClient: Pick<DesktopApiClient, 'getCommandCatalog'>;
}

function success(catalog: DesktopCommandCatalogData, warning: string | null): CommandCatalogResult {
  return { ok: true, catalog, warning };
}

// The settings screen's catalog: fresh from the server when signed in (retried once after an
// expired token), else the cached copy with a warning saying why it is not fresh.
export async function loadCommandCatalog(services: CommandCatalogRequestServices): Promise<CommandCatalogResult> {
  const { settingsService, authService, desktopApiClient } = services;
  const fetchAndStore = async (origin: string) =>
    settingsService.saveCommandCatalog(await desktopApiClient.getCommandCatalog(origin, authService.requireAccessToken()));

  return answerResult(validateCommandCatalogResult, catalogMissingFallback, async () => {
    const cached = await settingsService.getCommandCatalog();
    let firstFailure: unknown;
    try {
      const { apiOrigin } = await settingsService.getSettings();
      if (apiOrigin === null || !authService.hasAccessToken()) {
        return cached ? success(cached, catalogNotAuthenticatedWarning) : { ok: false, error: catalogNotLoadedError };
      }
      return success(await fetchAndStore(apiOrigin), null);
    } catch (failure) {
      firstFailure = failure;
    }

    if (isAuthenticationExpiredError(firstFailure) && (await authService.refreshAccessToken())) {
      const { apiOrigin } = await settingsService.getSettings();
      if (apiOrigin !== null) {
        try {
          return success(await fetchAndStore(apiOrigin), null);
        } catch (secondFailure) {
          if (cached) return success(cached, failureMessage(secondFailure, catalogRefreshFallback));
        }
      }
    }

    if (cached) return success(cached, failureMessage(firstFailure, catalogRefreshFallback));
    return { ok: false, error: failureMessage(firstFailure, catalogMissingFallback) };
  });
}
