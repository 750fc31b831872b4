import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';
import type { SyncAllResult } from '../../common/records/sync-progress.js';
import type { SyncService, SyncProgressCallback } from '../sync/run/sync-service.js';
import { normalizeRepositoryList } from '../server/wire/repository-records.js';
import { scanRepositoryFiles } from '../sync/scanner/scanner.js';
import type { Repository } from '../../common/records/repository.js';
import type { CommandHandlerContext } from './command-handler-context.js';
import { assertTypeOfEvent } from './command-events.js';
import { invalidCommandError, readParameterString, requireParameterString } from './command-parameters.js';
import { scanLocalDirectoryPath, type DirectoryScanSummary } from './directory-scan.js';
import { folderPathKeys } from './disk-command-handler.js';

export const repositoryIdKeys = ['repository_id', 'repositoryId'] as const;

export interface RepositoryScanResult {
  repository_id: string;
  repository_name: string;
  files_scanned: number;
  total_bytes: number;
}

export interface SyncCommandServices {
  syncService: Pick<SyncService, 'syncRepositoryById'>;
  onSyncProgress: SyncProgressCallback;
}

export async function findRepository(context: CommandHandlerContext, repositoryId: string): Promise<Repository> {
  const repositories = normalizeRepositoryList(await context.turn.listRepositories());
  // Its status plays no part: an inactive repository can still be scanned.
  const repository = repositories.find((candidate) => candidate.id === repositoryId);
  if (!repository) throw new DesktopError(desktopErrorCodes.notFound, `Repository was not found: ${repositoryId}.`);
  return repository;
}

// SYNC_REPOSITORY and SCAN_DIRECTORY.
export async function executeSyncCommand(
  services: SyncCommandServices,
  context: CommandHandlerContext,
): Promise<SyncAllResult | RepositoryScanResult | DirectoryScanSummary> {
  const { command } = context;
  assertTypeOfEvent(command, 'SYNC_ACTION');
  if (command.command_type === 'SYNC_REPOSITORY') {
    const repositoryId = readParameterString(command.parameters, repositoryIdKeys);
    if (repositoryId === null) throw invalidCommandError('SYNC_REPOSITORY requires repository_id.');
    // A failed synchronisation is a result (`ok` false), so it completes the command.
    return services.syncService.syncRepositoryById(repositoryId, services.onSyncProgress);
  }
  // A repository id wins over a path.
  const repositoryId = readParameterString(command.parameters, repositoryIdKeys);
  if (repositoryId !== null) {
    const repository = await findRepository(context, repositoryId);
    const files = await scanRepositoryFiles(repository);
    return {
      repository_id: repository.id,
      repository_name: repository.name,
      files_scanned: files.length,
      total_bytes: files.reduce((sum, file) => sum + file.manifest.size, 0),
    };
  }
  return scanLocalDirectoryPath(requireParameterString(command, folderPathKeys, 'repository_id or path'));
}
