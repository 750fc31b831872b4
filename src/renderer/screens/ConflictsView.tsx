/*
 * Shows the recorded sync conflicts as a filtered list beside a detail panel, where a resolution
 * can be recorded. The list answer picks a selection; a change of the selected id then requests
 * that record's detail, which replaces the record in both the list and the panel. The chosen
 * resolution and the notes are a separate draft, filled whenever a record is shown and sent when
 * the form is submitted. Filtering works on the loaded list and makes no request. Answers are
 * ignored once the component is unmounted, and a detail answer also once the selection has moved.
 */
import { Check, History, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ConflictRecord, ConflictResolution } from '../../common/records/conflict.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { CountTabs, type CountTab } from '../shell/CountTabs.js';
import { EmptyState } from '../shell/EmptyState.js';
import { FailureLine, resultFailure, thrownFailure, type RequestFailure } from '../shell/failure-actions.js';
import { formatBytes, formatDateTime } from '../shell/format-units.js';
import { MessageNotice } from '../shell/MessageNotice.js';
import { PageHeader } from '../shell/PageHeader.js';
import { StatusBadge, type StatusTone } from '../shell/StatusBadge.js';
import { useMountedRef } from '../shell/use-mounted.js';

/**
 * These values are also the keys of the counts record, so a new filter needs a tab, a count and a
 * rule for which rows it shows.
 */
export type ConflictFilter = 'unresolved' | 'resolved' | 'all';

const filterTabs: readonly CountTab<ConflictFilter>[] = [
  { id: 'unresolved', label: 'Unresolved' },
  { id: 'resolved', label: 'Resolved' },
  { id: 'all', label: 'All' },
];

/**
 * The array order is the order in the select box. `code` is the option's value and what is sent to
 * the bridge; `label` is for display only.
 */
export const resolutionOptions: readonly { code: ConflictResolution; label: string }[] = [
  { code: 'KEEP_CURRENT', label: 'Keep current' },
  { code: 'RESTORE_ARCHIVED', label: 'Restore archived' },
  { code: 'KEEP_BOTH', label: 'Keep both' },
  { code: 'MANUALLY_RESOLVED', label: 'Manually resolved' },
];

// The server's notes limit; the request interface refuses longer notes before they are sent.
const maxNotesLength = 1000;

/**
 * One of three signs is enough: the status in any letter case, a resolution code or a resolution
 * time. A record with status 'OPEN' and a `resolvedAt` therefore counts as resolved. Tabs, rows,
 * badges and tones all rely on this test, so they agree with each other.
 */
export function isResolvedConflict(conflict: ConflictRecord): boolean {
  return conflict.status.toUpperCase() === 'RESOLVED' || conflict.resolution !== null || conflict.resolvedAt !== null;
}

export function statusTone(conflict: ConflictRecord): StatusTone {
  return isResolvedConflict(conflict) ? 'success' : 'warning';
}

/**
 * `||` makes an empty path fall through like null, so a row always has a visible title.
 */
function conflictTitle(conflict: ConflictRecord): string {
  return conflict.relativePath || conflict.originalPath || conflict.currentPath || 'Conflict record';
}

/**
 * The size is compared with null so that 0 still prints: no type and size 0 gives '0 B', while
 * type and size both missing give '-'. The filter also drops an empty type, which would otherwise
 * leave a leading ' / '.
 */
export function conflictFileFacts(conflict: ConflictRecord): string {
  const parts = [conflict.mimeType, conflict.fileSize === null ? null : formatBytes(conflict.fileSize)].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(' / ') : '-';
}

/**
 * Returns a new array, so React sees a change, and keeps the order. If the id is not in the list,
 * nothing is added.
 */
function replaceConflict(list: ConflictRecord[], conflict: ConflictRecord): ConflictRecord[] {
  return list.map((entry) => (entry.id === conflict.id ? conflict : entry));
}

