import {
  validateConflictDetailResult,
  validateConflictOverviewResult,
  validateConflictResolutionResult,
  validateResolveConflictRequest,
} from '../records/conflict.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { DesktopApiClient } from '../../server/desktop-api-client.js';
import { normalizeConflictList, normalizeConflictPayload, sortConflicts } from '../../sync/conflict-records.js';
import { normalizeRepositoryList } from '../../sync/repository-records.js';
import { validateConflictIdArgument } from './handler-arguments.js';
import { answerResult, getResultFailureMessage } from './handler-support.js';
import type { HandlerTable } from './ipc-handler-context.js';
import { connectToServer } from './server-connection.js';
import type { ServerConnectionServices } from './server-connection.js';

export interface ConflictHandlerServices extends ServerConnectionServices {
  desktopApiClient: Pick<DesktopApiClient, 'listRepositories' | 'listRepositoryConflicts' | 'getConflict' | 'resolveConflict'>;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
}

export function conflictHandlers(services: ConflictHandlerServices): HandlerTable {
  const { desktopApiClient, commandActivityService } = services;
  return {
    getConflictOverview: () =>
      answerResult(validateConflictOverviewResult, 'Unable to load conflicts.', async () => {
        const { origin, accessToken } = await connectToServer(services, 'Configure the ZEVO.AI server host before loading conflicts.');
        const repositories = normalizeRepositoryList(await desktopApiClient.listRepositories(origin, accessToken));
        // A repository whose conflicts cannot be read just shows none; the others still load.
        const perRepository = await Promise.all(
          repositories.map(async (repository) => {
            try {
              return normalizeConflictList(await desktopApiClient.listRepositoryConflicts(origin, accessToken, repository.id), repository);
            } catch {
              return [];
            }
          }),
        );
        return { ok: true, overview: { repositories, conflicts: sortConflicts(perRepository.flat()) } };
      }),

    getConflict: (_event, argument) => {
      const conflictId = validateConflictIdArgument(argument);
      return answerResult(validateConflictDetailResult, 'Unable to load conflict.', async () => {
        const { origin, accessToken } = await connectToServer(services, 'Configure the ZEVO.AI server host before loading conflicts.');
        const conflict = normalizeConflictPayload(await desktopApiClient.getConflict(origin, accessToken, conflictId), null);
        if (!conflict) throw new Error('The server returned an unexpected conflict response.');
        return { ok: true, conflict };
      });
    },

    resolveConflict: (_event, argument) => {
      const request = validateResolveConflictRequest(argument);
      return commandActivityService.trackCommand(
        {
          kind: 'conflict',
          name: 'Resolve conflict',
          summary: 'Submit a selected conflict resolution to the desktop API.',
          target: request.conflictId,
          metadata: { resolution: request.resolution },
          getFailureMessage: getResultFailureMessage,
        },
        () =>
          answerResult(validateConflictResolutionResult, 'Unable to resolve conflict.', async () => {
            const { origin, accessToken } = await connectToServer(services, 'Configure the ZEVO.AI server host before resolving conflicts.');
            const notes = request.notes?.trim() || null;
            const answer = await desktopApiClient.resolveConflict(origin, accessToken, request.conflictId, { resolution: request.resolution, notes });
            const conflict = normalizeConflictPayload(answer, null);
            if (!conflict) throw new Error('The server resolved the conflict but returned an unexpected response.');
            return { ok: true, conflict };
          }),
      );
    },
  };
}
