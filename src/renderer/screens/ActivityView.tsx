/*
 * Shows running and past synchronization as a progress block above five tabs of rows. Each load
 * through the bridge fetches one overview and replaces the lists, counters and run progress
 * together; between loads, live progress events are put in front of the event list. A load starts
 * on mount, on Refresh, some time after an unreachable server, at an interval during a run, and
 * once a run ends or a pause was asked for. The syncing flag ties this together: Sync all, live
 * events and loads write it, and it starts and stops the interval. Percentages, tab counts and
 * rows are derived from that state while rendering.
 */
import { Activity, Pause, Play, RefreshCw, RotateCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RepositoryWatcherStatus } from '../../common/records/repository-watcher.js';
import type { SyncHistoryRecord, SyncRunProgress } from '../../common/records/sync-history.js';
import { emptySyncCounters, recentSyncEventLimit, type SyncAllResult, type SyncCounters, type SyncProgressEvent } from '../../common/records/sync-progress.js';
import type { ActiveUploadSession } from '../../common/records/upload-session.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { requestFailureMessage } from '../bridge/desktop-bridge.js';
import { CountTabs, type CountTab } from '../shell/CountTabs.js';
import { EmptyState } from '../shell/EmptyState.js';
import { FailureLine, resultFailure, thrownFailure, type RequestFailure } from '../shell/failure-actions.js';
import { formatCount, formatTimeOfDay } from '../shell/format.js';
import { formatBytes, formatLocaleDateTime, formatPercent } from '../shell/format-units.js';
import { MessageNotice } from '../shell/MessageNotice.js';
import { PageHeader } from '../shell/PageHeader.js';
import { StatusBadge, type StatusTone } from '../shell/StatusBadge.js';
import { useMountedRef } from '../shell/use-mounted.js';
import { collapseFileEvents, listFailureText, unreachableRetryMs } from './sync-events.js';
import {
  counterLabels,
  endsRun,
  formatTimeLeft,
  nextByteSample,
  type ByteSample,
  getBadgeModifier,
  getStatusModifier,
  historyHasError,
  historyName,
  isFailedEvent,
  isQueuedWatcher,
  latestProgressEvent,
  latestRunPaused,
  pausedFileCount,
  pauseRequestedText,
  progressPercent,
  quietReloadIntervalMs,
  repositoryAndPath,
  shownCounters,
  syncAllMessage,
  syncPausedError,
  uploadPercent,
} from './sync-activity-rules.js';

/**
 * A new id here makes the type checker ask for an entry in emptyTabTexts and in counts, but not in
 * activityTabs: a tab left out of that array gets no button and an empty panel label.
 */
export type ActivityTab = 'current' | 'queue' | 'errors' | 'history' | 'watchers';

const activityTabs: readonly CountTab<ActivityTab>[] = [
  { id: 'current', label: 'Current' },
  { id: 'queue', label: 'Queue' },
  { id: 'errors', label: 'Errors' },
  { id: 'history', label: 'History' },
  { id: 'watchers', label: 'Watchers' },
];

/**
 * Shown when the selected tab has no rows although another list has some. With no activity at all,
 * the view shows one general empty state instead and these texts are not used.
 */
const emptyTabTexts: Record<ActivityTab, { title: string; description: string }> = {
  current: { title: 'No current sync events', description: 'Live sync progress will appear here.' },
  queue: { title: 'No queued transfers', description: 'Debounced watcher work and active upload sessions will appear here.' },
  errors: { title: 'No sync errors', description: 'Current-session and server-side failed runs will appear here.' },
  history: { title: 'No server run history', description: 'Completed sync runs returned by the desktop API will appear here.' },
  watchers: { title: 'No repository watchers', description: 'Watcher state appears after active repositories are loaded.' },
};

/**
 * The one row shape that events, uploads, watchers and history records are turned into, so
 * EntryRow needs to know nothing of their source.
 */
interface Entry {
  /**
   * Prefixed by kind (upload-, watcher-, failed-run- and so on), because the Queue and Errors tabs
   * put two kinds into one list, where their ids could otherwise meet.
   */
  key: string;
  badge: string;
  tone: StatusTone;
  title: string;
  detail: string;
  /**
   * Text ready for display, not always a time: an upload puts its percentage here, and a watcher
   * without any event a dash.
   */
  time: string;
}

