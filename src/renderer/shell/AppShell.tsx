import { Bell, ChevronDown, Cloud, CloudOff } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import { BrandBlock } from './BrandBlock.js';
import { connectionBadges, connectionOf, useClientStatus } from './client-status.js';
import { platformLabel } from './format.js';
import { navigationItems, type ViewId } from './navigation.js';
import { usePrompts } from './prompts.js';
import { StatusBadge } from './StatusBadge.js';

export interface AppShellProps {
  state: ApplicationState;
  view: ViewId;
  onNavigate: (view: ViewId) => void;
  onSignOut: () => void;
  children: ReactNode;
}

export function AppShell({ state, view, onNavigate, onSignOut, children }: AppShellProps) {
  const prompts = usePrompts();
  const connection = connectionOf(state, useClientStatus());
  const connectionBadge = connectionBadges[connection];
  const ConnectionIcon = connection === 'signed-in' ? Cloud : CloudOff;
  return (
    <div className="app-shell">
      <aside className="sidebar">
        <BrandBlock />
        <nav className="nav" aria-label="Primary">
          <p className="nav__caption">Workspace</p>
          {navigationItems.map(({ id, label, icon: Icon }) => {
            const active = id === view;
            return (
              <button
                key={id}
                type="button"
                className={active ? 'nav__item nav__item--active' : 'nav__item'}
                aria-current={active ? 'page' : undefined}
                onClick={() => onNavigate(id)}
              >
                <Icon size={18} aria-hidden="true" />
                {label}
              </button>
            );
          })}
        </nav>
        <div className="sidebar__footer">
          <div className="device-summary">
            <span className="device-summary__icon" aria-hidden="true">
              <ConnectionIcon size={16} />
            </span>
            <div style={{ minWidth: 0 }}>
              <span className="device-summary__name" title={state.deviceName}>
                {state.deviceName}
              </span>
              <span className="device-summary__platform">{platformLabel(state.operatingSystem)}</span>
            </div>
          </div>
          <div>
            {state.apiConfigured ? (
              <StatusBadge tone={connectionBadge.tone}>{connectionBadge.text}</StatusBadge>
            ) : (
              <StatusBadge tone="neutral">API not configured</StatusBadge>
            )}
          </div>
        </div>
      </aside>
      <div className="main-column">
        <header className="topbar">
          <div className="topbar__status">
            <span className={state.apiConfigured ? `status-dot status-dot--${connectionBadge.tone}` : 'status-dot'} data-testid="service-status-dot" aria-hidden="true" />
            Background service active
          </div>
          <div className="topbar__actions">
            <button type="button" className="icon-button" title="Notifications" aria-label="Notifications" onClick={() => void prompts.notify('No notifications are pending.')}>
              <Bell size={18} aria-hidden="true" />
            </button>
            {/* The accessible name holds the visible account name too, so speech users can say what they see. */}
            <button type="button" className="account-button" title="Sign out" aria-label={`Sign out ${state.user?.username ?? 'Signed in'}`} onClick={onSignOut}>
              {/* Drawn by CSS: a decorative monogram is no text of the button's name. */}
              <span className="avatar" data-monogram="ZA" aria-hidden="true" />
              <span className="account-button__name">{state.user?.username ?? 'Signed in'}</span>
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </div>
        </header>
        <main className="content">{children}</main>
      </div>
    </div>
  );
}
