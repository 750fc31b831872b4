/*
 * Turns conflict payloads of varying shape into strict conflict records. The single-record
 * normaliser holds the field rules; the list and payload functions only find candidates in their
 * wrappers and pass each one to it, together with the repository the answer was read for. Input
 * that cannot be used gives undefined or is left out of the list, so callers get no half-filled
 * records without an id.
 */
import type { ConflictRecord, ConflictResolution } from '../../../common/records/conflict.js';
import type { Repository } from '../../../common/records/repository.js';
import { conflictReaders, isRecord } from './loose-readers.js';
import { compareNewestFirst } from './record-order.js';

const { readString, readNumber, readArray } = conflictReaders;

export const resolutionLabels: readonly ConflictResolution[] = ['KEEP_CURRENT', 'RESTORE_ARCHIVED', 'KEEP_BOTH', 'MANUALLY_RESOLVED'];

/**
 * Matches the upper-cased text against the known labels, so "keep_both" gives KEEP_BOTH. Spaces
 * are not trimmed here.
 */
export function normalizeResolution(value: string | null | undefined): ConflictResolution | undefined {
  if (!value) return undefined;
  const upper = value.toUpperCase();
  return resolutionLabels.find((label) => label === upper);
}

export function normalizeConflictRecord(value: unknown, context: Repository | null | undefined): ConflictRecord | undefined {
  if (!isRecord(value)) return undefined;
  const id = readString(value, ['pkey', 'id', 'conflict_id', 'conflictId']);
  if (id === undefined) return undefined;
  // An id named in the payload wins; the context only fills the gap.
  const repositoryId = readString(value, ['repository_id', 'repositoryId', 'fk_repository_id']) ?? context?.id ?? null;
  // The context's name is used only when the ids agree. A payload naming "other" while read for
  // "repo-7" gets a null name.
  const repositoryName =
    readString(value, ['repository_name', 'repositoryName']) ?? (context && repositoryId === context.id ? context.name : null);
  // Only the first qualifying resolution text counts: an unknown code there hides "resolution_label".
  const resolution = normalizeResolution(readString(value, ['resolution', 'resolution_label'])) ?? null;
  // Read before the status because it takes part in deciding it.
  const resolvedAt = readString(value, ['resolved_at', 'resolvedAt']) ?? null;
  // Evidence of a resolution outranks the status text: "keep_both" with status "OPEN" gives
  // RESOLVED. An unrecognised code is no evidence, so the status text then stands.
  const status =
    resolution !== null || resolvedAt !== null ? 'RESOLVED' : (readString(value, ['status', 'state', 'resolution_status']) ?? 'UNRESOLVED');
  return {
    id,
    repositoryId,
    repositoryName,
    relativePath: readString(value, ['relative_path', 'relativePath', 'path']) ?? null,
    originalPath:
      readString(value, ['original_path', 'originalPath', 'dms_original_path', 'dmsOriginalPath', 'dms_full_path', 'dmsFullPath']) ?? null,
    preservedPath:
      readString(value, ['preserved_path', 'preservedPath', 'archived_path', 'archivedPath', 'conflict_path', 'conflictPath']) ?? null,
    currentPath:
      readString(value, ['current_path', 'currentPath', 'replacement_path', 'replacementPath', 'destination_path', 'destinationPath']) ?? null,
    status,
    detectedAt: readString(value, ['detected_at', 'detectedAt', 'created_at', 'createdAt']) ?? null,
    resolvedAt,
    resolution,
    notes: readString(value, ['notes', 'resolution_notes', 'resolutionNotes']) ?? null,
    syncRunId: readString(value, ['sync_run_id', 'syncRunId', 'fk_sync_run_id']) ?? null,
    fileSize: readNumber(value, ['file_size', 'fileSize', 'size']) ?? null,
    mimeType: readString(value, ['mime_type', 'mimeType']) ?? null,
    sha256: readString(value, ['sha256']) ?? null,
  };
}

export function normalizeConflictList(value: unknown, context: Repository | null | undefined): ConflictRecord[] {
  // A bare list is taken as it is, a record is searched for a list under the known keys, and
  // anything else counts as empty.
  const candidates = Array.isArray(value) ? value : isRecord(value) ? readArray(value, ['conflicts', 'items', 'results', 'records']) : [];
  const conflicts: ConflictRecord[] = [];
  for (const candidate of candidates) {
    const conflict = normalizeConflictRecord(candidate, context);
    if (conflict) conflicts.push(conflict);
  }
  return conflicts;
}

/**
 * Tries the value itself first, then its wrapper keys in a fixed order. A value with its own id is
 * therefore never searched for a nested conflict.
 */
export function normalizeConflictPayload(value: unknown, context: Repository | null | undefined): ConflictRecord | undefined {
  const direct = normalizeConflictRecord(value, context);
  if (direct || !isRecord(value)) return direct;
  for (const key of ['conflict', 'record', 'item', 'result']) {
    // Only the value's own keys count, not anything inherited from its prototype.
    if (!Object.hasOwn(value, key)) continue;
    const wrapped = normalizeConflictRecord(value[key], context);
    // An unusable entry does not stop the search; the next key still gets its turn.
    if (wrapped) return wrapped;
  }
  return undefined;
}

export function sortConflicts(conflicts: readonly ConflictRecord[]): ConflictRecord[] {
  // The detection time is used only when the resolution time is null, not when it is unreadable.
  return compareNewestFirst(conflicts, (conflict) => conflict.resolvedAt ?? conflict.detectedAt);
}
