/*
 * Answers the settings screen's request for the command catalog, choosing between the server's
 * copy and the cached one. The cache is read first, then the session fetches a fresh copy, which
 * is saved before it is returned. Failed attempts are collected on the way, and the catch block
 * picks from them the text and code to show.
 */
import type { CommandCatalogResult, DesktopCommandCatalogData } from '../../../common/records/command-catalog.js';
import { validateCommandCatalogResult } from '../../../common/records/command-catalog.js';
import { desktopErrorCodes, errorCodeOf } from '../../../common/errors/desktop-error.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { AuthService } from '../../server/auth-service.js';
import { answerResult, failureMessage } from './handler-support.js';

export const catalogNotAuthenticatedWarning = 'Using cached command catalog because the desktop API is not authenticated.';
export const catalogNotLoadedError = 'The desktop command catalog is not configured yet. Sign in to load it.';
export const catalogRefreshFallback = 'Unable to refresh command catalog.';
export const catalogMissingFallback = 'The desktop command catalog is not configured on the server.';

export interface CommandCatalogRequestServices {
  settingsService: Pick<SettingsService, 'getSettings' | 'getCommandCatalog' | 'saveCommandCatalog'>;
  authService: Pick<AuthService, 'getSession'>;
}

function success(catalog: DesktopCommandCatalogData, warning: string | null): CommandCatalogResult {
  return { ok: true, catalog, warning };
}

// The settings screen's catalog: fresh from the server when signed in (the session retries once
// after an expired token), else the cached copy with a warning saying why it is not fresh. When
// the retry fails too, the cached copy carries the retry's failure and no cache the first one.
export async function loadCommandCatalog(services: CommandCatalogRequestServices): Promise<CommandCatalogResult> {
  const { settingsService, authService } = services;

  return answerResult(validateCommandCatalogResult, catalogMissingFallback, async () => {
    // Read ahead of the inner try, because both the signed-out branch and the catch block fall
    // back on it.
    const cached = await settingsService.getCommandCatalog();
    const sent: unknown[] = [];
    try {
      const { apiOrigin } = await settingsService.getSettings();
      const session = authService.getSession();
      if (apiOrigin === null || session === null) {
        if (cached) return success(cached, catalogNotAuthenticatedWarning);
        // With neither origin nor session the missing origin wins, since signing in needs a server
        // first.
        const code = apiOrigin === null ? desktopErrorCodes.serverNotConfigured : desktopErrorCodes.signInRequired;
        return { ok: false, error: catalogNotLoadedError, code };
      }
      const catalog = await session.api.getCommandCatalog({ onAttemptFailed: (failure) => sent.push(failure) });
      // Returns what the store hands back. A failing save also ends in the catch block, where the
      // earlier cached copy can still answer.
      return success(await settingsService.saveCommandCatalog(catalog), null);
    } catch (failure) {
      // If no attempt was reported, the caught failure itself counts as the first. Example: a 401,
      // then a 503 on the retry gives sent.length 2, so a cached copy carries the 503's text,
      // while without a cache the 401's text and code are answered.
      const first = sent.length > 0 ? sent[0] : failure;
      const retried = sent.length > 1;
      if (cached) return success(cached, failureMessage(retried ? failure : first, catalogRefreshFallback));
      return { ok: false, error: failureMessage(first, catalogMissingFallback), code: errorCodeOf(first) };
    }
  });
}
