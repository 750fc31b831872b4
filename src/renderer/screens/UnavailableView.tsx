import type { LucideIcon } from 'lucide-react';
import { EmptyState } from '../shell/EmptyState.js';

// Stands in for the screens that a later release of the interface brings.
export function UnavailableView({ title, icon }: { title: string; icon: LucideIcon }) {
  return (
    <div className="view">
      <section className="panel" aria-label={title}>
        <EmptyState icon={icon} title={title} description="This screen is not available yet." />
      </section>
    </div>
  );
}
