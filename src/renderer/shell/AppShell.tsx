/*
 * Draws the frame around the signed-in screens: a sidebar with navigation and device summary, a
 * top bar with notifications and the account menu, an update notice when one applies, and the
 * current screen as children. The view and the sign-out belong to the parent, which is told
 * through callbacks; opening the log folder, quitting and restarting go straight to the desktop
 * bridge. Application state and client status are combined into one connection value, which sets
 * the sidebar icon, the badge and the tone of the top bar's dot.
 */
import { ChevronDown, Cloud, CloudOff, FolderOpen, LogOut, Power, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import { requestFailureMessage } from '../bridge/desktop-bridge.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import { BrandBlock } from './BrandBlock.js';
import { MenuButton } from './MenuButton.js';
import { NotificationsBell } from './NotificationsBell.js';
import { connectionBadges, connectionOf, useClientStatus } from './client-status.js';
import { platformLabel } from './format.js';
import { navigationItems, type ViewId } from './navigation.js';
import { usePrompts } from './prompts.js';
import { StatusBadge } from './StatusBadge.js';

export interface AppShellProps {
  state: ApplicationState;
  /**
   * Controlled by the parent: a click on an entry only calls onNavigate, and the highlight moves
   * once the parent passes the new view back.
   */
  view: ViewId;
  onNavigate: (view: ViewId) => void;
  onSignOut: () => void;
  // The text of a session that ended since the last sign-out, for the bell.
  sessionEnded?: string | null;
  children: ReactNode;
}

/**
 * Shown when the failure itself yields no message, that is when requestFailureMessage returns null
 * or undefined.
 */
export const openLogFolderFailureMessage = 'Unable to open the log folder.';

export function AppShell({ state, view, onNavigate, onSignOut, sessionEnded = null, children }: AppShellProps) {
  const prompts = usePrompts();
  const bridge = useDesktopBridge();
  // The fallback covers a missing user or username only; an empty username would be shown as it
  // is, since ?? does not replace empty strings. The value is used for the button text, its
  // accessible name and the menu header, so the three agree.
  const accountName = state.user?.username ?? 'Signed in';
  // Without a bridge the optional call skips the whole chain, the catch included, so choosing the
  // entry does nothing and shows no prompt.
  const openLogFolder = () => {
    // A rejected call ends in a prompt instead of an unhandled rejection. The prompt's own result
    // is dropped with void, as nothing here waits for the user to close it.
    bridge?.openLogFolder().catch((failure: unknown) => void prompts.notify(requestFailureMessage(failure) ?? openLogFolderFailureMessage));
  };
  // Not awaited: the quit closes this window.
  const quit = () => void bridge?.quitApplication().catch(() => undefined);
  const status = useClientStatus();
  // Derived anew on each render from both sources, so no copy is kept in state that could fall out
  // of step with them.
  const connection = connectionOf(state, status);
  // Turns a missing status or version into null, because the notice below tests with !== null; a
  // plain undefined would pass that test and show the notice without a version.
  const updatedVersion = status?.updatedVersion ?? null;
  // Not awaited either: the restart closes this window, and the new release opens its own.
  const restart = () => void bridge?.restartApplication().catch(() => undefined);
  // One lookup feeds the sidebar badge and the top bar's dot, so their tones match. Both use it
  // only when state.apiConfigured is true; otherwise the badge reads "API not configured" and the
  // dot has no tone class.
  const connectionBadge = connectionBadges[connection];
  // Every connection value other than 'signed-in' gets the crossed-out cloud, so a newly added
  // value would too.
  const ConnectionIcon = connection === 'signed-in' ? Cloud : CloudOff;
  return (
    <div className="app-shell">
      <aside className="sidebar">
        <BrandBlock />
        <nav className="nav" aria-label="Primary">
          <p className="nav__caption">Workspace</p>
          {navigationItems.map(({ id, label, icon: Icon }) => {
            // Decides both the highlight class and aria-current; undefined leaves the attribute
            // out on the other entries.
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
            <NotificationsBell sessionEnded={sessionEnded} onNavigate={onNavigate} />
            {/* The accessible name begins with the visible account name, so speech users can say what they see. */}
            <MenuButton
              className="account-button"
              title="Account"
              label={`${accountName}, account menu`}
              menuLabel="Account"
              header={
                <div className="menu-popup__header">
                  <span className="menu-popup__caption">Signed in as</span>
                  <span className="menu-popup__account" title={accountName}>
                    {accountName}
                  </span>
                  {state.user?.fullName ? <span className="menu-popup__caption">{state.user.fullName}</span> : null}
                </div>
              }
              entries={[
                { kind: 'item', key: 'sign-out', label: 'Sign out', icon: <LogOut size={16} aria-hidden="true" />, onSelect: onSignOut },
                { kind: 'item', key: 'log-folder', label: 'Open log folder', icon: <FolderOpen size={16} aria-hidden="true" />, onSelect: openLogFolder },
                { kind: 'separator', key: 'quit-separator' },
                { kind: 'item', key: 'quit', label: 'Quit ZEVO.AI Desktop', icon: <Power size={16} aria-hidden="true" />, onSelect: quit },
              ]}
            >
              {/* Drawn by CSS: a decorative monogram is no text of the button's name. */}
              <span className="avatar" data-monogram="ZA" aria-hidden="true" />
              <span className="account-button__name">{accountName}</span>
              <ChevronDown size={14} aria-hidden="true" />
            </MenuButton>
          </div>
        </header>
        {updatedVersion !== null && (
          <div className="notice update-notice" role="status">
            <RefreshCw size={18} aria-hidden="true" />
            <span className="notice__text">
              <span className="notice__title">ZEVO.AI Desktop {updatedVersion} is installed.</span>{' '}
              <span className="notice__description">Restart to use it; until then this window runs the release it started with.</span>
            </span>
            <button type="button" className="button button--secondary" onClick={restart}>
              Restart now
            </button>
          </div>
        )}
        <main className="content">{children}</main>
      </div>
    </div>
  );
}
