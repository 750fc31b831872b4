import { validateLoginResult } from '../../../common/records/login.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { AuthService } from '../../server/auth-service.js';
import { answerResult, getResultFailureMessage } from './handler-support.js';
import type { ApplicationActions, HandlerTable } from './ipc-handler-context.js';

// What sign-out needs of the managed browser; absent until that service is part of the client.
export interface ManagedBrowserStopper {
  stop(): Promise<unknown>;
}

export interface AuthHandlerServices {
  actions: Pick<ApplicationActions, 'startSessionServices' | 'stopCommandPolling' | 'stopRepositoryWatchers'>;
  authService: Pick<AuthService, 'login' | 'logout'>;
  managedBrowserService: ManagedBrowserStopper | null;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
}

export function authHandlers(services: AuthHandlerServices): HandlerTable {
  const { actions, authService, managedBrowserService, commandActivityService } = services;
  return {
    login: (_event, credentials) => {
      return commandActivityService.trackCommand(
        {
          kind: 'auth',
          name: 'Sign in',
          summary: 'Authenticate this device with the ZEVO.AI server.',
          target: credentials.username,
          getFailureMessage: getResultFailureMessage,
        },
        async () => {
          const result = await answerResult(validateLoginResult, 'Login failed.', () =>
            authService.login(credentials.username, credentials.password, credentials.keepSignedIn === undefined ? {} : { keepSignedIn: credentials.keepSignedIn }),
          );
          if (result.ok) actions.startSessionServices();
          return result;
        },
      );
    },

    // Each step waits for the one before, so the state read after sign-out is signed out and
    // nothing of the session is still running.
    logout: () =>
      commandActivityService.trackCommand(
        {
          kind: 'auth',
          name: 'Sign out',
          summary: 'Clear desktop authentication and stop local background services.',
        },
        async () => {
          await actions.stopCommandPolling();
          await actions.stopRepositoryWatchers();
          await managedBrowserService?.stop();
          await authService.logout();
        },
      ),
  };
}