// A watcher waiting to try again says why and when; the others show their last change.
function watcherDetail(watcher: RepositoryWatcherStatus): string {
  const where = watcher.lastEventPath ?? watcher.localFolderPath;
  // An empty reason counts as none. The path is then the last one that changed, or the watched
  // folder before the first event.
  if (!watcher.reason) return where;
  // The leading space joins the two sentences, so a reason "Server busy." becomes "Server busy.
  // Next try at ...". Without nextTryAt the reason stands alone.
  const next = watcher.nextTryAt ? ` Next try at ${formatTimeOfDay(watcher.nextTryAt)}.` : '';
  return `${watcher.reason}${next}`;
}

function watcherEntry(watcher: RepositoryWatcherStatus): Entry {
  return {
    key: `watcher-${watcher.repositoryId}`,
    badge: watcher.status,
    tone: getStatusModifier(watcher.status),
    title: watcher.repositoryName,
    detail: watcherDetail(watcher),
    time: watcher.lastEventAt ? formatTimeOfDay(watcher.lastEventAt) : '-',
  };
}

// With the upload's own rate, once two loads have measured it.
function uploadEntry(upload: ActiveUploadSession, bytesPerSecond: number | null = null): Entry {
  // A rate of null (not measured yet) or 0 (nothing moved) leaves the part out instead of showing
  // "0/s".
  const rate = bytesPerSecond !== null && bytesPerSecond > 0 ? ` / ${formatBytes(bytesPerSecond)}/s` : '';
  return {
    key: `upload-${upload.uploadId}`,
    badge: upload.status,
    tone: getStatusModifier(upload.status),
    title: upload.relativePath,
    detail: `${upload.repositoryName} / ${formatBytes(upload.bytesUploaded)} of ${formatBytes(upload.totalBytes)} / ${upload.partsUploaded}/${upload.totalParts} parts${rate}`,
    time: formatPercent(uploadPercent(upload)),
  };
}

// A run that met conflicts says so: those files are the ones to look at.
function historyCounts(record: SyncHistoryRecord): string {
  const { created, updated, failed, conflicts } = record.counters;
  const counts = [formatCount(created, 'created'), formatCount(updated, 'updated'), formatCount(failed, 'failed')];
  // The first three counts are shown even at 0; conflicts are added last and just when there are
  // some, so counters of 2, 1, 0 and 0 give three parts and 2, 1, 0 and 4 give four.
  if (conflicts > 0) counts.push(formatCount(conflicts, 'conflict'));
  return counts.join(' / ');
}

