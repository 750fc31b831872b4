import { ShieldCheck } from 'lucide-react';
import { EmptyState } from '../shell/EmptyState.js';
import { PageHeader } from '../shell/PageHeader.js';
import { StatusBadge } from '../shell/StatusBadge.js';

// Informational only: it requests nothing and has no controls.
export function ApprovalsView() {
  return (
    <div className="view">
      <PageHeader
        eyebrow="Local security"
        title="Command approvals"
        description="Inspect dangerous local operations before they can be delivered to this device."
        actions={<StatusBadge tone="success">No pending requests</StatusBadge>}
      />
      <section className="panel">
        <div className="info-strip">
          <ShieldCheck size={20} aria-hidden="true" />
          <div>
            <strong className="info-strip__title">Local approval is enforced</strong>
            <span className="info-strip__text">File changes and approved process requests remain blocked until explicitly allowed here.</span>
          </div>
        </div>
        <EmptyState icon={ShieldCheck} title="Approval queue is clear" description="Pending commands will include their exact operation, source, target, and expiration." />
      </section>
    </div>
  );
}
