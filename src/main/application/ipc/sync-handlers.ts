/*
 * Builds the handlers that start and cancel synchronisation and those that gather the dashboard
 * and activity overviews. Both overviews require a configured session, list the repositories with
 * it, and then add the current state of the sync service and the application actions. Starting and
 * cancelling run inside trackCommand and report progress through one shared callback; the
 * overviews are not tracked.
 */
import { validateSyncActivityOverviewResult } from '../../../common/records/sync-history.js';
import { emptySyncCounters, validateDashboardOverviewResult, validateSyncAllResult } from '../../../common/records/sync-progress.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { AuthService } from '../../server/auth-service.js';
import { sortHistoryRecords } from '../../server/wire/history-records.js';
import type { SyncService } from '../../sync/run/sync-service.js';
import { answerResult, getResultFailureMessage } from './handler-support.js';
import { listFailureFields, type RepositoryListing } from './repository-listing.js';
import type { ApplicationActions, HandlerTable } from './ipc-handler-context.js';

/**
 * Sent with each history request, so it bounds one repository's share before the histories are
 * merged.
 */
export const historyLimitPerRepository = 50;
/**
 * Applied after merging: three repositories with 50 entries each give 150, of which 100 are kept.
 */
export const syncHistoryLimit = 100;

export interface SyncHandlerServices {
  actions: Pick<
    ApplicationActions,
    'broadcastSyncProgress' | 'getRecentSyncEvents' | 'getSessionSyncCounters' | 'getActiveUploadSessions' | 'getRepositoryWatcherStatuses'
  >;
  authService: Pick<AuthService, 'requireConfiguredSession'>;
  syncService: Pick<SyncService, 'isActive' | 'syncAll' | 'cancelActiveSync' | 'getRunProgress'>;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
  repositoryListing: RepositoryListing;
}

export function syncHandlers(services: SyncHandlerServices): HandlerTable {
  const { actions, authService, syncService, commandActivityService, repositoryListing } = services;
  // The sync service receives this as a plain function, so without bind the method would lose its
  // this.
  const onProgress = actions.broadcastSyncProgress.bind(actions);
  return {
    getDashboardOverview: () =>
      answerResult(
        validateDashboardOverviewResult,
        'Unable to load dashboard data.',
        async () => {
          const session = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before loading the dashboard.');
          // A failure here fails the whole dashboard, and listFailureFields supplies the extra
          // fields of that answer.
          const repositories = await repositoryListing.list(session, 'Unable to load dashboard data.');
          return {
            ok: true,
            overview: {
              repositories,
              recentSyncEvents: actions.getRecentSyncEvents(),
              syncCounters: actions.getSessionSyncCounters(),
              syncActive: syncService.isActive(),
            },
          };
        },
        listFailureFields,
      ),

    getSyncActivityOverview: () =>
      answerResult(
        validateSyncActivityOverviewResult,
        'Unable to load sync activity.',
        async () => {
          const session = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before loading sync activity.');
          const { api } = session;
          // Unlike a single history below, the list is indispensable: if it fails, no overview is
          // answered.
          const repositories = await repositoryListing.list(session, 'Unable to load sync activity.');
          // A repository whose history cannot be read just shows none; the others still load.
          const histories = await Promise.all(
            repositories.map(async (repository) => {
              try {
                // The await must stay inside the try. Returning the bare promise would let a
                // rejection slip past the catch and fail the whole Promise.all.
                return await api.getRepositoryHistory(repository, historyLimitPerRepository);
              } catch {
                return [];
              }
            }),
          );
          // Histories are flattened and sorted before the slice, so the cut drops the oldest
          // entries overall and not those of the last repository. Events, counters and the active
          // flag are read after the requests, so they show the state when the answer is built.
          return {
            ok: true,
            overview: {
              repositories,
              recentSyncEvents: actions.getRecentSyncEvents(),
              syncHistory: sortHistoryRecords(histories.flat()).slice(0, syncHistoryLimit),
              watcherStatuses: actions.getRepositoryWatcherStatuses(repositories),
              activeUploads: actions.getActiveUploadSessions(),
              syncCounters: actions.getSessionSyncCounters(),
              syncActive: syncService.isActive(),
              runProgress: syncService.getRunProgress(),
            },
          };
        },
        listFailureFields,
      ),

    // The record covers the whole run, because the tracked function settles when syncAll does. A
    // failure is answered with zero counters and no repositories processed, and
    // getResultFailureMessage lets the tracker mark it failed.
    startSyncAll: () =>
      commandActivityService.trackCommand(
        {
          kind: 'sync',
          name: 'Start sync all',
          summary: 'Run synchronization across all active repositories.',
          getFailureMessage: getResultFailureMessage,
        },
        () =>
          answerResult(validateSyncAllResult, 'Synchronization failed.', () => syncService.syncAll(onProgress), {
            counters: emptySyncCounters(),
            repositoriesProcessed: 0,
          }),
      ),

    // Has no answerResult around it, so a rejected cancel reaches trackCommand as a rejection, not
    // as an answer with ok false.
    cancelSync: () =>
      commandActivityService.trackCommand(
        {
          kind: 'sync',
          name: 'Cancel sync',
          summary: 'Request cancellation for the active synchronization run.',
        },
        async () => {
          // Awaited but not returned, so the request answers undefined whatever cancelActiveSync
          // yields.
          await syncService.cancelActiveSync(onProgress);
        },
      ),
  };
}
