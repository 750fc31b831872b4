import { validateLoginResult } from '../../../common/records/login.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { AuthService } from '../../server/auth-service.js';
import { answerResult, getResultFailureMessage } from './handler-support.js';
import type { ApplicationActions, HandlerTable } from './ipc-handler-context.js';

export interface AuthHandlerServices {
  actions: Pick<ApplicationActions, 'startSessionServices'>;
  authService: Pick<AuthService, 'login' | 'logout'>;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
}

export function authHandlers(services: AuthHandlerServices): HandlerTable {
  const { actions, authService, commandActivityService } = services;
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

    // The session's end stops polling, the watchers and the managed browser, in that order, before
    // the server is told; awaited, so the state read after sign-out is signed out and nothing of
    // the session is still running.
    logout: () =>
      commandActivityService.trackCommand(
        {
          kind: 'auth',
          name: 'Sign out',
          summary: 'Clear desktop authentication and stop local background services.',
        },
        () => authService.logout(),
      ),
  };
}
