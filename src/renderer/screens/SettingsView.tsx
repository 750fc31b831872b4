import { Check, ChevronDown, ChevronRight, Lock } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { ApplicationState } from '../../common/records/application-state.js';
import type { RuntimeLimits } from '../../common/records/client-status.js';
import type { DesktopCommandCatalogData } from '../../common/records/command-catalog.js';
import { createDefaultCommandPolicy, type CommandPolicy } from '../../common/records/command-policy.js';
import { allCommandTypes, isKnownCommandType, type CommandType } from '../../common/records/command-types.js';
import { setByOrganisationText } from '../../common/records/organisation-settings.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import type { ZevoDesktopBridge } from '../bridge/desktop-bridge.js';
import { connectionBadges, connectionOf, useClientStatus } from '../shell/client-status.js';
import { FailureLine, resultFailure, thrownFailure, type RequestFailure } from '../shell/failure-actions.js';
import { formatCount } from '../shell/format.js';
import { formatBytes } from '../shell/format-units.js';
import { PageHeader } from '../shell/PageHeader.js';
import { PanelHeader } from '../shell/PanelHeader.js';
import { StatusBadge } from '../shell/StatusBadge.js';
import { useMountedRef } from '../shell/use-mounted.js';
import { buildCommandPolicyGroups, defaultExpandedEvents, type CommandPolicyGroup } from './command-policy-groups.js';
import { NetworkSettingsPanel } from './NetworkSettingsPanel.js';

export const desktopApiBasePath = '/api/external/v1/desktop';

export interface SettingsViewProps {
  state: ApplicationState;
  // Requests the application state again; the launch-at-login switch shows what it then reports.
  onReloadState: () => Promise<void>;
}

const serverControlled = 'Server controlled';

// The server's values once its runtime configuration is read, "Server controlled" until then.
function runtimePolicyCells(limits: RuntimeLimits | null): readonly { label: string; value: string }[] {
  return [
    { label: 'Poll interval', value: limits ? `${formatCount(limits.pollIntervalSeconds)} s` : serverControlled },
    { label: 'Upload chunk size', value: limits ? formatBytes(limits.uploadChunkSizeBytes) : serverControlled },
    { label: 'Maximum file size', value: limits ? formatBytes(limits.maxFileSizeBytes) : serverControlled },
    { label: 'Sync direction', value: 'Local to DMS' },
  ];
}

function withType(policy: CommandPolicy, type: CommandType, enabled: boolean): CommandPolicy {
  const types = new Set(policy.commandTypes);
  if (enabled) types.add(type);
  else types.delete(type);
  return { ...policy, commandTypes: allCommandTypes.filter((candidate) => types.has(candidate)) };
}

export const fileFoldersTitle = 'Allow file commands only inside these folders';
export const fileFoldersDescription = 'Read, write, move and delete commands from the server are refused outside the folders listed here.';
export const noFileFoldersText = 'No folder is listed: every file command is refused.';
export const launchAtLoginDescription =
  'Start ZEVO.AI Desktop in the tray when you log in to this computer. It resumes syncing if you chose to stay signed in; otherwise it asks you to sign in.';

