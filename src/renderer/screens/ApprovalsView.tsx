import { Settings, ShieldCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PendingApprovalCommand } from '../../common/records/pending-approval.js';
import type { CommandPolicy } from '../../common/records/command-policy.js';
import type { CommandType } from '../../common/records/command-types.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { EmptyState } from '../shell/EmptyState.js';
import { ErrorLine } from '../shell/ErrorLine.js';
import { formatCount } from '../shell/format.js';
import { formatDateTime } from '../shell/format-units.js';
import type { ViewId } from '../shell/navigation.js';
import { MiddleEllipsis } from '../shell/MiddleEllipsis.js';
import { PageHeader } from '../shell/PageHeader.js';
import { PanelHeader } from '../shell/PanelHeader.js';
import { StatusBadge } from '../shell/StatusBadge.js';
import { useCommandPolicy } from '../shell/use-command-policy.js';
import { browserCommandTypes, fileCommandTypes, otherCommandTypes, splitByPolicy } from './approval-queue.js';

// The core keeps the queue as commands arrive; read again this often.
export const approvalsRefreshMs = 3000;

export interface ApprovalsViewProps {
  onNavigate: (view: ViewId) => void;
}

// Informational: approval is decided at the server. The screen says what this device's policy
// allows and lists the commands that arrived still awaiting approval, which the client did not run.
export function ApprovalsView({ onNavigate }: ApprovalsViewProps) {
  const bridge = useDesktopBridge();
  const [pending, setPending] = useState<PendingApprovalCommand[]>([]);
  const [error, setError] = useState<string | null>(null);
  const policy = useCommandPolicy(setError);

  useEffect(() => {
    if (typeof bridge?.getPendingApprovals !== 'function') return undefined;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      bridge
        .getPendingApprovals()
        .then(
          (result) => {
            if (!current) return;
            if (result.ok) setPending(result.commands);
            else setError(result.error);
          },
          () => undefined,
        )
        .finally(() => {
          if (current) timer = setTimeout(load, approvalsRefreshMs);
        });
    };
    load();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge]);

  return (
    <div className="view">
      <PageHeader
        eyebrow="Local security"
        title="Command approvals"
        description="See which commands this device allows and which arrived still awaiting approval at the server."
        actions={
          pending.length === 0 ? (
            <StatusBadge tone="success">No pending requests</StatusBadge>
          ) : (
            <StatusBadge tone="warning">{formatCount(pending.length, 'command')} awaiting approval</StatusBadge>
          )
        }
      />
      <ErrorLine message={error} />
      <section className="panel" aria-labelledby="approvals-policy-title">
        <PanelHeader titleId="approvals-policy-title" title="Local command policy" subtitle="The command types this device runs when the server sends them">
          <button type="button" className="button button--ghost" onClick={() => onNavigate('settings')}>
            <Settings size={16} aria-hidden="true" />
            Change in Settings
          </button>
        </PanelHeader>
        <div className="panel__body">
          <div className="info-strip info-strip--plain">
            <ShieldCheck size={20} aria-hidden="true" />
            <div>
              <strong className="info-strip__title">Approval is decided by the server</strong>
              <span className="info-strip__text">
                This device runs every command type its policy allows without asking; a command the server still holds for approval is not run here.
              </span>
            </div>
          </div>
          {policy === null ? (
            <p className="muted-line">Loading command policy</p>
          ) : (
            <dl className="policy-summary">
              <PolicyRow label="File commands" types={fileCommandTypes} policy={policy} />
              <PolicyRow label="Browser commands" types={browserCommandTypes} policy={policy} />
              <PolicyRow label="Other commands" types={otherCommandTypes} policy={policy} />
            </dl>
          )}
        </div>
      </section>
      <section className="panel" aria-labelledby="approvals-queue-title">
        <PanelHeader titleId="approvals-queue-title" title="Awaiting approval" subtitle="Commands the server sent before their approval was given; none of them ran" />
        <div className="panel__body">
          {pending.length === 0 ? (
            <EmptyState icon={ShieldCheck} title="Approval queue is clear" description="Pending commands will include their exact operation, source, target, and expiration." />
          ) : (
            <ul className="list" aria-label="Commands awaiting approval">
              {pending.map((command) => (
                <li className="list__item" key={command.commandId}>
                  <div className="list__main">
                    <span className="list__title">{command.commandType}</span>
                    {/* Cut in the middle, so the file or page it is about stays in view. */}
                    {command.target !== null && <MiddleEllipsis className="list__meta" text={command.target} />}
                    <span className="list__meta">
                      From the server, {formatDateTime(command.receivedAt)}
                      {command.expiresAt ? ` · expires ${formatDateTime(command.expiresAt)}` : ''}
                    </span>
                  </div>
                  <StatusBadge tone="warning">Not run</StatusBadge>
                </li>
              ))}
            </ul>
          )}
        </div>
      </section>
    </div>
  );
}

function PolicyRow({ label, types, policy }: { label: string; types: readonly CommandType[]; policy: CommandPolicy }) {
  const { allowed, refused } = splitByPolicy(types, policy);
  return (
    <div className="policy-summary__row">
      <dt>{label}</dt>
      <dd>
        <span className="policy-summary__line">
          <span className="policy-summary__caption">Allowed:</span> {allowed.length > 0 ? allowed.join(', ') : 'none'}
        </span>
        {refused.length > 0 && (
          <span className="policy-summary__line">
            <span className="policy-summary__caption">Refused:</span> {refused.join(', ')}
          </span>
        )}
      </dd>
    </div>
  );
}
