/*
 * Shows the desktop's running and recent commands in three tabs, with a dialog for the detail of a
 * single command. One load function fills both record lists; it runs with visible progress on
 * mount and on Refresh, and quietly on a timer. The Errors tab has no data of its own but is
 * filtered from the recent records. A failed load sets a message and leaves the lists alone.
 * Opening a row stores that record object, and the dialog then reads the whole record by id, apart
 * from the reloads.
 */
import { Clock, Eye, RefreshCw, SquareTerminal, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CommandActivityRecord } from '../../common/records/command-activity.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { EmptyState } from '../shell/EmptyState.js';
import { ErrorLine } from '../shell/ErrorLine.js';
import { formatCount } from '../shell/format.js';
import { formatLocaleDateTime } from '../shell/format-units.js';
import { Modal, ModalHeader, useModalIds } from '../shell/Modal.js';
import { PageHeader } from '../shell/PageHeader.js';
import { StatusBadge } from '../shell/StatusBadge.js';
import { commandDetailJson, formatDuration, statusTones } from './command-activity-format.js';
import './command-activity.css';

/**
 * The tests step through this interval with literal numbers (1499 ms, then 1 ms), so a change here
 * has to be made there too.
 */
export const commandActivityReloadMs = 1500;
/**
 * Stands in when a load fails with something that is not an Error or has an empty message.
 */
export const commandActivityLoadFallback = 'Unable to load command activity.';
export const commandDetailLoadFallback = 'Unable to load the command detail.';

type CommandTab = 'current' | 'history' | 'errors';

const tabs: readonly { id: CommandTab; label: string }[] = [
  { id: 'current', label: 'Current' },
  { id: 'history', label: 'History' },
  { id: 'errors', label: 'Errors' },
];

/**
 * Besides the tabs there is a 'loading' entry, which takes their place while a visible load runs
 * and the list is empty. The Record type makes the compiler demand an entry for each new tab.
 */
const emptyStates: Record<CommandTab | 'loading', { title: string; description: string }> = {
  loading: { title: 'Loading command activity', description: 'Loading local command state.' },
  current: { title: 'No command is running', description: 'Long-running sync, browser, repository, and system operations will appear here while active.' },
  errors: { title: 'No failed commands', description: 'Failed commands will appear here with their error message.' },
  history: {
    title: 'No command history yet',
    description: 'Commands appear here after you run app operations such as sync, repository changes, or managed browser actions.',
  },
};

export function CommandActivityView() {
  const bridge = useDesktopBridge();
  const [tab, setTab] = useState<CommandTab>('current');
  const [activeRecords, setActiveRecords] = useState<CommandActivityRecord[]>([]);
  const [recentRecords, setRecentRecords] = useState<CommandActivityRecord[]>([]);
  // Holds the record object, not its id, so a reload that replaces the lists does not change or
  // close the open dialog, even if the record has left them.
  const [selected, setSelected] = useState<CommandActivityRecord | null>(null);
  // Starts as true so that the first render shows the loading text and not an empty tab.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  // Answers that arrive after the screen was removed are dropped.
  const shown = useRef(false);

  const load = useCallback(
    async (visible: boolean) => {
      // Reloads by the timer pass false and leave the flag alone; otherwise the icon would spin
      // and an empty tab would flicker every 1.5 seconds.
      if (visible) setLoading(true);
      try {
        // Thrown inside the try so that a missing bridge or method takes the same path as a failed
        // request and ends as the message on screen.
        if (typeof bridge?.getCommandActivityOverview !== 'function') throw new Error(commandActivityLoadFallback);
        const result = await bridge.getCommandActivityOverview();
        if (!shown.current) return;
        if (!result.ok) {
          // Returning before the lists are set keeps the records of the last good load under the
          // message.
          setMessage(result.error);
          return;
        }
        setActiveRecords(result.overview.activeCommands);
        setRecentRecords(result.overview.recentCommands);
        setMessage(null);
      } catch (error) {
        // An Error saying 'Bridge call failed.' is shown with that text, while a rejection with a
        // plain string gives the fallback.
        if (shown.current) setMessage(error instanceof Error && error.message !== '' ? error.message : commandActivityLoadFallback);
      } finally {
        // Also runs after the early returns above, so a refused load stops the progress display as
        // well.
        if (visible && shown.current) setLoading(false);
      }
    },
    [bridge],
  );

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, because the cleanup sets it to false:
    // when the effect runs again after a bridge change, answers must be accepted again.
    shown.current = true;
    void load(true);
    // Loads may overlap when one takes longer than the interval; each answer is applied as it comes.
    const timer = setInterval(() => void load(false), commandActivityReloadMs);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [load]);

  // Derived on each render from the recent records, so the list and the count of the Errors tab
  // cannot drift from the history.
  const failedRecords = recentRecords.filter((record) => record.status === 'failed');
  const listed = tab === 'current' ? activeRecords : tab === 'history' ? recentRecords : failedRecords;
  const counts: Record<CommandTab, number> = { current: activeRecords.length, history: recentRecords.length, errors: failedRecords.length };
  // Used only when the chosen list is empty. A visible load over a filled list keeps its rows and
  // shows progress through the icon alone.
  const empty = emptyStates[loading ? 'loading' : tab];

  return (
    <div className="view">
      <PageHeader
        eyebrow="Audit"
        title="Command activity"
        description="Inspect current desktop commands and the recent command execution history."
        actions={
          <>
            <StatusBadge tone={activeRecords.length > 0 ? 'accent' : 'neutral'}>{`${formatCount(activeRecords.length)} running`}</StatusBadge>
            <button type="button" className="button button--secondary" onClick={() => void load(true)}>
              <RefreshCw size={16} className={loading ? 'spin' : undefined} aria-hidden="true" />
              Refresh
            </button>
          </>
        }
      />

      <section className="panel command-activity" aria-label="Command activity log">
        <div className="tabs command-activity__tabs">
          {tabs.map(({ id, label }) => (
            <button key={id} type="button" className={tab === id ? 'tab tab--active' : 'tab'} aria-pressed={tab === id} onClick={() => setTab(id)}>
              {label} <span className="tab__count">{formatCount(counts[id])}</span>
            </button>
          ))}
        </div>

        <ErrorLine message={message} />

        {listed.length > 0 ? (
          <ul className="list command-activity__list" aria-label={`${tabs.find((entry) => entry.id === tab)?.label ?? ''} commands`}>
            {listed.map((record) => (
              <CommandRow key={record.id} record={record} onOpen={setSelected} />
            ))}
          </ul>
        ) : (
          <EmptyState icon={tab === 'current' ? Clock : SquareTerminal} title={empty.title} description={empty.description} />
        )}
      </section>

      {selected !== null && <CommandDetailDialog record={selected} onClose={() => setSelected(null)} />}
    </div>
  );
}