export function SettingsView({ state, onReloadState }: SettingsViewProps) {
  const bridge = useDesktopBridge();
  const [updating, setUpdating] = useState(false);
  const [notificationsUpdating, setNotificationsUpdating] = useState(false);
  const [policyUpdating, setPolicyUpdating] = useState(false);
  const [commandPolicy, setCommandPolicy] = useState<CommandPolicy | null>(null);
  const [catalog, setCatalog] = useState<DesktopCommandCatalogData | null>(null);
  const [policyMessage, setPolicyMessage] = useState<RequestFailure | null>(null);
  const [expandedEvents, setExpandedEvents] = useState<ReadonlySet<string>>(() => new Set());
  const mounted = useMountedRef();
  const ids = useId();
  const status = useClientStatus();
  const connectionBadge = connectionBadges[connectionOf(state, status)];
  const limits = status?.runtimeLimits ?? null;

  useEffect(() => {
    if (typeof bridge?.getCommandPolicy !== 'function' || typeof bridge.getCommandCatalog !== 'function') return;
    Promise.all([bridge.getCommandPolicy(), bridge.getCommandCatalog()])
      .then(([policy, catalogResult]) => {
        if (!mounted.current) return;
        setCommandPolicy(policy);
        if (catalogResult.ok) {
          setCatalog(catalogResult.catalog);
          setPolicyMessage(catalogResult.warning === null ? null : { message: catalogResult.warning, code: null });
          setExpandedEvents(defaultExpandedEvents(catalogResult.catalog));
        } else {
          setCatalog(null);
          setPolicyMessage(resultFailure(catalogResult));
        }
      })
      .catch((failure: unknown) => {
        if (mounted.current) setPolicyMessage(thrownFailure(failure, 'Unable to load command policy.'));
      });
  }, [bridge]);

  const currentPolicy = commandPolicy ?? createDefaultCommandPolicy();

  // A switch of the application state: the change, then the state read again for what it reports.
  async function changeStateSwitch(setBusy: (busy: boolean) => void, change: (desktop: ZevoDesktopBridge) => Promise<unknown>) {
    if (!bridge) return;
    setBusy(true);
    try {
      await change(bridge);
      await onReloadState();
    } catch {
      // The switch keeps showing what the application state reports.
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  function changeLaunchAtLogin(enabled: boolean) {
    return changeStateSwitch(setUpdating, (desktop) => desktop.setLaunchAtLogin(enabled));
  }

  function changeDesktopNotifications(enabled: boolean) {
    return changeStateSwitch(setNotificationsUpdating, (desktop) => desktop.setDesktopNotifications(enabled));
  }

  async function changeCommandType(type: CommandType, enabled: boolean) {
    await savePolicy(withType(currentPolicy, type, enabled));
  }

  // Turned on for the first time, the rule starts from the registered repositories' folders.
  async function changeFileConfinement(enabled: boolean) {
    let folders = currentPolicy.fileCommandFolders ?? [];
    if (enabled && folders.length === 0 && typeof bridge?.listRepositories === 'function') {
      try {
        const listed = await bridge.listRepositories();
        if (listed.ok) folders = [...new Set(listed.repositories.map((repository) => repository.localFolderPath))];
      } catch {
        // The list stays empty; folders can be added by hand.
      }
    }
    await savePolicy({ ...currentPolicy, confineFileCommands: enabled, fileCommandFolders: folders });
  }

  async function addFileFolder() {
    if (typeof bridge?.selectDirectory !== 'function') return;
    const chosen = await bridge.selectDirectory().catch(() => null);
    if (!chosen || chosen.canceled || chosen.path === null) return;
    const folders = currentPolicy.fileCommandFolders ?? [];
    if (!folders.includes(chosen.path)) await savePolicy({ ...currentPolicy, fileCommandFolders: [...folders, chosen.path] });
  }

  async function removeFileFolder(folder: string) {
    await savePolicy({ ...currentPolicy, fileCommandFolders: (currentPolicy.fileCommandFolders ?? []).filter((each) => each !== folder) });
  }

  async function savePolicy(next: CommandPolicy) {
    if (!bridge) return;
    const previous = currentPolicy;
    // Shown at once; the core's answer, or the previous ticks after a failure, replace it.
    setCommandPolicy(next);
    setPolicyUpdating(true);
    setPolicyMessage(null);
    try {
      const saved = await bridge.saveCommandPolicy(next);
      if (mounted.current) setCommandPolicy(saved);
    } catch (failure) {
      if (!mounted.current) return;
      setPolicyMessage(thrownFailure(failure, 'Unable to save command policy.'));
      setCommandPolicy(previous);
    } finally {
      if (mounted.current) setPolicyUpdating(false);
    }
  }

  function toggleGroup(code: string) {
    setExpandedEvents((current) => {
      const next = new Set(current);
      if (next.has(code)) next.delete(code);
      else next.add(code);
      return next;
    });
  }

  const groups = buildCommandPolicyGroups(catalog);
  const forbidden: ReadonlySet<string> = new Set(state.organisationSettings?.forbiddenCommandTypes ?? []);
  const organisationOrigin = state.organisationSettings?.apiOrigin ?? null;

  return (
    <div className="view">
      <PageHeader eyebrow="Configuration" title="Settings" description="Manage local startup behavior, service connection, and server-provided limits." />

      <div className="settings-grid">
        <section className="panel" aria-labelledby={`${ids}-behavior`}>
          <PanelHeader titleId={`${ids}-behavior`} title="Desktop behavior" subtitle="Native application lifecycle options" />
          <div className="panel__body settings-rows">
            <SettingSwitch
              title="Launch at login"
              description={launchAtLoginDescription}
              checked={state.launchAtLogin}
              busy={updating}
              onChange={(enabled) => void changeLaunchAtLogin(enabled)}
            />
            <SettingSwitch
              title="Desktop notifications"
              description="Tell me about a new conflict, a failed synchronization and an ended session."
              checked={state.desktopNotifications}
              busy={notificationsUpdating}
              onChange={(enabled) => void changeDesktopNotifications(enabled)}
            />
            <div className="setting-row">
              <div className="setting-row__text">
                <span className="setting-row__title">Close to tray</span>
                <span className="setting-row__description">
                  {status === null || status.trayShown
                    ? 'Keep background synchronization active when the window closes.'
                    : 'No tray icon is shown on this desktop, so closing the window quits ZEVO.AI Desktop.'}
                </span>
              </div>
              {status === null ? (
                <StatusBadge tone="neutral">Checking</StatusBadge>
              ) : status.trayShown ? (
                <StatusBadge tone="success" icon={<Check size={12} aria-hidden="true" />}>
                  Enabled
                </StatusBadge>
              ) : (
                <StatusBadge tone="neutral">Closing quits</StatusBadge>
              )}
            </div>
          </div>
        </section>

        <section className="panel" aria-labelledby={`${ids}-api`}>
          <PanelHeader titleId={`${ids}-api`} title="Desktop API" subtitle="Dedicated external API connection" />
          <div className="panel__body">
            <dl className="details details--wrap">
              <dt>Origin</dt>
              <dd title={state.apiOrigin ?? undefined}>
                {state.apiOrigin ?? 'Not configured'}
                {organisationOrigin !== null && (
                  <>
                    {' '}
                    <StatusBadge tone="neutral" icon={<Lock size={12} aria-hidden="true" />}>
                      {setByOrganisationText}
                    </StatusBadge>
                  </>
                )}
              </dd>
              <dt>Base path</dt>
              <dd>{desktopApiBasePath}</dd>
              <dt>Connection</dt>
              <dd>
                {state.apiConfigured ? (
                  <StatusBadge tone={connectionBadge.tone}>{connectionBadge.text}</StatusBadge>
                ) : (
                  <StatusBadge tone="neutral">Unavailable</StatusBadge>
                )}
              </dd>
            </dl>
          </div>
        </section>
      </div>

      <NetworkSettingsPanel state={state} />

      <section className="panel" aria-labelledby={`${ids}-runtime`}>
        <PanelHeader
          titleId={`${ids}-runtime`}
          title="Runtime policy"
          subtitle={limits ? "Values from the server's runtime configuration." : 'Values will be loaded from the public configuration endpoint.'}
        />
        <div className="panel__body">
          <dl className="runtime-cells">
            {runtimePolicyCells(limits).map((cell) => (
              <div key={cell.label} className="runtime-cell">
                <dt>{cell.label}</dt>
                <dd>{cell.value}</dd>
              </div>
            ))}
          </dl>
        </div>
      </section>

      <section className="panel" aria-labelledby={`${ids}-policy`}>
        <PanelHeader titleId={`${ids}-policy`} title="Desktop command policy" subtitle="Local allowlist enforced before any server command can run." />
        <div className="panel__body policy-editor">
          <FailureLine failure={policyMessage} settingsOffered />
          {groups.map((group) => (
            <PolicyGroup
              key={group.code}
              group={group}
              policy={currentPolicy}
              forbidden={forbidden}
              open={expandedEvents.has(group.code)}
              disabled={policyUpdating}
              onToggle={() => toggleGroup(group.code)}
              onChange={(type, enabled) => void changeCommandType(type, enabled)}
            />
          ))}
          <SettingSwitch
            title={fileFoldersTitle}
            description={fileFoldersDescription}
            checked={currentPolicy.confineFileCommands === true}
            busy={policyUpdating}
            onChange={(enabled) => void changeFileConfinement(enabled)}
          />
          {currentPolicy.confineFileCommands === true && (
            <div className="file-folders">
              {(currentPolicy.fileCommandFolders ?? []).length === 0 ? (
                <p className="setting-row__description">{noFileFoldersText}</p>
              ) : (
                <ul className="list" aria-label="Folders file commands are allowed in">
                  {(currentPolicy.fileCommandFolders ?? []).map((folder) => (
                    <li key={folder} className="list__item">
                      <span className="list__main list__meta" title={folder}>
                        {folder}
                      </span>
                      <button type="button" className="button button--secondary button--small" disabled={policyUpdating} aria-label={`Remove ${folder}`} onClick={() => void removeFileFolder(folder)}>
                        Remove
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <button type="button" className="button button--secondary button--small" disabled={policyUpdating} onClick={() => void addFileFolder()}>
                Add folder
              </button>
            </div>
          )}
        </div>
      </section>
    </div>
  );
}

interface SettingSwitchProps {
  title: string;
  description: string;
  checked: boolean;
  // While a change runs the switch takes no click.
  busy: boolean;
  onChange: (enabled: boolean) => void;
}

function SettingSwitch({ title, description, checked, busy, onChange }: SettingSwitchProps) {
  const ids = useId();
  return (
    <div className="setting-row">
      <div className="setting-row__text">
        <span className="setting-row__title" id={`${ids}-label`}>
          {title}
        </span>
        <span className="setting-row__description" id={`${ids}-description`}>
          {description}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={checked}
        aria-labelledby={`${ids}-label`}
        aria-describedby={`${ids}-description`}
        // aria-disabled rather than disabled: the switch keeps the keyboard focus while the change runs.
        aria-disabled={busy}
        onClick={() => {
          if (!busy) onChange(!checked);
        }}
      >
        <span className="switch__thumb" aria-hidden="true" />
      </button>
    </div>
  );
}

interface PolicyGroupProps {
  group: CommandPolicyGroup;
  policy: CommandPolicy;
  // Types the organisation forbids: shown off, and not to be switched on here.
  forbidden: ReadonlySet<string>;
  open: boolean;
  disabled: boolean;
  onToggle: () => void;
  onChange: (type: CommandType, enabled: boolean) => void;
}

function PolicyGroup({ group, policy, forbidden, open, disabled, onToggle, onChange }: PolicyGroupProps) {
  const bodyId = useId();
  const enabled = group.commandTypes.filter((type) => isKnownCommandType(type.code) && policy.commandTypes.includes(type.code)).length;
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div className="policy-group">
      <button type="button" className="policy-group__header" aria-expanded={open} aria-controls={bodyId} onClick={onToggle}>
        <Chevron size={16} aria-hidden="true" className="policy-group__chevron" />
        <span className="policy-group__text">
          <span className="policy-group__code">{group.code}</span>
          <span className="policy-group__description">{group.description || group.label}</span>
        </span>
        <span className="policy-group__count">
          {formatCount(enabled)}/{formatCount(group.commandTypes.length)} enabled
        </span>
      </button>
      {open && (
        <div className="policy-group__types" id={bodyId}>
          {group.commandTypes.map((type) => {
            const code = type.code;
            const known = isKnownCommandType(code);
            const managed = forbidden.has(code);
            return (
              <label key={type.code} className={known && !managed ? 'policy-option' : 'policy-option policy-option--unsupported'}>
                <input
                  type="checkbox"
                  checked={isKnownCommandType(code) && policy.commandTypes.includes(code)}
                  // A box that is busy keeps the focus (aria-disabled); one the client cannot run, or the
                  // organisation forbids, is disabled for good.
                  disabled={!known || managed}
                  aria-disabled={known && disabled ? true : undefined}
                  onChange={(event) => {
                    if (!disabled && isKnownCommandType(code)) onChange(code, event.target.checked);
                  }}
                />
                <span className="policy-option__text">
                  <span className="policy-option__code">{type.code}</span>
                  <span className="policy-option__description">{known ? type.description || type.label : 'Unsupported by this desktop client.'}</span>
                  {managed && (
                    <span className="policy-option__managed">
                      <Lock size={12} aria-hidden="true" /> {setByOrganisationText}
                    </span>
                  )}
                </span>
              </label>
            );
          })}
        </div>
      )}
    </div>
  );
}
