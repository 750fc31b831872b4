import type { ReactNode } from 'react';

// A panel's title and subtitle, with its actions (if any) at the right. The title's id lets the
// panel name itself with aria-labelledby.
export function PanelHeader({ titleId, title, subtitle, children }: { titleId?: string; title: string; subtitle: string; children?: ReactNode }) {
  return (
    <div className="panel__header">
      <div>
        <h2 className="panel__title" id={titleId}>
          {title}
        </h2>
        <p className="panel__subtitle">{subtitle}</p>
      </div>
      {children}
    </div>
  );
}