/**
 * Draws one record and passes the whole object to onOpen, which lets the dialog show something
 * before its own read is answered. A null or empty target or error produces no element, while the
 * kind, start and duration are present in each row.
 */
export function CommandRow({ record, onOpen }: { record: CommandActivityRecord; onOpen: (record: CommandActivityRecord) => void }) {
  return (
    <li className="list__item command-row" data-command-id={record.id}>
      <div className="list__main command-row__main">
        <div className="command-row__title">
          <StatusBadge tone={statusTones[record.status]}>{record.status}</StatusBadge>
          <strong className="list__title">{record.name}</strong>
        </div>
        <span className="command-row__summary">{record.summary}</span>
        {record.target ? (
          <span className="list__meta command-row__target" title={record.target}>
            {record.target}
          </span>
        ) : null}
        {record.error ? (
          <span className="command-row__error">
            <TriangleAlert size={14} aria-hidden="true" />
            {record.error}
          </span>
        ) : null}
        <dl className="command-row__facts">
          <div>
            <dt>Kind</dt>
            <dd>{record.kind}</dd>
          </div>
          <div>
            <dt>Started</dt>
            <dd>{formatLocaleDateTime(record.startedAt)}</dd>
          </div>
          <div>
            <dt>Duration</dt>
            <dd>{formatDuration(record.durationMs)}</dd>
          </div>
        </dl>
      </div>
      <button type="button" className="button button--secondary button--small" onClick={() => onOpen(record)}>
        <Eye size={14} aria-hidden="true" />
        Details
      </button>
    </li>
  );
}

// Shows the record as it was when opened: later loads do not change it. The list carries each
// detail summarised (a polled command without its parameters and result), so the whole record is
// read once, as the dialog opens; until it comes, or if it cannot be read, the listed one shows.
function CommandDetailDialog({ record, onClose }: { record: CommandActivityRecord; onClose: () => void }) {
  const { titleId } = useModalIds();
  const bridge = useDesktopBridge();
  // Starts with the listed record so that the dialog has content at once; the whole record
  // replaces it if the read succeeds. Only the JSON follows this state, as the title comes from
  // the record prop.
  const [shown, setShown] = useState(record);
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so an answer that arrives
    // after closing, or for an earlier id, is ignored.
    let open = true;
    // Without the method the listed record stays on show and no message appears.
    if (typeof bridge?.getCommandActivityRecord !== 'function') return undefined;
    // The dependency is the id and not the record object, so the parent rendering again after a
    // reload does not cause a second read.
    bridge.getCommandActivityRecord(record.id).then(
      (result) => {
        if (!open) return;
        if (result.ok) setShown(result.record);
        else setMessage(result.error);
      },
      (error: unknown) => {
        if (open) setMessage(error instanceof Error && error.message !== '' ? error.message : commandDetailLoadFallback);
      },
    );
    return () => {
      open = false;
    };
  }, [bridge, record.id]);
  return (
    <Modal labelledBy={titleId} onClose={onClose}>
      <ModalHeader titleId={titleId} eyebrow="Execution detail" title={record.name} onClose={onClose} closeLabel="Close command details" />
      <div className="modal__body">
        <ErrorLine message={message} />
        <pre className="command-detail" data-testid="command-detail-json">
          {commandDetailJson(shown)}
        </pre>
      </div>
      <div className="modal__footer">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
