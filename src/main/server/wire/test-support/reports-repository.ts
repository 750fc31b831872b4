import type { Repository } from '../../../../common/records/repository.js';

// The context repository the record tables read their payloads for.
export const reportsRepository: Repository = {
  id: 'repo-7',
  name: 'Reports',
  localFolderPath: '/data/reports',
  destinationPath: '/Shared/Reports',
  status: 'ACTIVE',
  pollIntervalSeconds: null,
  ignoreHidden: true,
  ignoreSystem: true,
  ignoreSymlinks: true,
};
