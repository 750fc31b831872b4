/*
 * Fills the place of a list or panel with nothing to show: icon, title, description and an
 * optional action. Passing null as the action still draws its empty wrapper; only undefined omits
 * it.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export function EmptyState({ icon: Icon, title, description, action }: { icon: LucideIcon; title: string; description: string; action?: ReactNode }) {
  return (
    <div className="empty-state">
      <span className="empty-state__icon" aria-hidden="true">
        <Icon size={22} />
      </span>
      <h3 className="empty-state__title">{title}</h3>
      <p className="empty-state__description">{description}</p>
      {action !== undefined && <div className="empty-state__action">{action}</div>}
    </div>
  );
}
