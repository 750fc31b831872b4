/*
 * Turns a reconcile answer into a plan that holds the sync run id and the actions with a known
 * code. The answer as a whole is treated strictly, and a missing object or run id throws; single
 * actions are treated leniently, and an unusable one is skipped. The actions keep the server's
 * order, and countActions tallies them by code.
 */
import { DesktopApiError } from '../desktop-api-error.js';
import { isRecord, planReaders } from './loose-readers.js';

const { readString, readNumber } = planReaders;

/**
 * The const list feeds both the union type and the runtime check in isActionType, so a new code is
 * added here once for both.
 */
export const reconcileActionTypes = ['CREATE', 'UPDATE', 'SKIP', 'CONFLICT', 'ARCHIVE_DELETE'] as const;
export type ReconcileActionType = (typeof reconcileActionTypes)[number];

export interface ReconcileAction {
  relativePath: string;
  action: ReconcileActionType;
  // The server's view of the file; uploads always use the local scan instead.
  size: number | null;
  sha256: string | null;
  mimeType: string | null;
}

export interface ReconcilePlan {
  syncRunId: string;
  actions: ReconcileAction[];
}

function isActionType(value: string | undefined): value is ReconcileActionType {
  // The cast lets includes take a plain string. A missing action fails here too, so the caller
  // needs no separate test for it.
  return (reconcileActionTypes as readonly string[]).includes(value ?? '');
}

export function normalizeReconcilePlan(value: unknown): ReconcilePlan {
  if (!isRecord(value)) throw DesktopApiError.invalidAnswer('The reconcile response was not an object.', null);
  // The specific keys come first: with both sync_run_id and id present, sync_run_id wins.
  const syncRunId = readString(value, ['sync_run_id', 'syncRunId', 'pkey', 'id']);
  if (syncRunId === undefined) throw DesktopApiError.invalidAnswer('The reconcile response did not include a sync run ID.', null);
  // This key has no aliases; if it is absent or holds no list, the plan has no actions.
  const rawActions = Object.hasOwn(value, 'actions') && Array.isArray(value.actions) ? value.actions : [];
  const actions: ReconcileAction[] = [];
  for (const element of rawActions) {
    if (!isRecord(element)) continue;
    const relativePath = readString(element, ['relative_path', 'relativePath']);
    const action = readString(element, ['action']);
    // Codes are matched exactly: a lower-case or unknown code is dropped, never guessed at.
    if (relativePath === undefined || !isActionType(action)) continue;
    actions.push({
      relativePath,
      action,
      size: readNumber(element, ['size', 'file_size']) ?? null,
      sha256: readString(element, ['sha256']) ?? null,
      mimeType: readString(element, ['mime_type', 'mimeType']) ?? null,
    });
  }
  return { syncRunId, actions };
}

/**
 * The Record type demands a start value for each code, so a code added to the list above fails to
 * compile until it is counted here too.
 */
export function countActions(actions: readonly ReconcileAction[]): Record<ReconcileActionType, number> {
  const counts: Record<ReconcileActionType, number> = { CREATE: 0, UPDATE: 0, SKIP: 0, CONFLICT: 0, ARCHIVE_DELETE: 0 };
  for (const { action } of actions) counts[action] += 1;
  return counts;
}