export function ActivityView() {
  const bridge = useDesktopBridge();
  const [tab, setTab] = useState<ActivityTab>('current');
  const [message, setMessage] = useState<string | null>(null);
  // Set at once by Sync all and by live events, then corrected by the syncActive value of the next
  // load, which also finds a run that was already going when the screen opened.
  const [syncing, setSyncing] = useState(false);
  const [loading, setLoading] = useState(true);
  // Newest first and never longer than recentSyncEventLimit. The heading reads events[0] as the
  // latest, so this order must be kept.
  const [events, setEvents] = useState<SyncProgressEvent[]>([]);
  const [history, setHistory] = useState<SyncHistoryRecord[]>([]);
  const [watcherStatuses, setWatcherStatuses] = useState<RepositoryWatcherStatus[]>([]);
  const [activeUploads, setActiveUploads] = useState<ActiveUploadSession[]>([]);
  const [sessionCounters, setSessionCounters] = useState<SyncCounters>(emptySyncCounters);
  // The answer to the last Sync all started from this screen. Loads leave it alone; the next
  // handleSyncAll clears it, so an old result does not colour a new run.
  const [syncResult, setSyncResult] = useState<SyncAllResult | null>(null);
  const [runProgress, setRunProgress] = useState<SyncRunProgress | null>(null);
  const [byteSample, setByteSample] = useState<ByteSample | null>(null);
  // Per upload in progress, for its own rate.
  const [uploadSamples, setUploadSamples] = useState<ReadonlyMap<string, ByteSample>>(new Map());
  const mounted = useMountedRef();
  // The text of the last failed load: a later load that succeeds takes it off the screen.
  const loadFailure = useRef<RequestFailure | null>(null);
  // A count rather than a flag: a second unreachable answer in a row has to change the state
  // again, or the retry effect would not run a second time. 0 means no such failure so far.
  const [retryAfterFailure, setRetryAfterFailure] = useState(0);

  // A quiet load leaves the loading flag (and the spinning Refresh icon) alone.
  const loadActivity = useCallback(
    async (quiet: boolean) => {
      // With no bridge, or one lacking this call, the loading flag still has to fall. It starts as
      // true, and the panel would otherwise say "Loading" forever.
      if (typeof bridge?.getSyncActivityOverview !== 'function') {
        if (!quiet) setLoading(false);
        return;
      }
      if (!quiet) setLoading(true);
      try {
        const result = await bridge.getSyncActivityOverview();
        // The screen may have been left during the request; its answer is then dropped before any
        // state or ref is touched.
        if (!mounted.current) return;
        if (!result.ok) {
          loadFailure.current = { ...resultFailure(result), message: listFailureText(result.error, result.serverUnreachable) };
          setMessage(loadFailure.current.message);
          // Counting up is what schedules the next try. Other failures stay on screen until a
          // later load succeeds, without a retry of their own.
          if (result.serverUnreachable) setRetryAfterFailure((count) => count + 1);
          return;
        }
        const stale = loadFailure.current?.message ?? null;
        loadFailure.current = null;
        // Takes away the old failure text only if it is still the one shown. If "Sync all" or
        // "Pause" has put up another message meanwhile, that one stays.
        if (stale !== null) setMessage((current) => (current === stale ? null : current));
        const { overview } = result;
        setEvents(overview.recentSyncEvents.slice(0, recentSyncEventLimit));
        setHistory(overview.syncHistory);
        setWatcherStatuses(overview.watcherStatuses);
        setActiveUploads(overview.activeUploads);
        // One time for all uploads of this load, so their rates are measured over the same span.
        const at = Date.now();
        // Built anew from the uploads of this load, each continuing from its own earlier sample.
        // An upload no longer listed drops out with its sample, which keeps the map from growing
        // over a long session.
        setUploadSamples((previous) => new Map(overview.activeUploads.map((upload) => [upload.uploadId, nextByteSample(previous.get(upload.uploadId) ?? null, upload.bytesUploaded, at)])));
        setSessionCounters(overview.syncCounters);
        setSyncing(overview.syncActive);
        const progress = overview.runProgress ?? null;
        setRunProgress(progress);
        // No run progress throws the sample away, so the next run starts measuring afresh and not
        // against the byte count of the run before it.
        setByteSample((previous) => (progress === null ? null : nextByteSample(previous, progress.sentBytes, Date.now())));
      } catch (failure) {
        if (!mounted.current) return;
        const failed = thrownFailure(failure, 'Unable to load sync activity.') as RequestFailure;
        loadFailure.current = failed;
        setMessage(failed.message);
      } finally {
        // Also reached by the early returns in the try block, so a refused load ends the loading
        // state too. A quiet load did not raise the flag and must not lower it under a visible
        // load still running.
        if (!quiet && mounted.current) setLoading(false);
      }
    },
    [bridge],
  );

  useEffect(() => {
    // Deferred by a zero timeout so that the cleanup can still cancel it: a mount undone at once,
    // as in React's strict mode, sends no request.
    const timer = setTimeout(() => void loadActivity(false), 0);
    return () => clearTimeout(timer);
  }, [loadActivity]);

  // A server out of reach is asked again after a while, as long as the screen is shown.
  useEffect(() => {
    if (retryAfterFailure === 0) return undefined;
    // Another unreachable answer raises the count and so sets the next timer; an answer that
    // arrives leaves the count alone and the chain stops there.
    const timer = setTimeout(() => void loadActivity(true), unreachableRetryMs);
    return () => clearTimeout(timer);
  }, [retryAfterFailure, loadActivity]);

  // While a run is active the lists follow it without the loading state flickering.
  useEffect(() => {
    if (!syncing) return undefined;
    // Stops by itself: a load that reports syncActive as false clears the flag, and the cleanup
    // then clears the interval.
    const timer = setInterval(() => void loadActivity(true), quietReloadIntervalMs);
    return () => clearInterval(timer);
  }, [syncing, loadActivity]);

  useEffect(() => {
    if (typeof bridge?.onSyncProgress !== 'function') return undefined;
    // The return value is handed to React as the effect's cleanup, which ends the subscription on
    // unmount or when the bridge changes.
    return bridge.onSyncProgress((event) => {
      setEvents((previous) => [event, ...previous].slice(0, recentSyncEventLimit));
      if (endsRun(event)) {
        setSyncing(false);
        // The live events say that the run ended, but the new history record, the final counters
        // and the uploads left over come from a load.
        void loadActivity(true);
      } else if (event.phase !== 'completed' && event.phase !== 'failed' && event.phase !== 'cancelled') {
        setSyncing(true);
      }
    });
  }, [bridge, loadActivity]);

  async function handleSyncAll() {
    // The guard is needed here because the button is marked with aria-disabled, which does not
    // stop clicks.
    if (!bridge || syncing) return;
    setSyncing(true);
    setMessage(null);
    setSyncResult(null);
    try {
      const result = await bridge.startSyncAll();
      if (!mounted.current) return;
      setSyncResult(result);
      setMessage(syncAllMessage(result));
    } catch (failure) {
      if (mounted.current) setMessage(requestFailureMessage(failure) ?? 'Synchronization failed.');
    } finally {
      if (mounted.current) {
        setSyncing(false);
        // Reads the real state after the flag was lowered: if the overview still reports an active
        // run, the load raises the flag again.
        void loadActivity(true);
      }
    }
  }

  async function handlePause() {
    // As in handleSyncAll, the button still takes clicks while marked as disabled, so a pause with
    // nothing running is dropped here.
    if (!bridge || !syncing) return;
    // Said before the request goes out, since the run may need a moment to stop. The syncing flag
    // is not lowered here: the ending event, the next load or the end of handleSyncAll does that.
    setMessage(pauseRequestedText);
    try {
      await bridge.cancelSync();
      if (mounted.current) void loadActivity(true);
    } catch (failure) {
      if (mounted.current) setMessage(requestFailureMessage(failure) ?? 'Unable to pause synchronization.');
    }
  }

  const queuedWatchers = watcherStatuses.filter(isQueuedWatcher);
  const failedEvents = events.filter(isFailedEvent);
  const failedHistory = history.filter(historyHasError);
  const latestEvent = events[0];
  const latestUpload = activeUploads[0];
  const progressEvent = latestProgressEvent(events);
  const counters = shownCounters(progressEvent, syncResult, sessionCounters);
  // The run's bytes at the server over those it plans to send, once a run tells them.
  const runBytes = syncing && runProgress !== null && runProgress.plannedBytes > 0 ? runProgress : null;
  const percent = runBytes ? (runBytes.sentBytes / runBytes.plannedBytes) * 100 : progressPercent(latestUpload, progressEvent, syncResult);
  const rate = runBytes ? byteSample?.bytesPerSecond ?? null : null;
  // With 30,000,000 of 120,000,000 bytes sent at 3,000,000 a second, the percentage is 25 and
  // formatTimeLeft gets 90,000,000 / 3,000,000 = 30 seconds. Without a positive rate just the byte
  // counts are shown, which also avoids a division by zero.
  const transferLine = runBytes
    ? [
        `${formatBytes(runBytes.sentBytes)} of ${formatBytes(runBytes.plannedBytes)}`,
        ...(rate !== null && rate > 0 ? [`${formatBytes(rate)}/s`, formatTimeLeft((runBytes.plannedBytes - runBytes.sentBytes) / rate)] : []),
      ].join(' · ')
    : null;
  // A sync result counts as activity even if all four lists are empty, so the counters of a run
  // that found nothing to do are still shown.
  const hasActivity = events.length > 0 || history.length > 0 || watcherStatuses.length > 0 || activeUploads.length > 0 || syncResult !== null;
  const heading = latestUpload ? `${latestUpload.action.toLowerCase()} ${latestUpload.relativePath}` : (latestEvent?.message ?? 'Synchronization activity loaded.');

  // Each number is taken from the same lists that entriesOf turns into rows. Change both together,
  // or a tab will announce more or fewer rows than it shows.
  const counts: Record<ActivityTab, number> = {
    current: collapseFileEvents(events).length,
    queue: activeUploads.length + queuedWatchers.length,
    errors: failedEvents.length + failedHistory.length,
    history: history.length,
    watchers: watcherStatuses.length,
  };

  function entriesOf(shown: ActivityTab): Entry[] {
    switch (shown) {
      case 'current':
        // The index is part of the key because two events can carry the same timestamp.
        return collapseFileEvents(events).map((event, index) => ({
          key: `event-${index}-${event.timestamp}`,
          badge: event.phase,
          tone: getBadgeModifier(event.phase),
          title: event.message,
          detail: repositoryAndPath(event.repositoryName, event.relativePath),
          time: formatTimeOfDay(event.timestamp),
        }));
      case 'queue':
        // uploadEntry is wrapped since map would pass the index as its second argument: the fourth
        // upload would show a rate of 3 bytes a second. watcherEntry takes one argument and can be
        // passed directly.
        return [...activeUploads.map((upload) => uploadEntry(upload, uploadSamples.get(upload.uploadId)?.bytesPerSecond ?? null)), ...queuedWatchers.map(watcherEntry)];
      case 'errors':
        // Failed events come first, then failed runs from the history. The two are not matched
        // against each other, so a failure known to both gives two rows.
        return [
          ...failedEvents.map((event, index) => ({
            key: `failed-${index}-${event.timestamp}`,
            badge: 'failed',
            tone: 'danger' as const,
            title: event.message,
            detail: repositoryAndPath(event.repositoryName, event.relativePath),
            time: formatLocaleDateTime(event.timestamp),
          })),
          ...failedHistory.map((record) => ({
            key: `failed-run-${record.id}`,
            badge: record.status,
            tone: getStatusModifier(record.status),
            title: historyName(record),
            detail: record.error ?? formatCount(record.counters.failed, 'failed'),
            time: formatLocaleDateTime(record.completedAt),
          })),
        ];
      case 'history':
        // A record without a completion time shows when it started.
        return history.map((record) => ({
          key: `run-${record.id}`,
          badge: record.status,
          tone: getStatusModifier(record.status),
          title: historyName(record),
          detail: historyCounts(record),
          time: formatLocaleDateTime(record.completedAt ?? record.startedAt),
        }));
      case 'watchers':
        return watcherStatuses.map(watcherEntry);
    }
  }

  const entries = entriesOf(tab);
  const tabLabel = activityTabs.find((entry) => entry.id === tab)?.label ?? '';
  // A paused run did not fail: it is said as a notice, and "Resume" takes the place of "Pause".
  const failedResult = syncResult !== null && !syncResult.ok && syncResult.error !== syncPausedError;
  // Changing a ref does not render anything; the state updates made next to each change in
  // loadActivity bring the render that reads it here.
  const loadFailed = loadFailure.current;
  // One object per failure shown, so the line acts on a failure once.
  const shownFailure = useMemo<RequestFailure | null>(() => {
    if (message === null) return null;
    if (message === loadFailed?.message) return loadFailed;
    if (failedResult && syncResult !== null && !syncResult.ok) return { message, code: resultFailure(syncResult).code };
    return null;
  }, [message, loadFailed, failedResult, syncResult]);
  // An active run hides an older pause, so "Resume" gives way to "Pause" as soon as syncing
  // starts. Resuming goes through handleSyncAll like any other run.
  const paused = !syncing && latestRunPaused(events);
  const pausedFiles = pausedFileCount(events);

  // The bar and its aria value are held between 0 and 100: 130 bytes sent of 120 planned would be
  // about 108 and draw the fill past its track.
  return (
    <div className="view">
      <PageHeader
        eyebrow="Transfers"
        title="Sync activity"
        description="Track scans, reconciliation actions, resumable uploads, watcher triggers, and server run history."
        actions={
          <>
            {/* aria-disabled rather than disabled: a control that is disabled while focused loses the focus. */}
            {paused ? (
              <button type="button" className="button button--secondary" onClick={() => void handleSyncAll()}>
                <Play size={16} aria-hidden="true" />
                Resume
              </button>
            ) : (
              <button type="button" className="button button--secondary" aria-disabled={!syncing} onClick={() => void handlePause()}>
                <Pause size={16} aria-hidden="true" />
                Pause
              </button>
            )}
            <button type="button" className="button button--secondary" onClick={() => void loadActivity(false)}>
              <RotateCw size={16} className={loading ? 'spin' : undefined} aria-hidden="true" />
              Refresh
            </button>
            <button type="button" className="button button--primary" aria-disabled={syncing} onClick={() => void handleSyncAll()}>
              <RefreshCw size={16} className={syncing ? 'spin' : undefined} aria-hidden="true" />
              {syncing ? 'Syncing' : 'Sync all'}
            </button>
          </>
        }
      />

      <div className="toolbar">
        <CountTabs tabs={activityTabs} selected={tab} counts={counts} onSelect={setTab} label="Sync activity views" />
      </div>

      {shownFailure !== null ? <FailureLine failure={shownFailure} onRetry={() => void loadActivity(false)} /> : message !== null && <MessageNotice message={message} />}

      {!hasActivity ? (
        <section className="panel" aria-label="Sync activity">
          {loading ? (
            <EmptyState icon={Activity} title="Loading sync activity" description="Loading local and server-side activity." />
          ) : (
            <EmptyState icon={Activity} title="No synchronization activity" description="Queued files, watcher events, upload progress, and sync history will appear here." />
          )}
        </section>
      ) : (
        <>
          <section className="panel progress-block" aria-label="Synchronization progress">
            <div className="progress-block__top">
              <h2 className="progress-block__heading" title={heading}>
                {heading}
              </h2>
              <span className="progress-block__percent">{formatPercent(percent)}</span>
            </div>
            <div
              className="progress-bar"
              role="progressbar"
              aria-label="Synchronization progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(Math.min(100, Math.max(0, percent)))}
            >
              <span className="progress-bar__fill" style={{ width: `${Math.min(100, Math.max(0, percent))}%` }} />
            </div>
            {transferLine !== null && <p className="progress-block__transfer">{transferLine}</p>}
            <ul className="counter-row" aria-label="Sync counters">
              {counterLabels.map(({ key, label }) => (
                <li key={key} className="counter-row__item">
                  {formatCount(counters[key], label)}
                </li>
              ))}
              {pausedFiles > 0 && <li className="counter-row__item counter-row__item--paused">{formatCount(pausedFiles, 'paused')}</li>}
            </ul>
          </section>

          <section className="panel" aria-label={tabLabel}>
            {entries.length === 0 ? (
              <EmptyState icon={Activity} title={emptyTabTexts[tab].title} description={emptyTabTexts[tab].description} />
            ) : (
              <ul className={tab === 'errors' ? 'list entry-list entry-list--wrap' : 'list entry-list'}>
                {entries.map((entry) => (
                  <EntryRow key={entry.key} entry={entry} />
                ))}
              </ul>
            )}
          </section>
        </>
      )}
    </div>
  );
}

/**
 * Title and detail repeat their text in the title attribute, so a shortened line can still be read
 * in full by hovering. An empty detail leaves no blank line behind.
 */
function EntryRow({ entry }: { entry: Entry }) {
  return (
    <li className="list__item entry-list__item">
      <StatusBadge tone={entry.tone}>{entry.badge}</StatusBadge>
      <div className="list__main">
        <span className="list__title" title={entry.title}>
          {entry.title}
        </span>
        {entry.detail !== '' && (
          <span className="list__meta" title={entry.detail}>
            {entry.detail}
          </span>
        )}
      </div>
      <span className="entry-list__time">{entry.time}</span>
    </li>
  );
}
