/*
 * Turns repository answers of varying shape into Repository records. One function reads a single
 * record, and the list and payload functions build on it, differing only in where they look for
 * candidates. A value that lacks a required field gives undefined; the list function leaves it
 * out, and the payload function goes on to the next wrapper key. Nothing here throws for a
 * malformed answer.
 */
import type { Repository } from '../../../common/records/repository.js';
import { isRecord, repositoryReaders } from './loose-readers.js';

const { readString, readNumber, readBoolean, readArray } = repositoryReaders;

// Every consumer treats exactly this status (in any letter case) as synchronised; anything else is paused.
export function isActiveRepository(repository: Repository): boolean {
  // Spaces are not trimmed, so a status of ' ACTIVE' counts as paused.
  return repository.status.toUpperCase() === 'ACTIVE';
}

export function normalizeRepository(value: unknown): Repository | undefined {
  if (!isRecord(value)) return undefined;
  const id = readString(value, ['pkey', 'id', 'repository_id']);
  const name = readString(value, ['name', 'repository_name']);
  const localFolderPath = readString(value, ['local_folder_path', 'localFolderPath']);
  const destinationPath = readString(value, ['destination_path', 'destinationPath']);
  // These four fields have no default, so one that is missing or blank makes the whole value
  // unusable. The fields below fall back instead.
  if (id === undefined || name === undefined || localFolderPath === undefined || destinationPath === undefined) return undefined;
  const pollInterval = readNumber(value, ['poll_interval_seconds', 'pollIntervalSeconds']);
  return {
    id,
    name,
    localFolderPath,
    destinationPath,
    status: readString(value, ['status']) ?? 'ACTIVE',
    // The shared record admits only a positive whole interval; nothing runs on this value, so an
    // unfit one is dropped rather than failing the whole repository list at validation.
    pollIntervalSeconds: pollInterval !== undefined && Number.isSafeInteger(pollInterval) && pollInterval > 0 ? pollInterval : null,
    ignoreHidden: readBoolean(value, ['ignore_hidden', 'ignoreHidden'], true),
    ignoreSystem: readBoolean(value, ['ignore_system', 'ignoreSystem'], true),
    ignoreSymlinks: readBoolean(value, ['ignore_symlinks', 'ignoreSymlinks'], true),
  };
}

export function normalizeRepositoryList(value: unknown): Repository[] {
  // Just one list is read, from the first key that holds one, and an empty list counts as found.
  const candidates = Array.isArray(value) ? value : isRecord(value) ? readArray(value, ['repositories', 'items', 'results', 'records']) : [];
  const repositories: Repository[] = [];
  for (const candidate of candidates) {
    const repository = normalizeRepository(candidate);
    if (repository) repositories.push(repository);
  }
  return repositories;
}

export function normalizeRepositoryPayload(value: unknown): Repository | undefined {
  const direct = normalizeRepository(value);
  // A value that is usable as it stands wins over anything it wraps. This also ends the search for
  // a value that is no record, which has no keys to look under.
  if (direct || !isRecord(value)) return direct;
  for (const key of ['repository', 'sync_repository', 'record', 'item', 'result']) {
    if (!Object.hasOwn(value, key)) continue;
    // This calls normalizeRepository and not this function again, so a wrapper inside a wrapper
    // stays unopened. A candidate that lacks a required field does not end the search.
    const wrapped = normalizeRepository(value[key]);
    if (wrapped) return wrapped;
  }
  return undefined;
}
