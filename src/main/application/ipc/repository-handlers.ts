/*
 * Builds the handlers that list, create and remove repository mappings and browse DMS folders.
 * Each handler asks for a configured session first and then calls the server. Create, remove and
 * browse run inside trackCommand and leave a record, while listing does not. The repository
 * handlers turn failures into an answered result through answerResult, whereas browsing lets them
 * reject. After a successful create or remove the watchers are told to refresh, so they follow the
 * changed set.
 */
import { validateDmsBrowserResult } from '../../../common/records/dms-folder.js';
import {
  validateRepositoryListResult,
  validateRepositoryMutationResult,
  validateRepositoryRemovalResult,
} from '../../../common/records/repository.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { AuthService } from '../../server/auth-service.js';
import { createStableFolderIdentifier } from '../../sync/stable-folder-identifier.js';
import { hideConflictFolders } from './dms-destinations.js';
import { answerResult, getResultFailureMessage } from './handler-support.js';
import { listFailureFields, type RepositoryListing } from './repository-listing.js';
import type { ApplicationActions, HandlerTable } from './ipc-handler-context.js';

/**
 * Each service is narrowed to the methods used here, so a caller can pass any object that has just
 * those.
 */
export interface RepositoryHandlerServices {
  actions: Pick<ApplicationActions, 'refreshRepositoryWatchers' | 'getRepositoryWatcherStatuses'>;
  authService: Pick<AuthService, 'requireConfiguredSession' | 'getDmsRootPath'>;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
  repositoryListing: RepositoryListing;
}

export function repositoryHandlers(services: RepositoryHandlerServices): HandlerTable {
  const { actions, authService, commandActivityService, repositoryListing } = services;
  return {
    // The statuses are asked for with the list just read, so the two fields of an answer belong
    // together. When the list cannot be read, listFailureFields adds the last known one beside the
    // error, if the session has read any.
    listRepositories: () =>
      answerResult(
        validateRepositoryListResult,
        'Unable to load repositories.',
        async () => {
          const session = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before loading repositories.');
          const repositories = await repositoryListing.list(session, 'Unable to load repositories.');
          return { ok: true, repositories, watcherStatuses: actions.getRepositoryWatcherStatuses(repositories) };
        },
        listFailureFields,
      ),

    createRepository: (_event, request) => {
      // Tracking goes around answerResult, so the tracked function resolves even when the creation
      // failed. getResultFailureMessage reads the failure out of that result; without it the
      // record would say succeeded.
      return commandActivityService.trackCommand(
        {
          kind: 'repository',
          name: 'Create repository',
          summary: 'Create a desktop sync repository mapping.',
          target: request.destinationPath,
          metadata: { repositoryName: request.name, localFolderPath: request.localFolderPath },
          getFailureMessage: getResultFailureMessage,
        },
        () =>
          answerResult(validateRepositoryMutationResult, 'Unable to create repository.', async () => {
            // Asked for inside the tracked function, so a missing origin or session is recorded as
            // a failed command too.
            const { api } = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before creating repositories.');
            const repository = await api.createRepository({
              name: request.name,
              local_folder_path: request.localFolderPath,
              local_folder_identifier: createStableFolderIdentifier(request.localFolderPath),
              destination_path: request.destinationPath,
              poll_interval_seconds: request.pollIntervalSeconds,
              ignore_hidden: request.ignoreHidden,
              ignore_system: request.ignoreSystem,
              ignore_symlinks: request.ignoreSymlinks,
              metadata: {},
            });
            // Reached only if the server call did not throw, so a refused creation leaves the
            // watchers alone. The answer does not wait for the refresh.
            actions.refreshRepositoryWatchers();
            return { ok: true, repository };
          }),
      );
    },

    removeRepository: (_event, repositoryId) => {
      return commandActivityService.trackCommand(
        {
          kind: 'repository',
          name: 'Remove repository',
          summary: 'Delete a desktop sync repository mapping.',
          target: repositoryId,
          getFailureMessage: getResultFailureMessage,
        },
        () =>
          answerResult(validateRepositoryRemovalResult, 'Unable to remove repository.', async () => {
            const { api } = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before removing repositories.');
            // Must finish before the refresh below, because watchers refreshed earlier could still
            // find the repository at the server.
            await api.removeRepository(repositoryId);
            actions.refreshRepositoryWatchers();
            return { ok: true, repositoryId };
          }),
      );
    },

    // No result record here: every failure fails the request, and the screen shows its message.
    browseDmsFolders: (_event, argument) => {
      // Worked out once, before tracking starts, so the record's target and the path sent are the
      // same value. A given path wins over the session's root path; with neither, null is recorded
      // and passed on.
      const requestedPath = argument ?? authService.getDmsRootPath() ?? null;
      return commandActivityService.trackCommand(
        {
          kind: 'dms',
          name: 'Browse DMS folders',
          summary: 'Load folders from the configured DMS destination tree.',
          target: requestedPath,
        },
        async () => {
          const { api } = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before browsing DMS folders.');
          // The answer is validated before it is filtered, so hideConflictFolders works on a
          // checked shape and a malformed answer fails the request.
          return hideConflictFolders(validateDmsBrowserResult(await api.browseDmsFolders(requestedPath)));
        },
      );
    },
  };
}
