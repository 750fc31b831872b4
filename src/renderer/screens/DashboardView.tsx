import { Activity, Files, FolderPlus, FolderSync, RefreshCw, ShieldCheck, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import { allCommandTypes } from '../../common/records/command-types.js';
import type { Repository } from '../../common/records/repository.js';
import { emptySyncCounters, recentSyncEventLimit, type SyncCounters, type SyncProgressEvent } from '../../common/records/sync-progress.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { commandPollingBadge, useClientStatus } from '../shell/client-status.js';
import { EmptyState } from '../shell/EmptyState.js';
import { FailureLine, resultFailure, type RequestFailure } from '../shell/failure-actions.js';
import { formatCount, formatTimeOfDay, platformLabel } from '../shell/format.js';
import type { ViewId } from '../shell/navigation.js';
import { MiddleEllipsis } from '../shell/MiddleEllipsis.js';
import { PageHeader } from '../shell/PageHeader.js';
import { PanelHeader } from '../shell/PanelHeader.js';
import { StatusBadge } from '../shell/StatusBadge.js';
import { useCommandPolicy } from '../shell/use-command-policy.js';
import {
  addCounters,
  collapseFileEvents,
  countSyncedFiles,
  eventTone,
  isActiveRepositoryStatus,
  isFinalSyncEvent,
  listFailureText,
  syncActiveAfter,
  unreachableRetryMs,
} from './sync-events.js';
import { RepositoryStatusBadge } from './RepositoryStatusBadge.js';

const shownRepositoryCount = 5;
const shownEventCount = 6;

export interface DashboardViewProps {
  state: ApplicationState;
  onNavigate: (view: ViewId) => void;
  // Opens the repositories screen with its add dialog; without it, "Add repository" only navigates.
  onAddRepository?: () => void;
}

export function DashboardView({ state, onNavigate, onAddRepository }: DashboardViewProps) {
  const bridge = useDesktopBridge();
  const [repositories, setRepositories] = useState<Repository[]>([]);
  const [recentEvents, setRecentEvents] = useState<SyncProgressEvent[]>([]);
  const [counters, setCounters] = useState<SyncCounters>(emptySyncCounters);
  const [syncActive, setSyncActive] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<RequestFailure | null>(null);
  // When the list shown is the last known one (the fresh one could not be loaded): its time.
  const [lastKnownAt, setLastKnownAt] = useState<string | null>(null);
  const [serverUnreachable, setServerUnreachable] = useState(false);
  // Bumped to load again, after a failure for the server's absence.
  const [reloads, setReloads] = useState(0);
  // Without the policy the figure stays "-".
  const policy = useCommandPolicy();
  const status = useClientStatus();

  useEffect(() => {
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      async function loadDashboard() {
        // A reload after a failure keeps what is shown until the answer comes.
        if (reloads === 0) setLoading(true);
        setError(null);
        try {
          if (typeof bridge?.getDashboardOverview !== 'function') return;
          const result = await bridge.getDashboardOverview();
          if (!current) return;
          if (!result.ok) {
            setError({ ...resultFailure(result), message: listFailureText(result.error, result.serverUnreachable) });
            setServerUnreachable(result.serverUnreachable === true);
            if (result.lastKnown) {
              setRepositories(result.lastKnown.repositories);
              setLastKnownAt(result.lastKnown.at);
            }
            if (result.serverUnreachable) retry = setTimeout(() => setReloads((count) => count + 1), unreachableRetryMs);
            return;
          }
          setServerUnreachable(false);
          setLastKnownAt(null);
          setRepositories(result.overview.repositories);
          setRecentEvents(result.overview.recentSyncEvents.slice(0, recentSyncEventLimit));
          setCounters(result.overview.syncCounters);
          setSyncActive(result.overview.syncActive);
        } catch {
          // The overview request answers with a result record; an outright failure leaves the
          // figures at their initial values.
        } finally {
          if (current) setLoading(false);
        }
      }
      void loadDashboard();
    }, 0);
    return () => {
      current = false;
      clearTimeout(timer);
      if (retry) clearTimeout(retry);
    };
  }, [bridge, reloads]);

  useEffect(() => {
    if (typeof bridge?.onSyncProgress !== 'function') return undefined;
    return bridge.onSyncProgress((event) => {
      setRecentEvents((previous) => [event, ...previous].slice(0, recentSyncEventLimit));
      if (isFinalSyncEvent(event)) setCounters((previous) => addCounters(previous, event.counters));
      setSyncActive((previous) => syncActiveAfter(event, previous));
    });
  }, [bridge]);

  const total = repositories.length;
  const active = repositories.filter((repository) => isActiveRepositoryStatus(repository.status)).length;
  const paused = total - active;
  const latestEvent = recentEvents[0];
  const pollingBadge = commandPollingBadge(status?.commandPolling ?? null);

  return (
    <div className="view">
      <PageHeader
        eyebrow="Desktop overview"
        title="Synchronization control"
        description="Monitor repositories, transfers, conflicts, and local command approvals."
        actions={
          <button type="button" className="button button--primary" onClick={() => (onAddRepository ? onAddRepository() : onNavigate('repositories'))}>
            <FolderPlus size={16} aria-hidden="true" />
            Add repository
          </button>
        }
      />

      {!state.apiConfigured && (
        <div className="notice" role="note">
          <TriangleAlert size={20} aria-hidden="true" />
          <div className="notice__text">
            <p className="notice__title">Desktop API origin is not configured</p>
            <p className="notice__description">Set ZEVO_API_ORIGIN before authentication and synchronization are enabled.</p>
          </div>
          <button type="button" className="button button--secondary" onClick={() => onNavigate('settings')}>
            Open settings
          </button>
        </div>
      )}

      <FailureLine failure={error} onRetry={() => setReloads((count) => count + 1)} settingsOffered={!state.apiConfigured} />

      <section className="metrics" aria-label="Synchronization summary">
        <Metric
          label="Repositories"
          icon={FolderSync}
          value={loading ? '...' : error !== null && lastKnownAt === null ? '-' : formatCount(total)}
          detail={
            error !== null && lastKnownAt === null
              ? 'Not loaded'
              : total === 0
                ? 'No active mappings'
                : `${formatCount(active)} active / ${formatCount(paused)} paused${lastKnownAt === null ? '' : ' (not current)'}`
          }
        />
        <Metric
          label="Files synced"
          icon={Files}
          value={formatCount(countSyncedFiles(counters))}
          detail={`${formatCount(counters.created)} created / ${formatCount(counters.updated)} updated`}
        />
        <Metric
          label="Transfers"
          icon={RefreshCw}
          spinning={syncActive}
          value={syncActive ? '1' : '0'}
          detail={syncActive ? (latestEvent?.phase ?? 'Running') : 'Idle'}
        />
        <Metric
          label="Approvals"
          icon={ShieldCheck}
          value={policy === null ? '-' : formatCount(policy.commandTypes.length)}
          detail={policy === null ? 'Loading command policy' : `of ${formatCount(allCommandTypes.length)} command types allowed`}
        />
      </section>

      <div className="dashboard-grid">
        <section className="panel" aria-labelledby="dashboard-repositories-title">
          <PanelHeader titleId="dashboard-repositories-title" title="Repository status" subtitle="Local folders mapped to your DMS root">
            <button type="button" className="button button--ghost" onClick={() => onNavigate('repositories')}>
              View all
            </button>
          </PanelHeader>
          <div className="panel__body">
            {lastKnownAt !== null && (
              <p className="stale-note" role="note">
                Not current: the list as last loaded at {formatTimeOfDay(lastKnownAt)}.
              </p>
            )}
            {repositories.length === 0 ? (
              loading ? (
                <EmptyState icon={FolderSync} title="Loading repositories" description="Loading local folder mappings from the desktop API." />
              ) : error !== null && lastKnownAt === null ? (
                <EmptyState icon={FolderSync} title="Repositories could not be loaded" description="They appear here once the server answers." />
              ) : (
                <EmptyState icon={FolderSync} title="No repositories configured" description="Add a local folder to begin one-way synchronization." />
              )
            ) : (
              <ul className="list">
                {repositories.slice(0, shownRepositoryCount).map((repository) => (
                  <li className="list__item" key={repository.id}>
                    <div className="list__main">
                      <span className="list__title">{repository.name}</span>
                      <MiddleEllipsis className="list__meta" text={repository.localFolderPath} />
                      <MiddleEllipsis className="list__meta" text={repository.destinationPath} />
                    </div>
                    <RepositoryStatusBadge status={repository.status} />
                  </li>
                ))}
              </ul>
            )}
          </div>
        </section>

        <section className="panel" aria-labelledby="dashboard-device-title">
          <PanelHeader titleId="dashboard-device-title" title="Device service" subtitle="Native runtime and connection state">
            {serverUnreachable ? <StatusBadge tone="warning">Unreachable</StatusBadge> : <StatusBadge tone="success">Running</StatusBadge>}
          </PanelHeader>
          <div className="panel__body">
            <dl className="details">
              <dt>Device</dt>
              <dd title={state.deviceName}>{state.deviceName}</dd>
              <dt>Account</dt>
              <dd title={state.user?.username}>{state.user?.username ?? 'Signed in'}</dd>
              <dt>Platform</dt>
              <dd>{platformLabel(state.operatingSystem)}</dd>
              <dt>Client version</dt>
              <dd>v{state.version}</dd>
              <dt>Sync worker</dt>
              <dd>{syncActive ? <StatusBadge tone="accent">Active</StatusBadge> : <StatusBadge tone="neutral">Idle</StatusBadge>}</dd>
              <dt>Command polling</dt>
              <dd>
                <StatusBadge tone={pollingBadge.tone}>{pollingBadge.text}</StatusBadge>
              </dd>
            </dl>
          </div>
        </section>

        <section className="panel dashboard-grid__wide" aria-labelledby="dashboard-activity-title">
          <PanelHeader titleId="dashboard-activity-title" title="Recent activity" subtitle="Synchronization and command events from this device" />
          <div className="panel__body">
            {recentEvents.length === 0 ? (
              <EmptyState icon={Activity} title="Waiting for the first event" description="Activity will appear after a repository or account is configured." />
            ) : (
              <ul className="list list--events">
                {collapseFileEvents(recentEvents).slice(0, shownEventCount).map((event, index) => (
                  <li className="list__item" key={`${event.timestamp}-${index}`}>
                    <StatusBadge tone={eventTone(event.phase)}>{event.phase}</StatusBadge>
                    <div className="list__main">
                      <span className="list__title">{event.message}</span>
                      <span className="list__meta">{eventContext(event)}</span>
                    </div>
                  </li>
                ))}
              </ul>
            )}
          </div>
        </section>
      </div>
    </div>
  );
}

function eventContext(event: SyncProgressEvent): string {
  const parts = [event.repositoryName, event.relativePath].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(' / ') : formatTimeOfDay(event.timestamp);
}

function Metric({ label, icon: Icon, value, detail, spinning = false }: { label: string; icon: LucideIcon; value: string; detail: string; spinning?: boolean }) {
  return (
    <div className="panel metric" role="group" aria-label={label}>
      <div className="metric__top">
        <span>{label}</span>
        <span className="metric__icon" aria-hidden="true">
          <Icon size={16} className={spinning ? 'spin' : undefined} />
        </span>
      </div>
      <span className="metric__value">{value}</span>
      <span className="metric__detail">{detail}</span>
    </div>
  );
}
