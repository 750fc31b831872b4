import {
  validateConflictDetailResult,
  validateConflictOverviewResult,
  validateConflictResolutionResult,
} from '../../../common/records/conflict.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { AuthService } from '../../server/auth-service.js';
import { sortConflicts } from '../../server/wire/conflict-records.js';
import { answerResult, getResultFailureMessage } from './handler-support.js';
import type { HandlerTable } from './ipc-handler-context.js';

export interface ConflictHandlerServices {
  authService: Pick<AuthService, 'requireConfiguredSession'>;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
}

export function conflictHandlers(services: ConflictHandlerServices): HandlerTable {
  const { authService, commandActivityService } = services;
  return {
    getConflictOverview: () =>
      answerResult(validateConflictOverviewResult, 'Unable to load conflicts.', async () => {
        const { api } = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before loading conflicts.');
        const repositories = await api.listRepositories();
        // A repository whose conflicts cannot be read just shows none; the others still load.
        const perRepository = await Promise.all(
          repositories.map(async (repository) => {
            try {
              return await api.listRepositoryConflicts(repository);
            } catch {
              return [];
            }
          }),
        );
        return { ok: true, overview: { repositories, conflicts: sortConflicts(perRepository.flat()) } };
      }),

    getConflict: (_event, conflictId) => {
      return answerResult(validateConflictDetailResult, 'Unable to load conflict.', async () => {
        const { api } = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before loading conflicts.');
        return { ok: true, conflict: await api.getConflict(conflictId) };
      });
    },

    resolveConflict: (_event, request) => {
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
            const { api } = await authService.requireConfiguredSession('Configure the ZEVO.AI server host before resolving conflicts.');
            const notes = request.notes?.trim() || null;
            return { ok: true, conflict: await api.resolveConflict(request.conflictId, { resolution: request.resolution, notes }) };
          }),
      );
    },
  };
}
