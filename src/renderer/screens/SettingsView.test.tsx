// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApplicationState } from '../../common/records/application-state.js';
import {
  validateDesktopCommandCatalogData,
  type CommandCatalogResult,
  type DesktopCommandCatalogData,
} from '../../common/records/command-catalog.js';
import type { CommandPolicy } from '../../common/records/command-policy.js';
import type { ClientStatus } from '../../common/records/client-status.js';
import { applicationState, clientStatus, createFakeBridge, deferred, networkSettingsView, type FakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { buildCommandPolicyGroups } from './command-policy-groups.js';
import { SettingsView } from './SettingsView.js';

// Takes the rendered screen down after each test; otherwise the role queries of the next one could
// also match elements left from the last.
afterEach(cleanup);

/**
 * Goes through the real validator, so these events must satisfy the catalog format and the tests
 * work on what the validator returns. Optional fields may be left out: an event without
 * command_types comes out with an empty list, as the sorting test shows.
 */
function catalogOf(events: unknown[]): DesktopCommandCatalogData {
  return validateDesktopCommandCatalogData({ catalog_version: 3, catalog_id: 'cat-1', catalog_code: 'DEFAULT', updated_at: '2026-03-01T00:00:00Z', command_events: events });
}

/**
 * The overrides are spread last and so win over the defaults: type('HIDDEN_TYPE', { enabled: false
 * }) keeps its label and description but is switched off.
 */
function type(code: string, overrides: Record<string, unknown> = {}) {
  return { code, label: `${code} label`, description: `${code} description`, enabled: true, sort_order: 0, ...overrides };
}

/**
 * Listed out of order on purpose for the checks: the file event (20) stands before the sync event
 * (10), and SCAN_DIRECTORY (2) before SYNC_REPOSITORY (1). It also holds empty descriptions, a
 * type the client does not know, a disabled type and a disabled event with an enabled type in it.
 */
const catalog = catalogOf([
  {
    code: 'FILE_ACTION',
    label: 'File actions',
    description: '',
    enabled: true,
    sort_order: 20,
    default_expanded: false,
    command_types: [type('READ_LOCAL_FILE', { sort_order: 1 }), type('DELETE_LOCAL_FILE', { sort_order: 2 })],
  },
  {
    code: 'SYNC_ACTION',
    label: 'Sync actions',
    description: 'Synchronise repositories on request.',
    enabled: true,
    sort_order: 10,
    default_expanded: true,
    command_types: [
      type('SCAN_DIRECTORY', { sort_order: 2, description: '' }),
      type('SYNC_REPOSITORY', { sort_order: 1 }),
      type('TELEPORT_REPOSITORY', { sort_order: 3 }),
      type('HIDDEN_TYPE', { enabled: false }),
    ],
  },
  { code: 'RETIRED_ACTION', label: 'Retired', enabled: false, default_expanded: true, command_types: [type('CHECK_PATH')] },
]);

/**
 * Allows two of the three visible sync types and one of the two file types, which gives the counts
 * 2/3 and 1/2 below. The process id is there to show that a save carries it along unchanged.
 */
const policy: CommandPolicy = { commandTypes: ['SYNC_REPOSITORY', 'SCAN_DIRECTORY', 'READ_LOCAL_FILE'], approvedProcessIds: ['backup-job'] };

/**
 * Each field replaces one default of showSettings. Handlers without a field of their own go into
 * `more`.
 */
interface Setup {
  policy?: () => CommandPolicy | Promise<CommandPolicy>;
  catalog?: () => CommandCatalogResult | Promise<CommandCatalogResult>;
  save?: (policy: CommandPolicy) => CommandPolicy | Promise<CommandPolicy>;
  setLaunchAtLogin?: (enabled: boolean) => boolean | Promise<boolean>;
  state?: ApplicationState;
  reload?: () => Promise<void>;
  status?: ClientStatus;
  more?: Parameters<typeof createFakeBridge>[0];
}

/**
 * Renders the screen over a fake bridge and returns the bridge, so that a test can read the calls
 * made. `more` is spread before the policy, catalog, save and login handlers, so it cannot replace
 * those; it can replace the network settings.
 */
function showSettings(setup: Setup = {}): FakeBridge {
  const bridge = createFakeBridge({
    getNetworkSettings: () => networkSettingsView(),
    ...setup.more,
    getCommandPolicy: setup.policy ?? (() => policy),
    getCommandCatalog: setup.catalog ?? (() => ({ ok: true, catalog, warning: null })),
    // By default the core stores what it is sent and gives it back. The process ids may be absent
    // from the argument but are required in a CommandPolicy, so an empty list fills in.
    saveCommandPolicy: (argument) => (setup.save ?? ((saved: CommandPolicy) => saved))({ ...argument, approvedProcessIds: argument.approvedProcessIds ?? [] }),
    setLaunchAtLogin: setup.setLaunchAtLogin ?? ((enabled: boolean) => enabled),
    ...(setup.status ? { getClientStatus: () => setup.status as ClientStatus } : {}),
  });
  // Client status is switched on only when a test supplies one; the others see the screen as it is
  // before the first status. The default reload does nothing, so the state passed in here stays
  // the same for the whole test.
  renderScreen(<SettingsView state={setup.state ?? applicationState()} onReloadState={setup.reload ?? (async () => undefined)} />, bridge, { withClientStatus: setup.status !== undefined });
  return bridge;
}

/**
 * The button's name goes on with a description and a count, so the match is on its start. It
 * throws while the group is absent, which is why tests wrap it in waitFor until the catalog has
 * arrived.
 */
function group(code: string) {
  return screen.getByRole('button', { name: new RegExp(`^${code}`) });
}

// Busy boxes are aria-disabled (they keep the focus); boxes of unknown types are disabled.
function isDisabled(element: Element): boolean {
  // Both forms have to be matched: the disabled property alone would report a busy box as enabled.
  return element.matches(':disabled, [aria-disabled="true"]');
}

/**
 * Finds a box only while its group is open, since a closed group does not render its options.
 * Tests therefore open FILE_ACTION before they ask for its boxes.
 */
function box(code: string) {
  return screen.getByRole('checkbox', { name: new RegExp(`^${code}`) }) as HTMLInputElement;
}

const user = () => userEvent.setup();

/**
 * Pairs each term with the element after it, in document order, such as ['Poll interval', '60 s'].
 * Comparing the full array thus also checks the order and that no further line is shown.
 */
function facts(region: string) {
  const panel = screen.getByRole('region', { name: region });
  return Array.from(panel.querySelectorAll('dt')).map((term) => [term.textContent, term.nextElementSibling?.textContent]);
}

describe('buildCommandPolicyGroups', () => {
  it('keeps enabled events and types in sort order; equal orders keep the catalog order', () => {
    // C stands last but has the lowest order, so it must move to the front. B and A tie at 5, and
    // Y and X tie at 1; each pair is listed against the alphabet, so a sort that broke ties by
    // code would fail.
    const tied = catalogOf([
      { code: 'B', label: 'B', enabled: true, sort_order: 5, command_types: [type('Y', { sort_order: 1 }), type('X', { sort_order: 1 })] },
      { code: 'A', label: 'A', enabled: true, sort_order: 5 },
      { code: 'C', label: 'C', enabled: true, sort_order: 1 },
    ]);
    expect(buildCommandPolicyGroups(tied).map((entry) => [entry.code, entry.commandTypes.map((entry) => entry.code)])).toEqual([
      ['C', []],
      ['B', ['Y', 'X']],
      ['A', []],
    ]);
    // HIDDEN_TYPE and the whole RETIRED_ACTION event drop out, as they are disabled.
    // TELEPORT_REPOSITORY stays: being unknown to the client does not remove a type here.
    expect(buildCommandPolicyGroups(catalog).map((entry) => [entry.code, entry.commandTypes.map((entry) => entry.code)])).toEqual([
      ['SYNC_ACTION', ['SYNC_REPOSITORY', 'SCAN_DIRECTORY', 'TELEPORT_REPOSITORY']],
      ['FILE_ACTION', ['READ_LOCAL_FILE', 'DELETE_LOCAL_FILE']],
    ]);
    // No catalog gives no groups, not an error.
    expect(buildCommandPolicyGroups(null)).toEqual([]);
  });
});

describe('SettingsView panels', () => {
  it.each([
    ['turns desktop notifications off', true, false],
    ['turns them on again', false, true],
  ])('the desktop notifications switch %s and shows what the reloaded state says', async (_name, shown, sent) => {
    const bridge = createFakeBridge({
      getNetworkSettings: () => networkSettingsView(),
      getCommandPolicy: () => policy,
      getCommandCatalog: () => ({ ok: true, catalog, warning: null }),
      setDesktopNotifications: (enabled: boolean) => enabled,
    });
    // Resolves without changing the state prop, so this test checks that a reload is asked for and
    // not a new position of the switch.
    const reload = vi.fn(async () => undefined);
    renderScreen(<SettingsView state={applicationState({ desktopNotifications: shown })} onReloadState={reload} />, bridge);
    const toggle = screen.getByRole('switch', { name: 'Desktop notifications' });
    expect(toggle.getAttribute('aria-checked')).toBe(String(shown));
    expect(screen.getByText('Tell me about a new conflict, a failed synchronization and an ended session.')).toBeTruthy();
    await user().click(toggle);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The value sent is the opposite of the one shown: a switch that is on sends false.
    expect(bridge.callsOf('setDesktopNotifications')).toEqual([[sent]]);
    // The switch stays busy until the reload is done. Waiting for its release keeps the last state
    // update inside the test.
    await waitFor(() => expect(toggle.getAttribute('aria-disabled')).toBe('false'));
  });

  it('before the first status: the texts of the panels, "Checking" for the tray and the limits as server controlled', async () => {
    // No client status is passed, so the panels below have just the application state to go by.
    showSettings({ state: applicationState({ launchAtLogin: true, apiOrigin: 'https://portal.example.test' }) });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Manage local startup behavior, service connection, and server-provided limits.')).toBeTruthy();
    const launch = screen.getByRole('switch', { name: 'Launch at login' });
    expect(launch.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Start ZEVO.AI Desktop in the tray when you log in to this computer. It resumes syncing if you chose to stay signed in; otherwise it asks you to sign in.')).toBeTruthy();
    expect(screen.getByText('Keep background synchronization active when the window closes.')).toBeTruthy();
    // Whether a tray icon is shown is not known yet, so the badge is neutral and promises neither
    // outcome.
    expect(screen.getByText('Checking').getAttribute('data-tone')).toBe('neutral');
    expect(facts('Desktop API')).toEqual([
      ['Origin', 'https://portal.example.test'],
      ['Base path', '/api/external/v1/desktop'],
      ['Connection', 'Signed in'],
    ]);
    const runtime = screen.getByRole('region', { name: 'Runtime policy' });
    expect(within(runtime).getByText('Values will be loaded from the public configuration endpoint.')).toBeTruthy();
    // The three limits have no values yet and share one placeholder text; the sync direction is
    // the same with and without them.
    expect(facts('Runtime policy')).toEqual([
      ['Poll interval', 'Server controlled'],
      ['Upload chunk size', 'Server controlled'],
      ['Maximum file size', 'Server controlled'],
      ['Sync direction', 'Local to DMS'],
    ]);
    // The policy and catalog load on their own after the first render. Waiting for a group lets
    // that update land before the test ends.
    await waitFor(() => expect(group('SYNC_ACTION')).toBeTruthy());
  });

  it.each<[string, ClientStatus, string, string]>([
    ['signed in', clientStatus(), 'Signed in', 'success'],
    ['signed out', clientStatus({ connection: 'signed-out' }), 'Signed out', 'neutral'],
    ['unreachable', clientStatus({ connection: 'unreachable' }), 'Server unreachable', 'danger'],
  ])('the connection badge when %s', async (_name, status, text, tone) => {
    showSettings({ status });
    const api = screen.getByRole('region', { name: 'Desktop API' });
    // The search is kept to the Desktop API panel, and it waits because the badge has its final
    // text only after the client status has come in.
    await waitFor(() => expect(within(api).getByText(text).getAttribute('data-tone')).toBe(tone));
  });

  it.each([
    ['a tray shows the icon', true, 'Enabled', 'success', 'Keep background synchronization active when the window closes.'],
    ['no tray shows it', false, 'Closing quits', 'neutral', 'No tray icon is shown on this desktop, so closing the window quits ZEVO.AI Desktop.'],
  ])('close to tray when %s', async (_name, trayShown, badge, tone, line) => {
    // The same status field drives the badge and the line under it, so once the badge has changed
    // the line can be read without another wait.
    showSettings({ status: clientStatus({ trayShown }) });
    await waitFor(() => expect(screen.getByText(badge).getAttribute('data-tone')).toBe(tone));
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the limits of the runtime configuration once the core has read it', async () => {
    // Sizes are in bytes and shown in steps of 1024: 8 * 1024 * 1024 is 8388608 bytes and reads
    // "8.0 MB", and 5 * 1024 ** 3 is 5368709120 bytes and reads "5.0 GB".
    showSettings({ status: clientStatus({ runtimeLimits: { pollIntervalSeconds: 60, uploadChunkSizeBytes: 8 * 1024 * 1024, maxFileSizeBytes: 5 * 1024 ** 3 } }) });
    await waitFor(() => expect(screen.getByText("Values from the server's runtime configuration.")).toBeTruthy());
    expect(facts('Runtime policy')).toEqual([
      ['Poll interval', '60 s'],
      ['Upload chunk size', '8.0 MB'],
      ['Maximum file size', '5.0 GB'],
      ['Sync direction', 'Local to DMS'],
    ]);
  });

  it('without a server shows "Not configured" and "Unavailable"', async () => {
    // Both fields change together: the missing origin gives "Not configured", and the connection
    // reads "Unavailable" in place of a sign-in state.
    showSettings({ state: applicationState({ apiConfigured: false, apiOrigin: null }) });
    const api = screen.getByRole('region', { name: 'Desktop API' });
    expect(within(api).getByText('Not configured')).toBeTruthy();
    expect(within(api).getByText('Unavailable').getAttribute('data-tone')).toBe('neutral');
    // The command policy groups still load without a configured server, since they come from the
    // bridge.
    await waitFor(() => expect(group('SYNC_ACTION')).toBeTruthy());
  });

  it('the switch sends the new value, reloads the state and shows only what the state then says; disabled meanwhile', async () => {
    // Holding the reload open stretches the moment between the accepted change and the new state,
    // so the busy switch can be examined.
    const reload = deferred<void>();
    const onReload = vi.fn(() => reload.promise);
    const bridge = showSettings({ reload: onReload });
    const launch = screen.getByRole('switch', { name: 'Launch at login' });
    await user().click(launch);
    expect(bridge.callsOf('setLaunchAtLogin')).toEqual([[true]]);
    await waitFor(() => expect(onReload).toHaveBeenCalledTimes(1));
    expect(launch.matches(':disabled, [aria-disabled="true"]')).toBe(true);
    // The core has already accepted true, yet the switch still shows false: it follows the state
    // prop and not the value that was sent.
    expect(launch.getAttribute('aria-checked')).toBe('false');
    // Resolving inside act lets React apply the updates that follow before the next line looks at
    // the switch.
    await act(async () => reload.resolve());
    expect(launch.matches(':disabled, [aria-disabled="true"]')).toBe(false);
  });

  it('a failed launch-at-login change shows nothing and enables the switch again', async () => {
    const onReload = vi.fn(async () => undefined);
    showSettings({ setLaunchAtLogin: () => Promise.reject(new Error('The application path cannot be used for launch at login.')), reload: onReload });
    const launch = screen.getByRole('switch', { name: 'Launch at login' });
    await user().click(launch);
    await waitFor(() => expect(launch.matches(':disabled, [aria-disabled="true"]')).toBe(false));
    // A rejected change leaves nothing new to read, so the state is not asked for again.
    expect(onReload).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('SettingsView command policy editor', () => {
  it('shows what the organisation set as "Set by your organisation", and offers no way to change it', async () => {
    const organisationSettings = { apiOrigin: 'https://dms.organisation.example', forbiddenCommandTypes: ['READ_LOCAL_FILE' as const], keepSignedInAllowed: null, caCertificateFile: null, proxyUrl: null, proxyPacUrl: null };
    // The core leaves a forbidden type out of the policy it gives.
    const bridge = showSettings({
      state: applicationState({ apiOrigin: organisationSettings.apiOrigin, organisationSettings }),
      // Leaves out READ_LOCAL_FILE to agree with the forbidden list above, so its box starts
      // unticked.
      policy: () => ({ ...policy, commandTypes: ['SYNC_REPOSITORY', 'SCAN_DIRECTORY'] }),
    });
    const api = screen.getByRole('region', { name: 'Desktop API' });
    // The first dd of the panel is the origin, and the marker is part of its text after a space.
    expect(api.querySelector('dd')?.textContent).toBe('https://dms.organisation.example Set by your organisation');
    await waitFor(() => expect(group('FILE_ACTION')).toBeTruthy());
    await user().click(group('FILE_ACTION'));
    // Truly disabled, unlike a busy box, which is just marked with aria-disabled.
    expect(box('READ_LOCAL_FILE')).toMatchObject({ checked: false, disabled: true });
    expect(box('READ_LOCAL_FILE').closest('label')?.textContent).toBe('READ_LOCAL_FILEREAD_LOCAL_FILE description Set by your organisation');
    expect(box('DELETE_LOCAL_FILE')).toMatchObject({ checked: false, disabled: false });
    // The forbidden type still counts in the total, so the group reads 0/2 and not 0/1.
    expect(group('FILE_ACTION').textContent).toBe('FILE_ACTIONFile actions0/2 enabled');
    await user().click(box('READ_LOCAL_FILE'));
    expect(bridge.callsOf('saveCommandPolicy')).toEqual([]);
  });

  it('builds the groups from the catalog, open by default_expanded, with their counts and options', async () => {
    showSettings();
    await waitFor(() => expect(group('SYNC_ACTION').getAttribute('aria-expanded')).toBe('true'));
    expect(group('FILE_ACTION').getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('button', { name: /^RETIRED_ACTION/ })).toBeNull();
    // The total of 3 includes the unsupported TELEPORT_REPOSITORY but not the disabled
    // HIDDEN_TYPE.
    expect(group('SYNC_ACTION').textContent).toBe('SYNC_ACTIONSynchronise repositories on request.2/3 enabled');
    // An empty description falls back to the label.
    expect(group('FILE_ACTION').textContent).toBe('FILE_ACTIONFile actions1/2 enabled');
    // FILE_ACTION is closed, so these three boxes are all there are. The second shows its label
    // because its description is empty; the third has a fixed text in place of the catalog's
    // description.
    expect(screen.getAllByRole('checkbox').map((entry) => entry.closest('label')?.textContent)).toEqual([
      'SYNC_REPOSITORYSYNC_REPOSITORY description',
      'SCAN_DIRECTORYSCAN_DIRECTORY label',
      'TELEPORT_REPOSITORYUnsupported by this desktop client.',
    ]);
    expect(box('SYNC_REPOSITORY').checked).toBe(true);
    expect(box('TELEPORT_REPOSITORY')).toMatchObject({ checked: false, disabled: true });
    expect(box('TELEPORT_REPOSITORY').closest('label')?.className).toContain('policy-option--unsupported');
    expect(screen.queryByRole('checkbox', { name: /^HIDDEN_TYPE/ })).toBeNull();

    await user().click(group('FILE_ACTION'));
    expect(group('FILE_ACTION').getAttribute('aria-expanded')).toBe('true');
    expect(box('DELETE_LOCAL_FILE').checked).toBe(false);
    await user().click(group('SYNC_ACTION'));
    // Closing a group takes its boxes out of the document and does not merely hide them.
    expect(screen.queryByRole('checkbox', { name: /^SYNC_REPOSITORY/ })).toBeNull();
  });

  it('confines file commands to chosen folders: turned on it starts from the repositories, folders are added and removed, and a type change keeps them', async () => {
    // Just the id and the folder path are filled in; the cast spares the test the remaining fields
    // of a repository.
    const repository = { id: 'r-1', localFolderPath: '/home/ada/Reports' } as never;
    const bridge = showSettings({
      more: {
        // The same repository comes twice, yet the folder list below must hold its path once: the
        // starting list drops duplicates.
        listRepositories: () => ({ ok: true, repositories: [repository, repository] }),
        selectDirectory: () => ({ canceled: false, path: '/home/ada/Inbox' }),
      },
    });
    // The switch appears after the policy has loaded, hence the waiting query. The folder list is
    // absent while the rule is off.
    const rule = await screen.findByRole('switch', { name: 'Allow file commands only inside these folders' });
    expect(rule.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByRole('list', { name: 'Folders file commands are allowed in' })).toBeNull();
    await user().click(rule);
    await waitFor(() => expect(rule.getAttribute('aria-checked')).toBe('true'));
    // Looks the list up anew on each call, since it changes with each step. "Remove" at the end of
    // an entry is the text of its button.
    const folders = () => within(screen.getByRole('list', { name: 'Folders file commands are allowed in' })).getAllByRole('listitem').map((item) => item.textContent);
    expect(folders()).toEqual(['/home/ada/ReportsRemove']);
    await user().click(screen.getByRole('button', { name: 'Add folder' }));
    await waitFor(() => expect(folders()).toEqual(['/home/ada/ReportsRemove', '/home/ada/InboxRemove']));
    await user().click(screen.getByRole('button', { name: 'Remove /home/ada/Reports' }));
    await waitFor(() => expect(folders()).toEqual(['/home/ada/InboxRemove']));
    await user().click(group('FILE_ACTION'));
    // Changes the command types while the rule is on; the fourth save below must still carry the
    // rule and its folder.
    await user().click(box('DELETE_LOCAL_FILE'));
    await user().click(rule);
    await waitFor(() => expect(rule.getAttribute('aria-checked')).toBe('false'));
    // Five steps give five saves in this order: rule on, folder added, folder removed, type
    // ticked, rule off. Each sends the full policy and not just the changed part, so a field lost
    // on the way would show up here.
    expect(bridge.callsOf('saveCommandPolicy').map(([saved]) => saved)).toEqual([
      { ...policy, confineFileCommands: true, fileCommandFolders: ['/home/ada/Reports'] },
      { ...policy, confineFileCommands: true, fileCommandFolders: ['/home/ada/Reports', '/home/ada/Inbox'] },
      { ...policy, confineFileCommands: true, fileCommandFolders: ['/home/ada/Inbox'] },
      { ...policy, commandTypes: [...policy.commandTypes, 'DELETE_LOCAL_FILE'], confineFileCommands: true, fileCommandFolders: ['/home/ada/Inbox'] },
      // Turned off, the list is kept for the next time.
      { ...policy, commandTypes: [...policy.commandTypes, 'DELETE_LOCAL_FILE'], confineFileCommands: false, fileCommandFolders: ['/home/ada/Inbox'] },
    ]);
  });

  it('ticks at once, disables every box while saving, sends the policy in canonical order and shows what the core stored', async () => {
    // Left pending, so the tests up to its resolution see the screen in the middle of a save.
    const save = deferred<CommandPolicy>();
    const bridge = showSettings({ save: () => save.promise });
    await waitFor(() => expect(group('FILE_ACTION')).toBeTruthy());
    await user().click(group('FILE_ACTION'));
    await user().click(box('DELETE_LOCAL_FILE'));
    // The tick and the count 2/2 are there before the core has answered.
    expect(box('DELETE_LOCAL_FILE').checked).toBe(true);
    expect(group('FILE_ACTION').textContent).toContain('2/2 enabled');
    expect(screen.getAllByRole('checkbox').every(isDisabled)).toBe(true);
    // A press on a busy box changes nothing and sends nothing.
    await user().click(box('READ_LOCAL_FILE'));
    // READ_LOCAL_FILE was ticked by the policy and must still be after the press. The call count
    // then shows that the one save came from the first click.
    expect(box('READ_LOCAL_FILE').checked).toBe(true);
    expect(bridge.callsOf('saveCommandPolicy')).toHaveLength(1);
    expect(bridge.callsOf('saveCommandPolicy')).toEqual([
      [{ commandTypes: ['SYNC_REPOSITORY', 'SCAN_DIRECTORY', 'READ_LOCAL_FILE', 'DELETE_LOCAL_FILE'], approvedProcessIds: ['backup-job'] }],
    ]);
    // The answer differs from what was sent: READ_LOCAL_FILE and SCAN_DIRECTORY are missing. Their
    // boxes must lose their ticks, which proves that the stored policy wins over the one shown
    // during the save.
    await act(async () => save.resolve({ commandTypes: ['SYNC_REPOSITORY', 'DELETE_LOCAL_FILE'], approvedProcessIds: ['backup-job'] }));
    expect(box('DELETE_LOCAL_FILE').checked).toBe(true);
    expect(box('READ_LOCAL_FILE').checked).toBe(false);
    expect(box('SCAN_DIRECTORY').checked).toBe(false);
    expect(isDisabled(box('SCAN_DIRECTORY'))).toBe(false);
    // The end of the save frees the supported boxes; the unsupported one stays disabled, as that
    // has nothing to do with saving.
    expect(box('TELEPORT_REPOSITORY').disabled).toBe(true);
  });

  it.each([
    ['its message', new Error('Settings file could not be written.'), 'Settings file could not be written.'],
    ['"Unable to save command policy." without one', new Error(''), 'Unable to save command policy.'],
  ])('a failed save puts the previous ticks back and shows %s', async (_name, failure, text) => {
    // Rejected by hand later, so both the early change and its undoing can be seen.
    const save = deferred<CommandPolicy>();
    showSettings({ save: () => save.promise });
    await waitFor(() => expect(box('SYNC_REPOSITORY').checked).toBe(true));
    await user().click(box('SYNC_REPOSITORY'));
    expect(box('SYNC_REPOSITORY').checked).toBe(false);
    // The count falls from 2/3 to 1/3 at once and is back at 2/3 after the rejection, in step with
    // the box.
    expect(group('SYNC_ACTION').textContent).toContain('1/3 enabled');
    await act(async () => save.reject(failure));
    expect(box('SYNC_REPOSITORY').checked).toBe(true);
    expect(group('SYNC_ACTION').textContent).toContain('2/3 enabled');
    expect(screen.getByRole('alert').textContent).toBe(text);
    // A failed save ends the busy state too, so the user can try again.
    expect(isDisabled(box('SYNC_REPOSITORY'))).toBe(false);
  });

  it('shows the catalog warning above the groups, and clears it on the next save', async () => {
    // A warning comes with ok: true, so the catalog is usable and the groups are shown along with
    // the message.
    showSettings({ catalog: () => ({ ok: true, catalog, warning: 'Using the cached command catalog: the server could not be reached.' }) });
    expect((await screen.findByRole('alert')).textContent).toBe('Using the cached command catalog: the server could not be reached.');
    expect(group('SYNC_ACTION')).toBeTruthy();
    await user().click(box('SCAN_DIRECTORY'));
    // The default save answers with the policy alone; the warning goes because a save was started,
    // not because the catalog was read anew.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  // Covers three ways to fail: an answer with ok: false, a rejected policy request, and a rejected
  // catalog request with an empty message, which gets the fallback text. One failed request is
  // enough to keep the groups away, even if the other succeeds.
  it.each<[string, Setup, string]>([
    ['without a catalog shows only the core error', { catalog: () => ({ ok: false, error: 'No command catalog is available. Sign in to load it.' }) }, 'No command catalog is available. Sign in to load it.'],
    ['a failed policy request shows its message', { policy: () => Promise.reject(new Error('Settings are unavailable.')) }, 'Settings are unavailable.'],
    ['a failure without a message reads "Unable to load command policy."', { catalog: () => Promise.reject(new Error('')) }, 'Unable to load command policy.'],
  ])('%s and no groups', async (_name, setup, text) => {
    showSettings(setup);
    // Waiting for the alert comes first: without it the checks for missing boxes and groups would
    // also pass while the screen is still loading.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /^SYNC_ACTION/ })).toBeNull();
  });
});