export function ConflictsView() {
  const bridge = useDesktopBridge();
  const [filter, setFilter] = useState<ConflictFilter>('unresolved');
  const [conflicts, setConflicts] = useState<ConflictRecord[]>([]);
  // Kept apart from `selected` because the detail request depends on the id alone. When an answer
  // replaces the record under the same id, no further request follows.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [selected, setSelected] = useState<ConflictRecord | null>(null);
  // Starts as true so that the first render says 'Loading conflicts' and does not claim that there
  // are none before the request has begun.
  const [loading, setLoading] = useState(true);
  const [detailLoading, setDetailLoading] = useState(false);
  const [resolving, setResolving] = useState(false);
  const [resolution, setResolution] = useState<ConflictResolution>('KEEP_CURRENT');
  const [notes, setNotes] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<RequestFailure | null>(null);
  const mounted = useMountedRef();
  // The selection the list answer must keep, read when the answer arrives rather than when it was asked.
  const selectedIdRef = useRef<string | null>(null);
  const formIds = useId();

  // Shows a record and overwrites the draft with its values. A record without a resolution gets
  // 'KEEP_CURRENT', and null notes become '' because the textarea is controlled.
  const showInForm = useCallback((conflict: ConflictRecord | null) => {
    setSelected(conflict);
    setResolution(conflict?.resolution ?? 'KEEP_CURRENT');
    setNotes(conflict?.notes ?? '');
  }, []);

  // Sets the ref and the state together. The ref can be read at once by code resuming after an
  // await; the state re-renders and starts the detail request. Setting one without the other would
  // let them disagree.
  const select = useCallback((conflict: ConflictRecord | null) => {
    selectedIdRef.current = conflict?.id ?? null;
    setSelectedId(conflict?.id ?? null);
  }, []);

  // Runs on mount, from Refresh and from the retry of the error line. The error line is shared, so
  // a retry reloads the list even when the failure came from a detail or a resolution.
  const loadConflicts = useCallback(async () => {
    // Without a bridge that offers this method there is nothing to wait for, so loading ends and
    // the empty state appears.
    if (typeof bridge?.getConflictOverview !== 'function') {
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const result = await bridge.getConflictOverview();
      if (!mounted.current) return;
      // Returning here leaves the list, selection and form of the last good answer on screen.
      if (!result.ok) {
        setError(resultFailure(result));
        return;
      }
      const list = result.overview.conflicts;
      setConflicts(list);
      // With c-2 selected, the list [c-1, c-2] keeps c-2, [c-1, c-3] moves to c-1, and an empty
      // list clears the selection.
      const kept = list.find((entry) => entry.id === selectedIdRef.current) ?? list[0] ?? null;
      select(kept);
      // Needed even when the id is unchanged: the detail effect does not run again then, and the
      // panel would go on showing the record from before the refresh.
      showInForm(kept);
    } catch (failure) {
      if (mounted.current) setError(thrownFailure(failure, 'Unable to load conflicts.'));
    } finally {
      // `finally` also runs after the early returns above, so a not-ok answer stops the spinner
      // too.
      if (mounted.current) setLoading(false);
    }
  }, [bridge, select, showInForm]);

  // The cleanup cancels a load that has not started yet, for instance when the component unmounts
  // or the bridge changes within the same turn.
  useEffect(() => {
    const timer = setTimeout(() => void loadConflicts(), 0);
    return () => clearTimeout(timer);
  }, [loadConflicts]);

  // The detail of the selected conflict, read again in the next turn whenever the selection moves.
  // An answer for a conflict that is no longer selected is dropped: it would replace the detail
  // and the form of the one the user chose since.
  useEffect(() => {
    const api = bridge;
    if (selectedId === null || !api || typeof api.getConflict !== 'function') return undefined;
    const conflictId = selectedId;
    // Belongs to this run of the effect. Each selection gets its own flag, so ending the run for
    // c-2 does not affect the one for c-1.
    let current = true;
    const timer = setTimeout(() => {
      const loadDetail = async () => {
        setDetailLoading(true);
        try {
          const result = await api.getConflict(conflictId);
          if (!current || !mounted.current) return;
          if (!result.ok) {
            setError(resultFailure(result));
            return;
          }
          // Updates the row as well as the panel, so both show the same record.
          setConflicts((list) => replaceConflict(list, result.conflict));
          showInForm(result.conflict);
        } catch (failure) {
          if (current && mounted.current) setError(thrownFailure(failure, 'Unable to load conflict.'));
        } finally {
          // An outdated run must not clear the flag, because by then it may belong to the request
          // for the newer selection.
          if (current && mounted.current) setDetailLoading(false);
        }
      };
      void loadDetail();
    }, 0);
    // Moving from c-2 to c-1 marks the run for c-2 as outdated and cancels its timer if it has not
    // fired. The loading flag is reset here because that run will no longer do it itself.
    return () => {
      current = false;
      clearTimeout(timer);
      setDetailLoading(false);
    };
  }, [bridge, selectedId, showInForm]);

  function chooseRow(conflict: ConflictRecord) {
    // Clicking the selected row again would refill the form and lose a note that is being typed.
    if (conflict.id === selectedId) return;
    select(conflict);
    // Shows the record already in the list at once; the detail answer replaces it later.
    showInForm(conflict);
  }

  async function resolveSelectedConflict() {
    // `aria-disabled` does not stop a click or the Enter key from submitting, so `resolving` is
    // checked here to prevent a second request.
    if (!selected || !bridge || resolving) return;
    setResolving(true);
    setMessage(null);
    setError(null);
    try {
      const result = await bridge.resolveConflict({ conflictId: selected.id, resolution, notes });
      if (!mounted.current) return;
      if (!result.ok) {
        setError(resultFailure(result));
        return;
      }
      // Sets the record without `showInForm`, so the form keeps the chosen resolution and the note
      // as typed. The id stays the same, so no detail request follows.
      setSelected(result.conflict);
      setConflicts((list) => replaceConflict(list, result.conflict));
      setMessage('Conflict resolution recorded.');
    } catch (failure) {
      if (mounted.current) setError(thrownFailure(failure, 'Unable to resolve conflict.'));
    } finally {
      // Reached after success, a not-ok answer and a rejection alike, so the form does not stay
      // locked.
      if (mounted.current) setResolving(false);
    }
  }

  // Counted over the whole list, not the visible rows. The unresolved count is the remainder, so
  // the two always add up to the total: 3 records with 1 resolved leave 2.
  const resolvedCount = conflicts.filter(isResolvedConflict).length;
  const counts: Record<ConflictFilter, number> = { all: conflicts.length, resolved: resolvedCount, unresolved: conflicts.length - resolvedCount };
  // Compares two booleans: under 'unresolved' the right side is false, which keeps the records
  // that are not resolved.
  const shown = conflicts.filter((conflict) => filter === 'all' || isResolvedConflict(conflict) === (filter === 'resolved'));

  return (
    <div className="view">
      <PageHeader
        eyebrow="Preservation"
        title="Conflict history"
        description="Review DMS versions preserved when local and remote files changed after the baseline."
        actions={
          <button type="button" className="button button--secondary" onClick={() => void loadConflicts()}>
            <RefreshCw size={16} className={loading ? 'spin' : undefined} aria-hidden="true" />
            Refresh
          </button>
        }
      />

      <div className="toolbar">
        <CountTabs tabs={filterTabs} selected={filter} counts={counts} onSelect={setFilter} label="Conflict filter" />
      </div>

      <FailureLine failure={error} onRetry={() => void loadConflicts()} />
      {message !== null && <MessageNotice message={message} success />}

      {shown.length === 0 ? (
        <section className="panel" aria-label="Conflict records">
          {loading ? (
            <EmptyState icon={History} title="Loading conflicts" description="Loading conflict records from active repositories." />
          ) : (
            <EmptyState icon={History} title="No conflicts recorded" description="Preserved DMS versions and resolution records will be listed here." />
          )}
        </section>
      ) : (
        <div className="conflicts-layout">
          <section className="panel conflict-list-panel">
            <ul className="conflict-list" aria-label="Conflict records">
              {shown.map((conflict) => {
                // The selected record may be hidden by the filter. Then no row is marked, while
                // the detail panel still shows it.
                const active = conflict.id === selectedId;
                return (
                  <li key={conflict.id}>
                    <button
                      type="button"
                      className={active ? 'conflict-row conflict-row--selected' : 'conflict-row'}
                      aria-pressed={active}
                      onClick={() => chooseRow(conflict)}
                    >
                      <span className="conflict-row__main">
                        <span className="conflict-row__title" title={conflictTitle(conflict)}>
                          {conflictTitle(conflict)}
                        </span>
                        <span className="conflict-row__meta" title={conflict.repositoryName || conflict.repositoryId || 'Repository'}>
                          {conflict.repositoryName || conflict.repositoryId || 'Repository'}
                        </span>
                        <span className="conflict-row__meta">{formatDateTime(conflict.detectedAt)}</span>
                      </span>
                      <StatusBadge tone={statusTone(conflict)}>{isResolvedConflict(conflict) ? 'Resolved' : 'Unresolved'}</StatusBadge>
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>

          <section className="panel conflict-detail" aria-label="Conflict detail">
            {selected === null ? (
              <EmptyState icon={History} title="Select a conflict" description="Choose a conflict record to review preserved and current paths." />
            ) : (
              <>
                <div className="panel__header conflict-detail__header">
                  <div className="conflict-detail__heading">
                    <h2 className="panel__title" title={selected.relativePath || 'Conflict detail'}>
                      {selected.relativePath || 'Conflict detail'}
                    </h2>
                    <p className="panel__subtitle">{selected.repositoryName || selected.repositoryId}</p>
                  </div>
                  <StatusBadge tone={statusTone(selected)}>{detailLoading ? 'Loading' : isResolvedConflict(selected) ? 'Resolved' : 'Unresolved'}</StatusBadge>
                </div>
                <div className="panel__body">
                  <dl className="details details--stacked">
                    <dt>Original path</dt>
                    <dd title={selected.originalPath ?? undefined}>{selected.originalPath || '-'}</dd>
                    <dt>Preserved path</dt>
                    <dd title={selected.preservedPath ?? undefined}>{selected.preservedPath || '-'}</dd>
                    <dt>Current path</dt>
                    <dd title={selected.currentPath ?? undefined}>{selected.currentPath || '-'}</dd>
                    <dt>Detected</dt>
                    <dd>{formatDateTime(selected.detectedAt)}</dd>
                    <dt>Resolved</dt>
                    <dd>{formatDateTime(selected.resolvedAt)}</dd>
                    <dt>File</dt>
                    <dd>{conflictFileFacts(selected)}</dd>
                  </dl>
                  <form
                    className="resolve-form"
                    onSubmit={(event) => {
                      // Stops the browser's own form submission, which would load a new page and
                      // discard the screen's state.
                      event.preventDefault();
                      void resolveSelectedConflict();
                    }}
                  >
                    <div className="field">
                      <label className="field__label" htmlFor={`${formIds}-resolution`}>
                        Resolution
                      </label>
                      <select
                        id={`${formIds}-resolution`}
                        className="input"
                        value={resolution}
                        disabled={resolving}
                        onChange={(event) => setResolution(event.target.value as ConflictResolution)}
                      >
                        {resolutionOptions.map((option) => (
                          <option key={option.code} value={option.code}>
                            {option.label}
                          </option>
                        ))}
                      </select>
                    </div>
                    <div className="field">
                      <label className="field__label" htmlFor={`${formIds}-notes`}>
                        Notes
                      </label>
                      <textarea
                        id={`${formIds}-notes`}
                        className="input textarea"
                        placeholder="Optional review note"
                        rows={2}
                        maxLength={maxNotesLength}
                        value={notes}
                        disabled={resolving}
                        onChange={(event) => setNotes(event.target.value)}
                      />
                    </div>
                    <div className="resolve-form__actions">
                      {/* aria-disabled keeps the focus on the button while the request runs. */}
                      <button type="submit" className="button button--primary" aria-disabled={resolving}>
                        <Check size={16} aria-hidden="true" />
                        {resolving ? 'Recording...' : 'Record resolution'}
                      </button>
                    </div>
                  </form>
                </div>
              </>
            )}
          </section>
        </div>
      )}
    </div>
  );
}
