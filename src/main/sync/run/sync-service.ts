import { open, type FileHandle } from 'node:fs/promises';
import type { Logger } from '../../base/logging/logger.js';
import type { Repository } from '../../../common/records/repository.js';
import { desktopErrorCodes, errorCodeOf } from '../../../common/errors/desktop-error.js';
import { emptySyncCounters, type SyncAllResult, type SyncCounters, type SyncPhase, type SyncProgressEvent } from '../../../common/records/sync-progress.js';
import type { ActiveUploadSession, UploadAction } from '../../../common/records/upload-session.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { AuthService } from '../../server/auth-service.js';
import type { StreamedBody } from '../../server/desktop-api-transport.js';
import { FileSystemProblem, fileSystemProblem, fileSystemProblemFields } from '../../base/file-system-problem.js';
import { isServerUnreachableError } from '../../server/server-unreachable.js';
import type { DesktopSessionApi } from '../../server/session/desktop-session-api.js';
import { countActions, type ReconcileAction } from '../../server/wire/reconcile-plan.js';
import { isActiveRepository } from '../../server/wire/repository-records.js';
import { DigestIndex } from '../scanner/digest-index.js';
import type { ScannedFile } from '../scanner/scanned-file.js';
import { scanRepositoryFiles, type UnrepresentableEntry } from '../scanner/scanner.js';
import { failedSyncResult, mergeCounters, SyncCancelledError } from './sync-counters.js';
import { filePartBody, maxSynchronousReadBytes, readSmallFileSync } from './upload-part.js';
import { forEachAtOnce } from './transfer-pool.js';
import { defaultParallelFileTransfers } from '../../../common/records/network-settings.js';
import { calculateReceivedBytes, type UploadSession } from '../../server/wire/upload-session.js';

export type SyncProgressCallback = (event: SyncProgressEvent) => void;

export interface SyncRunProgress {
  plannedBytes: number;
  sentBytes: number;
}

// What a caller learns of a run besides its result: told once, at the first failure of the run
// that came from the server being out of reach (a file's upload or the run as a whole).
export interface SyncRunObserver {
  onServerUnreachable?(error: Error): void;
}

// A pause lets the call in flight answer for this long before it aborts it: a prompt answer
// ends the run as a check point would, a stalled one cannot hold the run.
export const pauseGraceMs = 1000;

export const syncAlreadyActiveMessage = 'A synchronization run is already active.';
export const syncServerRequiredMessage = 'Configure the ZEVO.AI server host before syncing.';
export const noActiveRepositoriesMessage = 'No active repositories are available to sync.';
export const repositoryNotActiveMessage = 'The repository is not active or no longer exists.';
export const syncPausedMessage = 'Synchronization was paused.';
export const syncFileFailuresMessage = 'Synchronization completed with file-level failures.';
export const automaticSyncFileFailuresMessage = 'Automatic sync completed with file-level failures.';
export const pauseRequestedMessage = 'Pause requested. The run stops once the call to the server in progress answers, or after one second.';

// A file that a pause cut short: neither failed nor done, and the next run sends only what is missing.
export function pausedFileMessage(path: string, partsAtServer: number, totalParts: number): string {
  return `Paused ${path} with ${partsAtServer} of ${totalParts} parts at the server; it resumes from there.`;
}

export interface SyncServiceOptions {
  settingsService: Pick<SettingsService, 'getSettings'>;
  authService: Pick<AuthService, 'requireSession' | 'getSession'>;
  logger: Logger;
}

interface EmitOptions {
  repository?: Repository | null;
  relativePath?: string | null;
  percent?: number | null;
  counters: SyncCounters;
}

interface RunStart {
  api: RunApi;
  repositories: Repository[];
}

// The run's calls, aborted by a pause, and the calls that tell the server of the pause, which are not.
interface RunApi {
  calls: DesktopSessionApi;
  control: DesktopSessionApi;
}

// What one upload needs besides the session: where it goes and how it reports.
interface UploadContext {
  api: DesktopSessionApi;
  repository: Repository;
  file: ScannedFile;
  action: ReconcileAction & { action: UploadAction };
  counters: SyncCounters;
  onProgress: SyncProgressCallback;
  planPercent: number;
}

// Event timestamps: one text per millisecond, however many events it holds.
class TimestampClock {
  private lastMs = Number.NaN;
  private lastText = '';

