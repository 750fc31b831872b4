/*
 * Draws the screen that lists repository mappings and lets the user filter, refresh, add and
 * remove them. The list comes in from the desktop bridge through loadRepositories, whether the
 * first render, the retry timer, a button, or a finished add or removal asks for it. Its answer is
 * split over several states: the rows, the watcher statuses, the time of a last known list and the
 * failure. Tab counts, visible rows and notes are derived from these on each render. An add or a
 * removal changes the rows locally first and then reloads, so the bridge's answer settles the
 * list.
 */
import { Folder, FolderPlus, RefreshCw, Trash2, TriangleAlert } from 'lucide-react';
import { Fragment, useCallback, useEffect, useState } from 'react';
import type { Repository } from '../../common/records/repository.js';
import type { RepositoryWatcherStatus } from '../../common/records/repository-watcher.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { CountTabs, type CountTab } from '../shell/CountTabs.js';
import { EmptyState } from '../shell/EmptyState.js';
import { formatTimeOfDay } from '../shell/format.js';
import { FailureLine, resultFailure, thrownFailure, type RequestFailure } from '../shell/failure-actions.js';
import { MiddleEllipsis } from '../shell/MiddleEllipsis.js';
import { PageHeader } from '../shell/PageHeader.js';
import { usePrompts } from '../shell/prompts.js';
import { useMountedRef } from '../shell/use-mounted.js';
import { AddRepositoryDialog } from './AddRepositoryDialog.js';
import { isActiveRepositoryStatus, listFailureText, unreachableRetryMs } from './sync-events.js';
import { RepositoryStatusBadge } from './RepositoryStatusBadge.js';

/**
 * Names for the tabs, not status values: isActiveRepositoryStatus decides the side, and "paused"
 * holds whatever status it does not count as active.
 */
export type RepositoryFilter = 'all' | 'active' | 'paused';

const filterTabs: readonly CountTab<RepositoryFilter>[] = [
  { id: 'all', label: 'All' },
  { id: 'active', label: 'Active' },
  { id: 'paused', label: 'Paused' },
];

export function removalPrompt(repository: Repository): string {
  return `Remove "${repository.name}" from this device? DMS files will not be deleted.`;
}

// Why the client is not following a folder (its watch failed, the server could not be reached),
// and when it tries again; none while all is well.
export function watcherNote(status: RepositoryWatcherStatus | undefined): string | null {
  // Both parts are needed: a reason under another status gives null, and so does a stopped or
  // retrying status whose reason is missing or empty.
  if (!status?.reason || (status.status !== 'stopped' && status.status !== 'retrying')) return null;
  const lead = status.status === 'stopped' ? 'Changes in this folder are not being watched.' : 'Changes are waiting for the server.';
  const next = status.nextTryAt ? ` Next try at ${formatTimeOfDay(status.nextTryAt)}.` : '';
  // The reason goes in as it stands, so it has to bring its own full stop. Stopped with the reason
  // "Disk is gone." and no next try reads "Changes in this folder are not being watched. Disk is
  // gone."
  return `${lead} ${status.reason}${next}`;
}

