import { StatusBadge } from '../shell/StatusBadge.js';
import { isActiveRepositoryStatus } from './sync-events.js';

// The repository's own status word, green while it syncs and amber while it does not.
export function RepositoryStatusBadge({ status }: { status: string }) {
  return <StatusBadge tone={isActiveRepositoryStatus(status) ? 'success' : 'warning'}>{status}</StatusBadge>;
}