  now(): string {
    const ms = Date.now();
    if (ms !== this.lastMs) {
      this.lastMs = ms;
      this.lastText = new Date(ms).toISOString();
    }
    return this.lastText;
  }
}

function unrepresentableMessage(entry: UnrepresentableEntry): string {
  return entry.kind === 'file'
    ? `Cannot synchronize ${entry.relativePath}: the file name is not valid UTF-8. Rename the file to synchronize it.`
    : `Cannot synchronize ${entry.relativePath}: the folder name is not valid UTF-8, so nothing in it is synchronized. Rename the folder to synchronize it.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function hasFailures(counters: SyncCounters): boolean {
  return counters.failed > 0;
}

function isUploadAction(action: ReconcileAction): action is ReconcileAction & { action: UploadAction } {
  return action.action === 'CREATE' || action.action === 'UPDATE' || action.action === 'CONFLICT';
}

// One-way synchronisation of registered folders into the DMS, one run at a time in the whole
// client. The server decides what changed; the run executes its plan and counts.
export class SyncService {
  private readonly settingsService: SyncServiceOptions['settingsService'];
  private readonly authService: SyncServiceOptions['authService'];
  private readonly logger: Logger;
  private active = false;
  private cancelRequested = false;
  private readonly activeRunIds = new Set<string>();
  private readonly activeUploadSessions = new Map<string, ActiveUploadSession>();
  // Aborts the requests of the run in progress; a pause fires it after `pauseGraceMs`.
  private runAbort: AbortController | null = null;
  private pauseTimer: NodeJS.Timeout | null = null;
  private runObserver: SyncRunObserver | null = null;
  private unreachableReported = false;
  private fileSystemProblemLogged = false;
  // Per repository and folder: the digests of the last scan, so unchanged files are not read again.
  private readonly digestIndexes = new Map<string, DigestIndex>();
  private readonly runEndedListeners = new Set<() => void>();
  // The bytes the run in progress plans to upload and those the server holds of them so far.
  private runBytes: SyncRunProgress | null = null;
  private readonly clock = new TimestampClock();

  constructor(options: SyncServiceOptions) {
    this.settingsService = options.settingsService;
    this.authService = options.authService;
    this.logger = options.logger;
  }

  isActive(): boolean {
    return this.active;
  }

  // Told each time a run has ended, whoever started it, once the service takes a new run.
  onRunEnded(listener: () => void): () => void {
    this.runEndedListeners.add(listener);
    return () => this.runEndedListeners.delete(listener);
  }

  // The run's upload in bytes, planned and at the server, while a run is in progress; a plan not
  // yet received adds its files when it comes.
  getRunProgress(): SyncRunProgress | null {
    return this.runBytes ? { ...this.runBytes } : null;
  }

  getActiveUploadSessions(): ActiveUploadSession[] {
    return [...this.activeUploadSessions.values()].map((entry) => ({ ...entry }));
  }

  async syncAll(onProgress: SyncProgressCallback): Promise<SyncAllResult> {
    if (this.active) return failedSyncResult(syncAlreadyActiveMessage, emptySyncCounters(), 0);
    const totals = this.beginRun();
    let processed = 0;
    try {
      const start = await this.startRun();
      if ('ok' in start) return start;
      if (start.repositories.length === 0) return failedSyncResult(noActiveRepositoriesMessage, totals, 0);
      this.emit(onProgress, 'scanning', 'Starting synchronization.', { counters: totals });
      for (const repository of start.repositories) {
        this.throwIfCancelled();
        mergeCounters(totals, await this.syncRepository(start.api, repository, onProgress));
        processed += 1;
        if (this.cancelRequested) {
          this.emit(onProgress, 'cancelled', 'Synchronization paused.', { counters: totals });
          return failedSyncResult(syncPausedMessage, totals, processed);
        }
      }
      const failed = hasFailures(totals);
      this.emit(onProgress, failed ? 'failed' : 'completed', failed ? syncFileFailuresMessage : 'Synchronization completed.', {
        percent: 100,
        counters: totals,
      });
      return failed ? failedSyncResult(syncFileFailuresMessage, totals, processed) : { ok: true, counters: { ...totals }, repositoriesProcessed: processed };
    } catch (error) {
      if (error instanceof SyncCancelledError) {
        this.emit(onProgress, 'cancelled', error.message, { counters: totals });
        return failedSyncResult(error.message, totals, processed);
      }
      totals.failed += 1;
      const message = messageOf(error) || 'Synchronization failed.';
      this.emit(onProgress, 'failed', message, { counters: totals });
      return failedSyncResult(message, totals, processed, errorCodeOf(error));
    } finally {
      this.endRun();
    }
  }

  async syncRepositoryById(repositoryId: string, onProgress: SyncProgressCallback, observer?: SyncRunObserver): Promise<SyncAllResult> {
    if (this.active) return failedSyncResult(syncAlreadyActiveMessage, emptySyncCounters(), 0);
    const totals = this.beginRun();
    this.runObserver = observer ?? null;
    try {
      const start = await this.startRun();
      if ('ok' in start) return start;
      const repository = start.repositories.find((candidate) => candidate.id === repositoryId);
      if (!repository) return failedSyncResult(repositoryNotActiveMessage, totals, 0);
      this.emit(onProgress, 'scanning', `Filesystem change detected for ${repository.name}.`, { repository, counters: totals });
      mergeCounters(totals, await this.syncRepository(start.api, repository, onProgress));
      if (this.cancelRequested) {
        this.emit(onProgress, 'cancelled', 'Synchronization paused.', { counters: totals });
        return failedSyncResult(syncPausedMessage, totals, 1);
      }
      const failed = hasFailures(totals);
      const closing = failed ? `Automatic sync completed with failures for ${repository.name}.` : `Automatic sync completed for ${repository.name}.`;
      this.emit(onProgress, failed ? 'failed' : 'completed', closing, { repository, percent: 100, counters: totals });
      return failed ? failedSyncResult(automaticSyncFileFailuresMessage, totals, 1) : { ok: true, counters: { ...totals }, repositoriesProcessed: 1 };
    } catch (error) {
      // Only an aborted listing of the repositories is paused before the repository is known.
      if (error instanceof SyncCancelledError) {
        this.emit(onProgress, 'cancelled', 'Synchronization paused.', { counters: totals });
        return failedSyncResult(syncPausedMessage, totals, 0);
      }
      this.noteFailure(error);
      totals.failed += 1;
      const message = messageOf(error) || 'Automatic sync failed.';
      this.emit(onProgress, 'failed', message, { counters: totals });
      return failedSyncResult(message, totals, 0, errorCodeOf(error));
    } finally {
      this.endRun();
    }
  }

  async cancelActiveSync(onProgress?: SyncProgressCallback): Promise<void> {
    if (!this.active) return;
    this.cancelRequested = true;
    if (onProgress) this.emit(onProgress, 'cancelled', pauseRequestedMessage, { counters: emptySyncCounters() });
    const runAbort = this.runAbort;
    if (runAbort && this.pauseTimer === null) {
      this.pauseTimer = setTimeout(() => runAbort.abort(new SyncCancelledError()), pauseGraceMs);
    }
    const { apiOrigin } = await this.settingsService.getSettings();
    const session = this.authService.getSession();
    if (!apiOrigin || session === null) return;
    await Promise.all([...this.activeRunIds].map((syncRunId) => this.cancelRun(session.api, syncRunId)));
  }

  // `active` is set before the first wait, so of two starts in one turn the second is refused.
  private beginRun(): SyncCounters {
    this.active = true;
    this.runBytes = { plannedBytes: 0, sentBytes: 0 };
    this.cancelRequested = false;
    this.runAbort = new AbortController();
    return emptySyncCounters();
  }

  private endRun(): void {
    this.active = false;
    this.cancelRequested = false;
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.runAbort = null;
    this.runObserver = null;
    this.runBytes = null;
    this.unreachableReported = false;
    this.fileSystemProblemLogged = false;
    this.activeRunIds.clear();
    this.activeUploadSessions.clear();
    for (const listener of this.runEndedListeners) {
      try {
        listener();
      } catch (error) {
        this.logger.warn('A listener of the sync run failed', { error: messageOf(error) });
      }
    }
  }

  // Either what the run needs, or the quiet not-ok result of a missing server origin.
  private async startRun(): Promise<RunStart | SyncAllResult> {
    const { apiOrigin } = await this.settingsService.getSettings();
    if (!apiOrigin) return failedSyncResult(syncServerRequiredMessage, emptySyncCounters(), 0, desktopErrorCodes.serverNotConfigured);
    // The session taken here serves the whole run; it renews its token itself when the server asks.
    const { api: control } = this.authService.requireSession();
    const calls = this.runAbort ? control.withSignal(this.runAbort.signal) : control;
    const repositories = (await calls.listRepositories()).filter(isActiveRepository);
    return { api: { calls, control }, repositories };
  }

  private digestIndexFor(repository: Repository): DigestIndex {
    const key = `${repository.id}\u0000${repository.localFolderPath}`;
    let index = this.digestIndexes.get(key);
    if (!index) {
      index = new DigestIndex();
      this.digestIndexes.set(key, index);
    }
    return index;
  }

  // A file or folder the system refused (no permission, too many open files) is said as a sentence
  // that names it, and the first of a run is logged at warn; any other failure keeps its message.
  private localFailureText(error: unknown): string {
    const path = (error as { path?: unknown } | null)?.path;
    const problem = typeof path === 'string' ? fileSystemProblem(error, path, 'read') : error;
    if (!(problem instanceof FileSystemProblem)) return messageOf(error);
    if (!this.fileSystemProblemLogged) {
      this.fileSystemProblemLogged = true;
      this.logger.warn('Unable to read a file or folder of a repository', fileSystemProblemFields(problem));
    }
    return problem.message;
  }

  private noteFailure(error: unknown): void {
    if (this.unreachableReported || !isServerUnreachableError(error)) return;
    this.unreachableReported = true;
    this.runObserver?.onServerUnreachable?.(error as Error);
  }

  private throwIfCancelled(): void {
    if (this.cancelRequested) throw new SyncCancelledError();
  }

  private async cancelRun(api: DesktopSessionApi, syncRunId: string): Promise<void> {
    try {
      await api.cancelSyncRun(syncRunId);
    } catch {
      // The server may already have closed the run; a pause must never fail on this call.
    }
  }

  private emit(onProgress: SyncProgressCallback, phase: SyncPhase, message: string, options: EmitOptions): void {
    const { repository, percent, counters } = options;
    onProgress({
      phase,
      message,
      repositoryId: repository ? repository.id : null,
      repositoryName: repository ? repository.name : null,
      relativePath: options.relativePath ?? null,
      percent: percent === undefined || percent === null ? null : Math.min(100, Math.max(0, percent)),
      // A copy: later increments must not alter an event already delivered.
      counters: {
        created: counters.created,
        updated: counters.updated,
        skipped: counters.skipped,
        conflicts: counters.conflicts,
        archived: counters.archived,
        failed: counters.failed,
      },
      timestamp: this.clock.now(),
    });
  }

  // How many files a run sends at once: the settings' "Parallel file transfers", 1 by default.
  private async parallelFileTransfers(): Promise<number> {
    const { network } = await this.settingsService.getSettings();
    return network?.parallelFileTransfers ?? defaultParallelFileTransfers;
  }

  // One repository's run. Returns its counters; raises only when reporting a failed run to the
  // server fails as well.
  private async syncRepository({ calls: api, control }: RunApi, repository: Repository, onProgress: SyncProgressCallback): Promise<SyncCounters> {
    const counters = emptySyncCounters();
    const { name } = repository;
    let syncRunId: string | undefined;
    try {
      this.throwIfCancelled();
      this.emit(onProgress, 'scanning', `Scanning ${name}.`, { repository, counters });
      const unrepresentable: UnrepresentableEntry[] = [];
      const files = await scanRepositoryFiles(repository, unrepresentable, this.digestIndexFor(repository));
      // A name the manifest cannot carry costs that one file (or folder), never the repository.
      for (const entry of unrepresentable) {
        counters.failed += 1;
        this.emit(onProgress, 'failed', unrepresentableMessage(entry), { repository, relativePath: entry.relativePath, counters });
      }
      const filesByPath = new Map(files.map((file) => [file.manifest.relative_path, file]));
      this.throwIfCancelled();
      this.emit(onProgress, 'reconciling', `Reconciling ${files.length} files for ${name}.`, { repository, counters });
      const plan = await api.reconcileRepository(repository.id, { files: files.map((file) => file.manifest) });
      syncRunId = plan.syncRunId;
      this.activeRunIds.add(syncRunId);
      this.throwIfCancelled();
      const actionCounts = countActions(plan.actions);
      this.logger.info('Sync reconcile plan received', { repositoryId: repository.id, repositoryName: name, syncRunId, actionCounts });
      if (actionCounts.CONFLICT > 0) {
        const count = actionCounts.CONFLICT;
        this.emit(onProgress, 'reconciling', `Server marked ${count} file${count === 1 ? '' : 's'} as conflict.`, { repository, counters });
      }
      const total = plan.actions.length;
      if (this.runBytes) {
        for (const action of plan.actions) {
          const file = isUploadAction(action) ? filesByPath.get(action.relativePath) : undefined;
          if (file) this.runBytes.plannedBytes += file.manifest.size;
        }
      }
      // Several files at once on a slow link; each file's events and counters are its own.
      const transfers = await this.parallelFileTransfers();
      await forEachAtOnce(plan.actions, transfers, async (action, index) => {
        this.throwIfCancelled();
        if (action.action === 'SKIP') {
          counters.skipped += 1;
        } else if (action.action === 'ARCHIVE_DELETE') {
          counters.archived += 1;
        } else if (isUploadAction(action)) {
          const file = filesByPath.get(action.relativePath);
          if (!file) {
            counters.failed += 1;
            this.emit(onProgress, 'failed', `Planned upload file was not found locally: ${action.relativePath}`, {
              repository,
              relativePath: action.relativePath,
              counters,
            });
            return;
          }
          const planPercent = ((index + 1) / total) * 85;
          await this.uploadActionFile({ api, repository, file, action, counters, onProgress, planPercent }, plan.syncRunId);
        }
      });
      if (actionCounts.ARCHIVE_DELETE > 0) {
        this.throwIfCancelled();
        this.emit(onProgress, 'archiving', `Archiving remote deletions for ${name}.`, { repository, counters });
        await api.archiveRunDeletions(syncRunId);
      }
      this.throwIfCancelled();
      this.emit(onProgress, 'completing', `Completing sync run for ${name}.`, { repository, counters });
      await api.completeSyncRun(syncRunId, {
        status: hasFailures(counters) ? 'PARTIAL' : 'COMPLETED',
        counters,
      });
      return counters;
    } catch (error) {
      if (error instanceof SyncCancelledError) {
        if (syncRunId !== undefined) await this.cancelRun(control, syncRunId);
        this.emit(onProgress, 'cancelled', `Synchronization paused for ${name}.`, { repository, counters });
        return counters;
      }
      this.noteFailure(error);
      counters.failed += 1;
      this.emit(onProgress, 'failed', this.localFailureText(error) || `Failed to sync ${name}.`, { repository, counters });
      if (syncRunId !== undefined) await api.completeSyncRun(syncRunId, { status: 'FAILED', counters });
      return counters;
    } finally {
      if (syncRunId !== undefined) this.activeRunIds.delete(syncRunId);
    }
  }

  // Uploads one planned file through an upload session and counts the outcome. A failure fails
  // only this file; the only error that leaves is a pause, which leaves the file paused, not failed.
  async uploadActionFile(context: UploadContext, syncRunId: string): Promise<void> {
    const { repository, file, action, counters, onProgress, planPercent } = context;
    const path = action.relativePath;
    const verb = action.action.toLowerCase();
    this.throwIfCancelled();
    let uploadId: string | undefined;
    try {
      this.emit(onProgress, 'uploading', `${verb} ${path}`, { repository, relativePath: path, percent: planPercent, counters });
      const session = await context.api.createUploadSession(syncRunId, {
        relativePath: path,
        fileSize: file.manifest.size,
        sha256: file.manifest.sha256,
        mimeType: file.manifest.mime_type,
        expectedAction: action.action,
      });
      uploadId = session.id;
      // Parts the server already holds (a resumed upload) count as sent.
      if (this.runBytes) this.runBytes.sentBytes += calculateReceivedBytes(file.manifest.size, session);
      this.activeUploadSessions.set(session.id, {
        uploadId: session.id,
        syncRunId,
        repositoryId: repository.id,
        repositoryName: repository.name,
        relativePath: path,
        action: action.action,
        status: 'uploading',
        bytesUploaded: calculateReceivedBytes(file.manifest.size, session),
        totalBytes: file.manifest.size,
        partsUploaded: session.receivedParts.size,
        totalParts: session.totalParts,
        updatedAt: this.clock.now(),
      });
      await this.uploadSessionParts(context, session);
      this.updateUploadSession(session.id, { status: 'completing' });
      await context.api.completeUpload(session.id);
      this.emit(onProgress, 'uploading', `installed ${path}`, { repository, relativePath: path, percent: planPercent, counters });
    } catch (error) {
      const upload = uploadId === undefined ? undefined : this.activeUploadSessions.get(uploadId);
      if (uploadId !== undefined) this.activeUploadSessions.delete(uploadId);
      if (error instanceof SyncCancelledError || (this.cancelRequested && this.runAbort?.signal.aborted)) {
        const message = upload ? pausedFileMessage(path, upload.partsUploaded, upload.totalParts) : `Paused before ${path} was sent; it is sent at the next run.`;
        this.emit(onProgress, 'cancelled', message, { repository, relativePath: path, percent: planPercent, counters });
        throw error instanceof SyncCancelledError ? error : new SyncCancelledError();
      }
      this.noteFailure(error);
      // What this file will not send is no longer part of the run's upload.
      if (this.runBytes) this.runBytes.plannedBytes -= file.manifest.size - (upload?.bytesUploaded ?? 0);
      counters.failed += 1;
      this.emit(onProgress, 'failed', this.localFailureText(error) || `Failed to upload ${path}.`, { repository, relativePath: path, percent: planPercent, counters });
      return;
    }
    this.activeUploadSessions.delete(uploadId);
    if (action.action === 'CREATE') counters.created += 1;
    else if (action.action === 'UPDATE') counters.updated += 1;
    else counters.conflicts += 1;
    this.throwIfCancelled();
  }

  // Sends the parts the server does not hold yet, one at a time, each streamed from its offset
  // of the file as it is read (a small file whole, from one synchronous read); raises on any
  // failure, a part the file cannot fill included.
  async uploadSessionParts(context: UploadContext, session: UploadSession): Promise<void> {
    const { repository, file, action, onProgress, planPercent, counters } = context;
    const path = action.relativePath;
    const verb = action.action.toLowerCase();
    const size = file.manifest.size;
    const whole = size <= maxSynchronousReadBytes;
    let handle: FileHandle | undefined;
    try {
      for (let part = 1; part <= session.totalParts; part += 1) {
        this.throwIfCancelled();
        if (session.receivedParts.has(part)) continue;
        const offset = (part - 1) * session.chunkSize;
        const length = Math.min(session.chunkSize, size - offset);
        if (length <= 0) throw new Error(`Invalid upload part length for ${path}.`);
        const unreadable = () => new Error(`Unable to read upload part ${part} for ${path}.`);
        let body: Uint8Array | StreamedBody;
        if (whole && offset === 0 && length === size) {
          const bytes = readSmallFileSync(file.absolutePath, size);
          if (!bytes) throw unreadable();
          body = bytes;
        } else {
          handle ??= await open(file.absolutePath, 'r');
          body = filePartBody(handle, offset, length, unreadable);
        }
        const message = `${verb} ${path} (${part}/${session.totalParts})`;
        this.emit(onProgress, 'uploading', message, { repository, relativePath: path, percent: planPercent, counters });
        await context.api.uploadPart(session.id, part, body);
        session.receivedParts.add(part);
        const covered = calculateReceivedBytes(size, session);
        this.updateUploadSession(session.id, { bytesUploaded: covered, partsUploaded: Math.min(session.totalParts, session.receivedParts.size) });
        this.emit(onProgress, 'uploading', message, { repository, relativePath: path, percent: size === 0 ? 100 : (covered / size) * 100, counters });
      }
    } finally {
      await handle?.close();
    }
  }

  // Changed in place: readers only ever get copies (getActiveUploadSessions).
  updateUploadSession(uploadId: string, changes: Partial<Omit<ActiveUploadSession, 'uploadId' | 'updatedAt'>>): void {
    const entry = this.activeUploadSessions.get(uploadId);
    if (!entry) return;
    if (this.runBytes && changes.bytesUploaded !== undefined) this.runBytes.sentBytes += changes.bytesUploaded - entry.bytesUploaded;
    Object.assign(entry, changes);
    entry.updatedAt = this.clock.now();
  }
}