// `openAddDialog`: shown with the add dialog already open (the overview's "Add repository").
export function RepositoriesView({ apiConfigured, openAddDialog = false }: { apiConfigured: boolean; openAddDialog?: boolean }) {
  const bridge = useDesktopBridge();
  const prompts = usePrompts();
  const [repositories, setRepositories] = useState<Repository[]>([]);
  // Kept apart from the rows and joined to them by repositoryId when they are drawn. A failed load
  // leaves this state alone, so the notes of the last good load stay.
  const [watcherStatuses, setWatcherStatuses] = useState<RepositoryWatcherStatus[]>([]);
  // When the list shown is the last known one (the fresh one could not be loaded): its time.
  const [lastKnownAt, setLastKnownAt] = useState<string | null>(null);
  // A counter and not a flag: each unreachable answer yields a new value, which makes the retry
  // effect run again. A flag that stayed true would arm the timer once.
  const [retryAfterFailure, setRetryAfterFailure] = useState(0);
  const [filter, setFilter] = useState<RepositoryFilter>('all');
  const [listLoading, setListLoading] = useState(false);
  const [listError, setListError] = useState<RequestFailure | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  // The prop is only the starting value; a later change of it neither opens nor closes the dialog.
  const [dialogOpen, setDialogOpen] = useState(openAddDialog);
  // Read after each await below, because the screen may be gone by the time the bridge answers.
  const mounted = useMountedRef();

  // Overlapping loads are allowed; the last answer to arrive wins.
  const loadRepositories = useCallback(async () => {
    // Leaves before the loading mark is set, so without a server or this bridge method the screen
    // shows the plain empty state and no failure.
    if (!apiConfigured || typeof bridge?.listRepositories !== 'function') return;
    setListLoading(true);
    // The old failure goes as soon as a new load starts, while the rows stay, so a refresh does
    // not blank the table.
    setListError(null);
    try {
      const result = await bridge.listRepositories();
      if (!mounted.current) return;
      if (result.ok) {
        setRepositories(result.repositories);
        setWatcherStatuses(result.watcherStatuses ?? []);
        setLastKnownAt(null);
      } else {
        // The spread keeps the other fields of the failure; just the message is replaced by
        // wording made for the list.
        setListError({ ...resultFailure(result), message: listFailureText(result.error, result.serverUnreachable) });
        // Without a last known list the rows already on screen stay as they are.
        if (result.lastKnown) {
          setRepositories(result.lastKnown.repositories);
          setLastKnownAt(result.lastKnown.at);
        }
        // Other refusals, and thrown failures, start no timer; they wait for the user to press
        // retry or refresh.
        if (result.serverUnreachable) setRetryAfterFailure((count) => count + 1);
      }
    } catch (failure) {
      if (mounted.current) setListError(thrownFailure(failure));
    } finally {
      // This also runs after the early return for an unmounted screen, hence its own check.
      if (mounted.current) setListLoading(false);
    }
  }, [apiConfigured, bridge]);

  useEffect(() => {
    // The zero delay lets the cleanup cancel the load when the effect is torn down at once. The
    // effect runs again when apiConfigured or the bridge changes, since loadRepositories is then a
    // new function.
    const timer = setTimeout(() => void loadRepositories(), 0);
    return () => clearTimeout(timer);
  }, [loadRepositories]);

  // A server out of reach is asked again after a while, as long as the screen is shown.
  useEffect(() => {
    // Zero means no unreachable answer yet. A first one makes the count 1 and arms a timer; if
    // that load fails the same way the count becomes 2, the old timer is cleared and the wait
    // starts anew.
    if (retryAfterFailure === 0) return undefined;
    const timer = setTimeout(() => void loadRepositories(), unreachableRetryMs);
    return () => clearTimeout(timer);
  }, [retryAfterFailure, loadRepositories]);

  async function removeRepository(repository: Repository) {
    if (!(await prompts.confirm(removalPrompt(repository)))) return;
    // The screen may have been left while the prompt was open; in that case nothing is removed.
    if (!mounted.current || !bridge) return;
    setListError(null);
    setRemovingId(repository.id);
    try {
      const result = await bridge.removeRepository(repository.id);
      if (!mounted.current) return;
      // The return still passes through the finally block, which frees the row's button again.
      if (!result.ok) {
        setListError(resultFailure(result));
        return;
      }
      // Works on the current rows and not on those from when the removal began, since a load may
      // have replaced them meanwhile.
      setRepositories((current) => current.filter((entry) => entry.id !== result.repositoryId));
      // Not awaited, so the row's busy mark ends with the removal and does not wait for the new
      // list.
      void loadRepositories();
    } catch (failure) {
      if (mounted.current) setListError(thrownFailure(failure));
    } finally {
      // A removal started meanwhile owns the mark now.
      if (mounted.current) setRemovingId((current) => (current === repository.id ? null : current));
    }
  }

  function repositoryCreated(repository: Repository) {
    // Put on top at once so that the user sees it; the reload then brings the order the bridge
    // gives.
    setRepositories((current) => [repository, ...current]);
    setDialogOpen(false);
    void loadRepositories();
  }

  const activeCount = repositories.filter((repository) => isActiveRepositoryStatus(repository.status)).length;
  // Counted over the whole list, so choosing a tab does not change the numbers. Five repositories
  // with three active give 5, 3 and 2.
  const counts: Record<RepositoryFilter, number> = { all: repositories.length, active: activeCount, paused: repositories.length - activeCount };
  const shown = repositories.filter((repository) => {
    if (filter === 'all') return true;
    // One comparison serves both tabs: for "active" the right side is true, for "paused" it is
    // false and keeps the rows that are not active.
    return isActiveRepositoryStatus(repository.status) === (filter === 'active');
  });

  return (
    <div className="view">
      <PageHeader
        eyebrow="Synchronization"
        title="Repositories"
        description="Manage local folder mappings and their DMS destinations."
        actions={
          <button type="button" className="button button--primary" onClick={() => setDialogOpen(true)}>
            <FolderPlus size={16} aria-hidden="true" />
            Add repository
          </button>
        }
      />

      <div className="toolbar">
        <CountTabs tabs={filterTabs} selected={filter} counts={counts} onSelect={setFilter} />
        <button type="button" className="icon-button" title="Refresh repositories" aria-label="Refresh repositories" onClick={() => void loadRepositories()}>
          <RefreshCw size={16} className={listLoading ? 'spin' : undefined} aria-hidden="true" />
        </button>
      </div>

      <FailureLine failure={listError} onRetry={() => void loadRepositories()} />
      {lastKnownAt !== null && (
        <p className="stale-note" role="note">
          Not current: the list as last loaded at {formatTimeOfDay(lastKnownAt)}.
        </p>
      )}

      <section className="panel table-wrap">
        {shown.length > 0 ? (
          <table className="table" aria-label="Repository mappings">
            <colgroup>
              <col />
              <col />
              <col />
              <col className="col-status" />
              <col className="col-actions" />
            </colgroup>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Local folder</th>
                <th scope="col">DMS destination</th>
                <th scope="col">Status</th>
                <th scope="col" className="table__actions">
                  Actions
                </th>
              </tr>
            </thead>
            <tbody>
              {shown.map((repository) => {
                const removing = removingId === repository.id;
                // A paused repository shows no note even if a status for it is present. When no
                // status matches, find gives undefined, which watcherNote turns into null.
                const note = isActiveRepositoryStatus(repository.status) ? watcherNote(watcherStatuses.find((status) => status.repositoryId === repository.id)) : null;
                // One repository can yield two table rows, so the key sits on the fragment around
                // them.
                return (
                  <Fragment key={repository.id}>
                    <tr>
                      <td className="table__name" title={repository.name}>
                        {repository.name}
                      </td>
                      <td className="table__path">
                        <MiddleEllipsis text={repository.localFolderPath} />
                      </td>
                      <td className="table__path">
                        <MiddleEllipsis text={repository.destinationPath} />
                      </td>
                      <td>
                        <RepositoryStatusBadge status={repository.status} />
                      </td>
                      <td className="table__actions">
                        <button
                          type="button"
                          className="icon-button icon-button--small"
                          title="Remove repository mapping"
                          aria-label={`Remove ${repository.name}`}
                          disabled={removing}
                          onClick={() => void removeRepository(repository)}
                        >
                          {removing ? <RefreshCw size={15} className="spin" aria-hidden="true" /> : <Trash2 size={15} aria-hidden="true" />}
                        </button>
                      </td>
                    </tr>
                    {note ? (
                      <tr className="table__note-row">
                        <td colSpan={5} className="table__note">
                          <TriangleAlert size={15} aria-hidden="true" />
                          <span>{note}</span>
                        </td>
                      </tr>
                    ) : null}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        ) : (
          <EmptyState
            icon={Folder}
            title={listLoading ? 'Loading repositories' : listError !== null ? 'Repositories could not be loaded' : 'No repository mappings'}
            description={
              listLoading
                ? 'Checking this device for existing repository mappings.'
                : listError !== null
                  ? 'They appear here once the server answers.'
                  : 'Select a local directory and an approved DMS destination to create the first mapping.'
            }
            action={
              <button type="button" className="button button--secondary" onClick={() => setDialogOpen(true)}>
                <FolderPlus size={16} aria-hidden="true" />
                Add repository
              </button>
            }
          />
        )}
      </section>

      {dialogOpen && <AddRepositoryDialog apiConfigured={apiConfigured} onClose={() => setDialogOpen(false)} onCreated={repositoryCreated} />}
    </div>
  );
}
