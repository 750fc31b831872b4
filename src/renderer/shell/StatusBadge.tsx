/*
 * Renders an optional icon and content in a span carrying the tone as class suffix and data
 * attribute.
 */
import type { ReactNode } from 'react';

export type StatusTone = 'neutral' | 'success' | 'warning' | 'danger' | 'accent';

export function StatusBadge({ tone, icon, children }: { tone: StatusTone; icon?: ReactNode; children: ReactNode }) {
  return (
    <span className={`badge badge--${tone}`} data-tone={tone}>
      {icon}
      {children}
    </span>
  );
}
