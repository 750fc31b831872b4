// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { DirectorySelection } from '../../common/records/application-state.js';
import type { DmsBrowserResult } from '../../common/records/dms-folder.js';
import type { RepositoryListResult, RepositoryRemovalResult } from '../../common/records/repository.js';
import { createFakeBridge, deferred, repository, type FakeBridge } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { formatTimeOfDay } from '../shell/format.js';
import { RepositoriesView } from './RepositoriesView.js';

// Unmounts the view after each test. The tests query the whole document through `screen`, so a
// view left over from an earlier test would give `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * The four statuses differ in case and wording on purpose of the tab counts: 'ACTIVE' and 'active'
 * both belong to the Active tab, 'Paused' and 'DISABLED' to the Paused tab, which gives 2 and 2
 * out of 4. The removal and watcher tests refer to these mappings by id, so changing an id here
 * means changing it there too.
 */
const reports = repository({ id: 'r-1', name: 'Reports', status: 'ACTIVE' });
const invoices = repository({ id: 'r-2', name: 'Invoices', status: 'Paused' });
const contracts = repository({ id: 'r-3', name: 'Contracts', status: 'active' });
const drafts = repository({ id: 'r-4', name: 'Drafts', status: 'DISABLED' });

/**
 * Builds the answer to one folder request in the DMS picker. For '/Users/ada' the breadcrumbs are
 * Users at '/Users' and ada at '/Users/ada', and a folder 'Projects' gets the path
 * '/Users/ada/Projects'. Each answer also carries a `tree` entry named TreeOnly, which lets a test
 * prove that the picker does not list the tree.
 */
function level(currentPath: string, folderNames: string[]): DmsBrowserResult {
  // The leading slash makes `split` yield an empty first element. Left in, it would add a nameless
  // breadcrumb and turn '/Users' into '//Users'.
  const segments = currentPath.split('/').filter(Boolean);
  return {
    rootPath: '/Users/ada',
    currentPath,
    breadcrumbs: segments.map((name, index) => ({ name, path: `/${segments.slice(0, index + 1).join('/')}` })),
    folders: folderNames.map((name) => ({ id: null, name, path: `${currentPath}/${name}`, children: [] })),
    tree: [{ id: null, name: 'TreeOnly', path: '/Users/ada/TreeOnly', children: [] }],
  };
}

/**
 * Derived from the parameter of `createFakeBridge`, so the overrides a test may pass stay in step
 * with what the fake accepts.
 */
type Scripts = Parameters<typeof createFakeBridge>[0];

/**
 * Renders the view over a fake bridge and returns that bridge, whose recorded calls the tests
 * inspect. The caller's scripts are spread after the defaults, so a test replaces just the answers
 * it names. It returns once the list has been requested, not once the rows are drawn, so a test
 * that reads rows has to wait for them itself.
 */
async function showRepositories(scripts: Scripts = {}, apiConfigured = true) {
  const bridge = createFakeBridge({
    listRepositories: () => ({ ok: true, repositories: [reports, invoices, contracts, drafts] }),
    selectDirectory: () => ({ canceled: false, path: '/home/ada/Reports' }),
    // A request without a path stands for the default level, answered here as '/Users/ada'.
    browseDmsFolders: (path) => level(path ?? '/Users/ada', ['Projects', 'Finance']),
    ...scripts,
  });
  renderScreen(<RepositoriesView apiConfigured={apiConfigured} />, bridge);
  // Without a configured server the view requests no list, and waiting for the call would time
  // out.
  if (apiConfigured) await waitFor(() => expect(bridge.callsOf('listRepositories')).toHaveLength(1));
  return bridge;
}

/**
 * Reads the names in table order, dropping the header row. A row without a name cell yields an
 * empty string, so a table that also has note rows gives more entries than there are mappings.
 */
function rowNames(): string[] {
  const table = screen.queryByRole('table', { name: 'Repository mappings' });
  // Returning an empty list instead of throwing lets a test compare names while the table is not
  // there yet, or no longer.
  if (!table) return [];
  return within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) => row.querySelector('.table__name')?.textContent ?? '');
}

/**
 * Takes the first match because more than one button may carry this name. The dialog is fetched
 * without waiting, so it has to be open by the time the click resolves.
 */
async function openAddDialog() {
  await userEvent.setup().click(screen.getAllByRole('button', { name: 'Add repository' })[0] as HTMLElement);
  return screen.getByRole('dialog', { name: 'Add repository' });
}

// Fills the dialog: a folder from the scripted picker and a destination from the DMS picker.
async function fillDialog(dialog: HTMLElement, name: string) {
  const user = userEvent.setup();
  // The name goes in before the folder is picked: a field still empty at that moment takes the
  // name of the folder, while typed text, even just spaces, is kept.
  const nameField = within(dialog).getByLabelText('Repository name');
  await user.clear(nameField);
  if (name !== '') await user.type(nameField, name);
  // The button is matched by the start of its accessible name, since its visible text is the
  // chosen value and changes from 'Choose a folder' to a path.
  await user.click(within(dialog).getByRole('button', { name: /^Local folder/ }));
  await user.click(within(dialog).getByRole('button', { name: /^DMS destination/ }));
  const picker = await screen.findByRole('dialog', { name: 'Choose destination folder' });
  // The button bearing the path of the current level chooses that level itself. It reads 'Loading
  // destination' until an answer arrives, so it has to be awaited.
  await user.click(await within(picker).findByRole('button', { name: '/Users/ada' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose destination folder' })).toBeNull());
}

/**
 * Accepts both captions, so the same helper finds the button before, during and after a create
 * request.
 */
function createButton(dialog: HTMLElement) {
  return within(dialog).getByRole('button', { name: /^(Create repository|Creating\.\.\.)$/ }) as HTMLButtonElement;
}

describe('RepositoriesView list', () => {
  it('shows the mappings in a table and counts every tab over the whole list', async () => {
    await showRepositories();
    await waitFor(() => expect(rowNames()).toEqual(['Reports', 'Invoices', 'Contracts', 'Drafts']));
    const table = screen.getByRole('table', { name: 'Repository mappings' });
    expect(within(table).getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual(['Name', 'Local folder', 'DMS destination', 'Status', 'Actions']);
    // The accessible name has a space between label and count ('All 4'), while the text content
    // runs them together ('All4'). This is why the lookup and the comparison below are written
    // differently.
    const tab = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} \\d+$`) });
    expect(['All', 'Active', 'Paused'].map((label) => tab(label).textContent)).toEqual(['All4', 'Active2', 'Paused2']);
    expect(tab('All').getAttribute('aria-pressed')).toBe('true');

    const user = userEvent.setup();
    await user.click(tab('Paused'));
    // Read without waiting: the tabs filter the list already loaded, so the rows have changed when
    // the click resolves.
    expect(rowNames()).toEqual(['Invoices', 'Drafts']);
    expect(tab('Paused').getAttribute('aria-pressed')).toBe('true');
    // The status is looked up inside the table because 'Paused' is also the label of a tab. The
    // badge keeps the wording of the stored status, 'DISABLED' included, while both variants share
    // one tone.
    const pausedTable = screen.getByRole('table', { name: 'Repository mappings' });
    expect(within(pausedTable).getByText('Paused').getAttribute('data-tone')).toBe('warning');
    expect(within(pausedTable).getByText('DISABLED').getAttribute('data-tone')).toBe('warning');
    // The counts come from the whole list and not from the filtered rows, so choosing a tab must
    // leave them as they were.
    expect(['All', 'Active', 'Paused'].map((label) => tab(label).textContent)).toEqual(['All4', 'Active2', 'Paused2']);

    await user.click(tab('Active'));
    expect(rowNames()).toEqual(['Reports', 'Contracts']);
    expect(within(screen.getByRole('table')).getByText('active').getAttribute('data-tone')).toBe('success');
    const remove = screen.getByRole('button', { name: 'Remove Reports' });
    expect(remove.title).toBe('Remove repository mapping');
  });

  it('with no server configured requests nothing and offers the first mapping', async () => {
    const bridge = await showRepositories({}, false);
    // The absence of a call cannot be awaited, so the test gives effects and timers a short real
    // pause before it checks that nothing was requested.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bridge.callsOf('listRepositories')).toHaveLength(0);
    expect(screen.getByText('No repository mappings')).toBeTruthy();
    expect(screen.getByText('Select a local directory and an approved DMS destination to create the first mapping.')).toBeTruthy();
    const dialog = await openAddDialog();
    // Adding is still offered without a server, but the destination cannot be browsed, so its
    // button is disabled and states the reason in place of a path.
    const destination = within(dialog).getByRole('button', { name: /^DMS destination/ }) as HTMLButtonElement;
    expect(destination.disabled).toBe(true);
    expect(destination.textContent).toBe('API configuration required');
  });

  it('shows "Loading repositories" while the first list loads, and a spinning refresh that stays enabled', async () => {
    // Holding the answer back keeps the view in its loading state for as long as the assertions
    // need.
    const answer = deferred<RepositoryListResult>();
    await showRepositories({ listRepositories: () => answer.promise });
    expect(screen.getByText('Loading repositories')).toBeTruthy();
    expect(screen.getByText('Checking this device for existing repository mappings.')).toBeTruthy();
    const refresh = screen.getByRole('button', { name: 'Refresh repositories' }) as HTMLButtonElement;
    expect(refresh.title).toBe('Refresh repositories');
    // The spinner alone signals the load; the button is not locked, so the user can ask again
    // while a request is pending.
    expect(refresh.disabled).toBe(false);
    expect(refresh.querySelector('.spin')).not.toBeNull();
    answer.resolve({ ok: true, repositories: [] });
    // The same element is checked again after the answer, so the button has to survive the change
    // from loading to the empty state rather than be mounted anew.
    await waitFor(() => expect(refresh.querySelector('.spin')).toBeNull());
    expect(screen.getByText('No repository mappings')).toBeTruthy();
  });

  it('a failed reload shows its error above the table and keeps the list', async () => {
    // The script reads this variable on each call, so assigning to it later changes what the next
    // reload gets without building another bridge.
    let answer: RepositoryListResult = { ok: true, repositories: [reports] };
    const bridge = await showRepositories({ listRepositories: () => answer });
    await waitFor(() => expect(rowNames()).toEqual(['Reports']));
    answer = { ok: false, error: 'Configure the ZEVO.AI server host before loading repositories.' };
    await userEvent.setup().click(screen.getByRole('button', { name: 'Refresh repositories' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Configure the ZEVO.AI server host before loading repositories.');
    // A failed answer carries no list, and the rows loaded before it must not be cleared.
    expect(rowNames()).toEqual(['Reports']);
    expect(bridge.callsOf('listRepositories')).toHaveLength(2);
  });
});

describe('RepositoriesView add dialog', () => {
  // The columns are the case title, the text typed beforehand, the answer of the folder picker,
  // and the expected name and folder. The name comes from the last path segment for either kind of
  // separator: 'C:\Users\ada\Reports\' gives 'Reports' despite the trailing backslash, while '/'
  // has no segment and gives 'Desktop Repository'. The folder itself is shown exactly as picked.
  it.each<[string, string, DirectorySelection, string, string]>([
    ['an empty name takes the folder name', '', { canceled: false, path: '/srv/shares/Reports' }, 'Reports', '/srv/shares/Reports'],
    ['Windows paths and a trailing separator', '', { canceled: false, path: 'C:\\Users\\ada\\Reports\\' }, 'Reports', 'C:\\Users\\ada\\Reports\\'],
    ['the file-system root gives the fallback name', '', { canceled: false, path: '/' }, 'Desktop Repository', '/'],
    ['a typed name is kept', 'Quarterly', { canceled: false, path: '/srv/shares/Reports' }, 'Quarterly', '/srv/shares/Reports'],
    ['a name of spaces counts as typed', '  ', { canceled: false, path: '/srv/shares/Reports' }, '  ', '/srv/shares/Reports'],
    ['a cancelled picker changes nothing', '', { canceled: true, path: null }, '', 'Choose a folder'],
  ])('choosing the local folder: %s', async (_name, typed, selection, expectedName, expectedFolder) => {
    await showRepositories({ selectDirectory: () => selection });
    const dialog = await openAddDialog();
    const user = userEvent.setup();
    const nameField = within(dialog).getByLabelText<HTMLInputElement>('Repository name');
    // Typing comes before picking, because the rule under test depends on what the name field
    // holds when the folder arrives.
    if (typed !== '') await user.type(nameField, typed);
    await user.click(within(dialog).getByRole('button', { name: /^Local folder/ }));
    await waitFor(() => expect(within(dialog).getByRole('button', { name: /^Local folder/ }).textContent).toBe(expectedFolder));
    expect(nameField.value).toBe(expectedName);
  });

  it('proposes a folder of its own, named after the local folder, under the DMS root; the picker opens where it will be made', async () => {
    // The scripted answer echoes the request into the created repository, so the view gets back
    // the values it sent.
    const bridge = await showRepositories({ createRepository: (request) => ({ ok: true, repository: repository({ id: 'r-9', ...request }) }) });
    const dialog = await openAddDialog();
    const user = userEvent.setup();
    await user.click(within(dialog).getByRole('button', { name: /^Local folder/ }));
    // Picking '/home/ada/Reports' is enough to fill the destination: the last segment is appended
    // to the DMS root, '/Users/ada', giving '/Users/ada/Reports'. The root comes from a folder
    // answer, hence the wait.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: /^DMS destination/ }).textContent).toBe('/Users/ada/Reports'));
    expect(within(dialog).getByText('A new folder: the DMS makes it with the first file synchronized into it.')).toBeTruthy();
    // The user can still pick another, the root included.
    await user.click(within(dialog).getByRole('button', { name: /^DMS destination/ }));
    const picker = screen.getByRole('dialog', { name: 'Choose destination folder' });
    // The proposed folder does not exist in the DMS yet, so the picker asks for its parent,
    // '/Users/ada', rather than for '/Users/ada/Reports'.
    await waitFor(() => expect(bridge.callsOf('browseDmsFolders').at(-1)).toEqual(['/Users/ada']));
    await user.click(await within(picker).findByRole('button', { name: '/Users/ada' }));
    expect(within(dialog).getByRole('button', { name: /^DMS destination/ }).textContent).toBe('/Users/ada');
    // The note belongs to a folder still to be made; once a level returned by the DMS is chosen it
    // has to go.
    expect(within(dialog).queryByText(/^A new folder/)).toBeNull();
    await user.click(createButton(dialog));
    await waitFor(() => expect(bridge.callsOf('createRepository')).toHaveLength(1));
    expect(bridge.callsOf('createRepository')[0]?.[0]).toMatchObject({ localFolderPath: '/home/ada/Reports', destinationPath: '/Users/ada' });
  });

  // Each row has either a problem or a destination, and the other is null. Surrounding spaces are
  // trimmed, so '  Minutes  ' ends as '/Users/ada/Projects/Minutes'. The title prints the name
  // with %j, which quotes it and so keeps the spaces and the empty name visible.
  it.each([
    ['Minutes', null, '/Users/ada/Projects/Minutes'],
    ['  Minutes  ', null, '/Users/ada/Projects/Minutes'],
    ['', 'Type a name for the new folder.', null],
    ['a/b', 'A folder name cannot contain / or \\.', null],
    ['..', 'Choose another name for the new folder.', null],
    ['.conflicts', 'The .conflicts folder is kept by the server for preserved versions.', null],
  ])('the picker makes a new folder named %j: %s', async (name, problem, destination) => {
    await showRepositories({ selectDirectory: () => ({ canceled: true, path: null }) });
    const dialog = await openAddDialog();
    const user = userEvent.setup();
    await user.click(within(dialog).getByRole('button', { name: /^DMS destination/ }));
    const picker = screen.getByRole('dialog', { name: 'Choose destination folder' });
    await user.click(await within(picker).findByRole('button', { name: 'Projects' }));
    // The label of the new-folder field contains the current path, so the level has to be loaded
    // before the field is looked up without waiting.
    await within(picker).findByRole('button', { name: '/Users/ada/Projects' });
    const field = within(picker).getByLabelText('New folder in /Users/ada/Projects');
    if (name !== '') await user.type(field, name);
    await user.click(within(picker).getByRole('button', { name: 'Create folder' }));
    if (destination === null) {
      // The alert is looked up inside the picker, so a rejected name must leave the picker open
      // for another attempt.
      expect(within(picker).getByRole('alert').textContent).toBe(problem);
      return;
    }
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose destination folder' })).toBeNull());
    // The chosen path is the current level plus the trimmed name, and it is marked as a new folder
    // just like a proposed one.
    expect(within(dialog).getByRole('button', { name: /^DMS destination/ }).textContent).toBe(destination);
    expect(within(dialog).getByText(/^A new folder/)).toBeTruthy();
  });

  it('a level the server could not be reached for offers "Retry", which asks for that level again', async () => {
    // Lets exactly one request for Projects fail: the first sees 1 and lowers it to 0, the retry
    // sees 0 and gets an answer. The path is compared first, so requests for other levels do not
    // use up the failure.
    let failures = 1;
    const bridge = await showRepositories({
      selectDirectory: () => ({ canceled: true, path: null }),
      browseDmsFolders: (path) => {
        if (path === '/Users/ada/Projects' && failures-- > 0) throw Object.assign(new Error('Unable to reach the ZEVO.AI server.'), { code: 'TRANSPORT_FAILED' });
        return level(path ?? '/Users/ada', ['Projects', 'Finance']);
      },
    });
    const dialog = await openAddDialog();
    const user = userEvent.setup();
    await user.click(within(dialog).getByRole('button', { name: /^DMS destination/ }));
    const picker = screen.getByRole('dialog', { name: 'Choose destination folder' });
    await user.click(await within(picker).findByRole('button', { name: 'Projects' }));
    expect((await within(picker).findByRole('alert')).textContent).toBe('Unable to reach the ZEVO.AI server.');
    await user.click(within(picker).getByRole('button', { name: 'Retry' }));
    expect(await within(picker).findByRole('button', { name: '/Users/ada/Projects' })).toBeTruthy();
    expect(within(picker).queryByRole('alert')).toBeNull();
    // Both the failed request and the retry must name Projects; a retry that fell back to the
    // previous level or to the root would show here.
    expect(bridge.callsOf('browseDmsFolders').slice(-2)).toEqual([['/Users/ada/Projects'], ['/Users/ada/Projects']]);
  });

  it('keeps Create disabled for a name of spaces and sends a trimmed name with the fixed poll interval and the options', async () => {
    const bridge = await showRepositories({ createRepository: (request) => ({ ok: true, repository: repository({ id: 'r-9', ...request }) }) });
    const dialog = await openAddDialog();
    expect(createButton(dialog).disabled).toBe(true);
    // Folder and destination are filled in as well, so the blank name is the one thing left that
    // can keep the button disabled.
    await fillDialog(dialog, '   ');
    expect(createButton(dialog).disabled).toBe(true);
    const user = userEvent.setup();
    // `type` appends to what is there. The field already holds three spaces, so it now has five
    // before 'Client Reports' and one after, and the request must contain neither.
    await user.type(within(dialog).getByLabelText('Repository name'), '  Client Reports ');
    await user.click(within(dialog).getByRole('checkbox', { name: 'Ignore system files' }));
    // Just the system option was clicked. The other two boxes start ticked, which is why the
    // request below has `ignoreSystem` false and the rest true.
    expect(within(dialog).getByRole<HTMLInputElement>('checkbox', { name: 'Ignore hidden files' }).checked).toBe(true);
    await user.click(createButton(dialog));
    await waitFor(() => expect(bridge.callsOf('createRepository')).toHaveLength(1));
    // Compares the full argument list rather than picked fields, so an extra field or a second
    // argument would fail the test too. The poll interval has no control in this dialog and has to
    // be present all the same.
    expect(bridge.callsOf('createRepository')[0]).toEqual([
      {
        name: 'Client Reports',
        localFolderPath: '/home/ada/Reports',
        destinationPath: '/Users/ada',
        pollIntervalSeconds: 60,
        ignoreHidden: true,
        ignoreSystem: false,
        ignoreSymlinks: true,
      },
    ]);
  });

  it('puts a created mapping at the top at once, closes the dialog, and reloads', async () => {
    const created = repository({ id: 'r-9', name: 'Client Reports', status: 'ACTIVE' });
    // The list script reads this variable when it is called. The first load is answered at once,
    // and later ones wait on whichever deferred is current.
    let reload = deferred<RepositoryListResult>();
    let loads = 0;
    const bridge = await showRepositories({
      listRepositories: () => {
        loads += 1;
        return loads === 1 ? { ok: true, repositories: [invoices] } : reload.promise;
      },
      createRepository: () => ({ ok: true, repository: created }),
    });
    await waitFor(() => expect(rowNames()).toEqual(['Invoices']));
    const dialog = await openAddDialog();
    await fillDialog(dialog, 'Client Reports');
    await userEvent.setup().click(createButton(dialog));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add repository' })).toBeNull());
    // The reload is still pending at this point, so the new row can only come from the answer to
    // the create request, placed before the existing ones.
    expect(rowNames()).toEqual(['Client Reports', 'Invoices']);
    await waitFor(() => expect(bridge.callsOf('listRepositories')).toHaveLength(2));
    reload.resolve({ ok: true, repositories: [invoices, created] });
    // The reloaded list replaces the provisional order: the new mapping moves from the top to
    // where the answer puts it.
    await waitFor(() => expect(rowNames()).toEqual(['Invoices', 'Client Reports']));
    // Any further list request now waits on a fresh deferred instead of receiving the answer
    // already used.
    reload = deferred();

    // The next opening starts from an empty form.
    const reopened = await openAddDialog();
    expect(within(reopened).getByLabelText<HTMLInputElement>('Repository name').value).toBe('');
    expect(within(reopened).getByRole('button', { name: /^Local folder/ }).textContent).toBe('Choose a folder');
    expect(within(reopened).getByRole('button', { name: /^DMS destination/ }).textContent).toBe('Choose from DMS');
  });

  it('a refused create shows its error in the dialog, which stays open with its fields', async () => {
    // Kept pending so the state between click and answer can be observed: the caption changes and
    // the button is disabled, which prevents a second submission.
    const create = deferred<{ ok: false; error: string }>();
    const bridge = await showRepositories({ createRepository: () => create.promise });
    const dialog = await openAddDialog();
    await fillDialog(dialog, 'Reports');
    await userEvent.setup().click(createButton(dialog));
    await waitFor(() => expect(createButton(dialog).textContent).toBe('Creating...'));
    expect(createButton(dialog).disabled).toBe(true);
    create.resolve({ ok: false, error: 'A repository already maps this folder.' });
    expect((await within(dialog).findByRole('alert')).textContent).toBe('A repository already maps this folder.');
    expect(createButton(dialog).textContent).toBe('Create repository');
    // The fields are checked after the refusal because the user has to be able to correct one
    // value and submit again without refilling the form.
    expect(within(dialog).getByLabelText<HTMLInputElement>('Repository name').value).toBe('Reports');
    expect(within(dialog).getByRole('button', { name: /^DMS destination/ }).textContent).toBe('/Users/ada');
    expect(rowNames()).toEqual(['Reports', 'Invoices', 'Contracts', 'Drafts']);
    // The single call is the initial load; a refused create changes nothing and so triggers no
    // reload.
    expect(bridge.callsOf('listRepositories')).toHaveLength(1);
  });

  it('Cancel, Close and Escape close the dialog; keyboard focus stays inside while it is open', async () => {
    await showRepositories();
    const user = userEvent.setup();
    // Three ways to close, run one after another against the same view, so each round also proves
    // that the dialog can be opened again after the previous one.
    for (const close of [
      (dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
      (dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'Close' })),
      () => user.keyboard('{Escape}'),
    ]) {
      const opener = screen.getAllByRole('button', { name: 'Add repository' })[0] as HTMLElement;
      // The button is focused and pressed by keyboard to establish where focus was before the
      // dialog opened. Closing must return it there, or a keyboard user would lose their place.
      opener.focus();
      await user.keyboard('{Enter}');
      const dialog = screen.getByRole('dialog', { name: 'Add repository' });
      await close(dialog);
      expect(screen.queryByRole('dialog', { name: 'Add repository' })).toBeNull();
      expect(document.activeElement).toBe(opener);
    }
  });

  it('works from the keyboard alone: name, folder, destination, create', async () => {
    const bridge = await showRepositories({ createRepository: (request) => ({ ok: true, repository: repository({ id: 'r-9', ...request }) }) });
    const user = userEvent.setup();
    (screen.getAllByRole('button', { name: 'Add repository' })[0] as HTMLElement).focus();
    await user.keyboard('{Enter}');
    const dialog = screen.getByRole('dialog', { name: 'Add repository' });
    const nameField = within(dialog).getByLabelText('Repository name');
    // The dialog puts focus in the name field when it opens; the tab walk below starts from there.
    expect(document.activeElement).toBe(nameField);

    // Tab order inside the dialog, wrapping from the last control back to the first.
    const order = [
      nameField,
      within(dialog).getByRole('button', { name: /^Local folder/ }),
      within(dialog).getByRole('button', { name: /^DMS destination/ }),
      within(dialog).getByRole('checkbox', { name: 'Ignore hidden files' }),
      within(dialog).getByRole('checkbox', { name: 'Ignore system files' }),
      within(dialog).getByRole('checkbox', { name: 'Ignore symlinks' }),
      within(dialog).getByRole('button', { name: 'Cancel' }),
      within(dialog).getByRole('button', { name: 'Close' }),
    ];
    // Begins at index 1 because focus is already on the name field. The create button is not in
    // the list: with the form still empty it is disabled, and Tab skips disabled controls.
    for (const element of order.slice(1)) {
      await user.tab();
      expect(document.activeElement).toBe(element);
    }
    // From Close, Shift+Tab steps back to Cancel, index 6. The first Tab then returns to Close and
    // the second has to wrap to the name field instead of leaving the dialog.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(order[6]);
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(nameField);

    // The keys go to whatever has focus, so this relies on the wrap above having ended in the name
    // field. The next Tab reaches the local folder button, where Enter opens the folder picker.
    await user.keyboard('Keyboard');
    await user.tab();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(within(dialog).getByRole('button', { name: /^Local folder/ }).textContent).toBe('/home/ada/Reports'));
    // Moves on to the destination button, which Space presses; this works only if focus stayed on
    // the local folder button after the pick.
    await user.tab();
    await user.keyboard(' ');
    const picker = await screen.findByRole('dialog', { name: 'Choose destination folder' });
    const projects = await within(picker).findByRole('button', { name: 'Projects' });
    // Focus is set directly, as this part checks that the picker's buttons react to Enter and not
    // how many Tab stops lie before them.
    projects.focus();
    await user.keyboard('{Enter}');
    const choose = await within(picker).findByRole('button', { name: '/Users/ada/Projects' });
    choose.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose destination folder' })).toBeNull());
    expect(within(dialog).getByRole('button', { name: /^DMS destination/ }).textContent).toBe('/Users/ada/Projects');

    // Enter in the text field submits the form, so the create button needs no focus. The sent name
    // is 'Keyboard' and not 'Reports', since it was typed before the folder was picked.
    nameField.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(bridge.callsOf('createRepository')).toHaveLength(1));
    expect(bridge.callsOf('createRepository')[0]?.[0]).toMatchObject({ name: 'Keyboard', destinationPath: '/Users/ada/Projects' });
  });
});

describe('RepositoriesView DMS picker', () => {
  // Opens the add dialog and then the picker above it, and returns both because choosing a folder
  // is verified on the dialog. It waits for the first folder request to be made, not answered, so
  // tests can use it while that answer is held back.
  async function openPicker(bridge: FakeBridge) {
    const dialog = await openAddDialog();
    await userEvent.setup().click(within(dialog).getByRole('button', { name: /^DMS destination/ }));
    const picker = screen.getByRole('dialog', { name: 'Choose destination folder' });
    await waitFor(() => expect(bridge.callsOf('browseDmsFolders').length).toBeGreaterThan(0));
    return { dialog, picker };
  }

  it('starts at the default level, walks folders and breadcrumbs, and selects a folder', async () => {
    const bridge = await showRepositories();
    const { dialog, picker } = await openPicker(bridge);
    // One call with an empty argument list: the picker leaves the path out instead of sending one
    // of its own, and the bridge decides the default level.
    expect(bridge.callsOf('browseDmsFolders')).toEqual([[]]);
    const user = userEvent.setup();
    await user.click(await within(picker).findByRole('button', { name: 'Projects' }));
    await within(picker).findByRole('button', { name: '/Users/ada/Projects' });
    const crumbs = within(picker).getByRole('navigation', { name: 'DMS breadcrumbs' });
    // The answer lists just the path segments, so the leading 'Root' entry is added by the picker.
    expect(within(crumbs).getAllByRole('button').map((button) => button.textContent)).toEqual(['Root', 'Users', 'ada', 'Projects']);
    await user.click(within(crumbs).getByRole('button', { name: 'Users' }));
    await within(picker).findByRole('button', { name: '/Users' });
    await user.click(within(crumbs).getByRole('button', { name: 'Root' }));
    await within(picker).findByRole('button', { name: '/Users/ada' });
    // 'Root' leads to the `rootPath` of the answers, '/Users/ada', and not to '/'. That is why the
    // walk from Projects to Users and on to Root ends with that path.
    expect(bridge.callsOf('browseDmsFolders')).toEqual([[], ['/Users/ada/Projects'], ['/Users'], ['/Users/ada']]);
    expect(within(picker).queryByText('TreeOnly')).toBeNull();

    // Each folder row has its own button named 'Select', so the search is narrowed to the list
    // item that contains Finance.
    const financeRow = within(picker).getByText('Finance').closest('li') as HTMLElement;
    await user.click(within(financeRow).getByRole('button', { name: 'Select' }));
    expect(screen.queryByRole('dialog', { name: 'Choose destination folder' })).toBeNull();
    // Selecting from the row takes Finance itself without first loading its level.
    expect(within(dialog).getByRole('button', { name: /^DMS destination/ }).textContent).toBe('/Users/ada/Finance');
  });

  it('reopened with a destination chosen, it loads that level rather than the root', async () => {
    const bridge = await showRepositories();
    const { dialog, picker } = await openPicker(bridge);
    const user = userEvent.setup();
    await user.click(await within(picker).findByRole('button', { name: 'Projects' }));
    // Projects is an existing level here, so reopening asks for that very path. A folder that is
    // still to be made would open its parent instead.
    await user.click(await within(picker).findByRole('button', { name: '/Users/ada/Projects' }));
    await user.click(within(dialog).getByRole('button', { name: /^DMS destination/ }));
    await waitFor(() => expect(bridge.callsOf('browseDmsFolders').at(-1)).toEqual(['/Users/ada/Projects']));
  });

  it('"Root" before any level has loaded asks for the default level; the current-path button waits for a result', async () => {
    const first = deferred<DmsBrowserResult>();
    // Every request without a path shares the one pending promise, while a request that names a
    // path is answered at once.
    const bridge = await showRepositories({ browseDmsFolders: (path) => (path === undefined ? first.promise : level(path ?? '/Users/ada', [])) });
    const { picker } = await openPicker(bridge);
    expect(within(picker).getByText('Loading DMS folders...')).toBeTruthy();
    const current = within(picker).getByRole('button', { name: 'Loading destination' }) as HTMLButtonElement;
    expect(current.disabled).toBe(true);
    await userEvent.setup().click(within(picker).getByRole('button', { name: 'Root' }));
    // With no answer yet the root path is unknown, so 'Root' repeats the request without a path
    // and the log shows two empty argument lists.
    expect(bridge.callsOf('browseDmsFolders')).toEqual([[], []]);
    // Settles both pending requests together. The level has no folders, which brings up the empty
    // message and not a loading text that stays.
    first.resolve(level('/Users/ada', []));
    expect(await within(picker).findByText('No child folders returned for this path.')).toBeTruthy();
  });

  it('shows the level asked for last when an earlier, slower level answers after it', async () => {
    const slowRoot = deferred<DmsBrowserResult>();
    const bridge = await showRepositories({ browseDmsFolders: () => slowRoot.promise });
    const { picker } = await openPicker(bridge);
    // Replaces the method on the live bridge after the first request has gone out. The first stays
    // pending on `slowRoot` and the next is answered immediately, so the answers arrive in reverse
    // order.
    bridge.browseDmsFolders = () => Promise.resolve(level('/Users', ['ada']));
    await userEvent.setup().click(within(picker).getByRole('button', { name: 'Root' }));
    await within(picker).findByRole('button', { name: '/Users' });
    // The older request answers last. Taking it over would move the user back to a level they have
    // already left.
    slowRoot.resolve(level('/Users/ada', ['Stale']));
    // Gives the late answer time to be processed; without the pause the checks below would pass
    // before it could have had an effect.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(within(picker).getByRole('button', { name: '/Users' })).toBeTruthy();
    expect(within(picker).queryByText('Stale')).toBeNull();
  });

  it.each([
    ['the failure message', new Error('The DMS folder could not be read.'), 'The DMS folder could not be read.'],
    ['"Unable to load DMS folders." when the failure has none', undefined, 'Unable to load DMS folders.'],
  ])('a failed level shows %s and keeps the previous result', async (_name, failure, shown) => {
    // Only Projects rejects, so the first level loads normally and there is an earlier result to
    // keep. In the second case the rejection value is `undefined`, which has no message to read,
    // and the general text is shown.
    const bridge = await showRepositories({
      browseDmsFolders: (path) => (path === '/Users/ada/Projects' ? Promise.reject(failure) : level(path ?? '/Users/ada', ['Projects'])),
    });
    const { picker } = await openPicker(bridge);
    await userEvent.setup().click(await within(picker).findByRole('button', { name: 'Projects' }));
    expect((await within(picker).findByRole('alert')).textContent).toBe(shown);
    // The button for the previous level is still there, so the user can go on choosing from it
    // despite the error.
    expect(within(picker).getByRole('button', { name: '/Users/ada' })).toBeTruthy();
  });

  it('Close and Escape hide the picker only; its result stays until the dialog is reset', async () => {
    const bridge = await showRepositories();
    const { dialog, picker } = await openPicker(bridge);
    const user = userEvent.setup();
    await within(picker).findByRole('button', { name: '/Users/ada' });
    // Two dialogs are open, and Escape must reach just the upper one. The add dialog is compared
    // by identity afterwards, so being closed and mounted again would fail as well.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Choose destination folder' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Add repository' })).toBe(dialog);

    // Reopening starts a new request, which is held back here. The path button seen below can
    // therefore only come from the result kept from the first opening.
    const slow = deferred<DmsBrowserResult>();
    bridge.browseDmsFolders = () => slow.promise;
    await user.click(within(dialog).getByRole('button', { name: /^DMS destination/ }));
    const reopened = screen.getByRole('dialog', { name: 'Choose destination folder' });
    expect(within(reopened).getByRole('button', { name: '/Users/ada' })).toBeTruthy();
    await user.click(within(reopened).getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('dialog', { name: 'Add repository' })).toBe(dialog);
    slow.resolve(level('/Users/ada', []));
  });
});

describe('RepositoriesView removal', () => {
  // The question is the accessible name of the confirmation box, so looking the box up by it
  // checks the wording too, including that the files in the DMS stay.
  const prompt = 'Remove "Reports" from this device? DMS files will not be deleted.';

  // Each case brings its own way of declining as a function, given the user session and the box;
  // the Escape case has no use for the box.
  it.each([
    ['Cancel', (user: ReturnType<typeof userEvent.setup>, box: HTMLElement) => user.click(within(box).getByRole('button', { name: 'Cancel' }))],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('declining the prompt with %s sends nothing', async (_name, decline) => {
    const bridge = await showRepositories();
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Remove Reports' }));
    const box = screen.getByRole('alertdialog', { name: prompt });
    await decline(user, box);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The pause gives a wrongly sent removal time to show up in the call log before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bridge.callsOf('removeRepository')).toHaveLength(0);
    expect(rowNames()).toHaveLength(4);
  });

  it('confirmed with the keyboard, it marks the row, drops it at once and reloads', async () => {
    const removal = deferred<{ ok: true; repositoryId: string }>();
    // Counts the list requests so that the reload after the removal no longer contains Reports;
    // otherwise it would put the row back.
    let lists = 0;
    const bridge = await showRepositories({
      listRepositories: () => {
        lists += 1;
        return { ok: true, repositories: lists === 1 ? [reports, invoices] : [invoices] };
      },
      removeRepository: () => removal.promise,
    });
    await waitFor(() => expect(rowNames()).toEqual(['Reports', 'Invoices']));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Remove Reports' }));
    // Focus is on OK when the box opens, so Enter confirms without any Tab. Moving the initial
    // focus would change what Enter does here.
    expect(document.activeElement?.textContent).toBe('OK');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(bridge.callsOf('removeRepository')).toEqual([['r-1']]));
    const marked = screen.getByRole('button', { name: 'Remove Reports' }) as HTMLButtonElement;
    // The removal is still unanswered: the row stays visible with a spinner, and its disabled
    // button rules out a second request for the same mapping.
    expect(marked.disabled).toBe(true);
    expect(marked.querySelector('.spin')).not.toBeNull();
    removal.resolve({ ok: true, repositoryId: 'r-1' });
    await waitFor(() => expect(rowNames()).toEqual(['Invoices']));
    await waitFor(() => expect(bridge.callsOf('listRepositories')).toHaveLength(2));
  });

  it('a refused removal shows its error above the table and frees the row', async () => {
    await showRepositories({ removeRepository: () => ({ ok: false, error: 'Repository not found.' }) });
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Remove Reports' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Repository not found.');
    // A refusal has to clear the mark as a success does, or the row could not be removed until the
    // view is mounted again.
    expect((screen.getByRole('button', { name: 'Remove Reports' }) as HTMLButtonElement).disabled).toBe(false);
    expect(rowNames()).toHaveLength(4);
  });

  it('a second removal started meanwhile takes the mark and keeps it when the first ends', async () => {
    // One deferred per mapping, so the test decides which removal finishes first. An id outside
    // the map throws, which keeps an unintended removal from going unnoticed.
    const answers = new Map([
      ['r-1', deferred<RepositoryRemovalResult>()],
      ['r-2', deferred<RepositoryRemovalResult>()],
    ]);
    // Read on each list request, so the test can change what the next reload returns.
    let remaining = [reports, invoices, contracts, drafts];
    await showRepositories({
      listRepositories: () => ({ ok: true, repositories: remaining }),
      removeRepository: (id) => {
        const answer = answers.get(id);
        if (!answer) throw new Error(`unexpected removal of ${id}`);
        return answer.promise;
      },
    });
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    const user = userEvent.setup();
    const confirmRemoval = async (name: string) => {
      await user.click(screen.getByRole('button', { name: `Remove ${name}` }));
      await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    };
    await confirmRemoval('Reports');
    await confirmRemoval('Invoices');
    const isMarked = (name: string) => (screen.getByRole('button', { name: `Remove ${name}` }) as HTMLButtonElement).disabled;
    // There is one mark for the whole list. Starting the second removal moves it to Invoices and
    // frees the Reports button, even though the request for Reports is still running.
    await waitFor(() => expect(isMarked('Invoices')).toBe(true));
    expect(isMarked('Reports')).toBe(false);
    // Has to happen before the removal is answered, because success triggers a reload, which would
    // bring Reports back if it were still in the list.
    remaining = remaining.filter((entry) => entry.id !== 'r-1');
    answers.get('r-1')?.resolve({ ok: true, repositoryId: 'r-1' });
    await waitFor(() => expect(rowNames()).not.toContain('Reports'));
    // When the first removal ends it may clear the mark only if the mark is still its own.
    // Clearing it regardless would free Invoices while its request is pending.
    expect(isMarked('Invoices')).toBe(true);
  });
});


describe('folders the client is not following', () => {
  // Fills a watcher state from the parts that matter to the notes. The repository id doubles as
  // name and folder name, and the next try is null unless given, meaning none is planned.
  const watcherStatus = (repositoryId: string, status: 'watching' | 'retrying' | 'stopped', reason: string | null, nextTryAt: string | null = null) => ({
    repositoryId,
    repositoryName: repositoryId,
    localFolderPath: `/home/ada/${repositoryId}`,
    status,
    lastEventPath: null,
    lastEventAt: null,
    nextTryAt,
    reason,
  });

  it('says under an active repository why its folder is not watched or waits for the server, and when the next try is', async () => {
    // Kept in a constant because the note has to repeat the reason word for word between its own
    // introduction and the time of the next try.
    const noWatches = 'ENOSPC: System limit for number of file watchers reached. The operating system ran out of file watches (inotify).';
    await showRepositories({
      listRepositories: () => ({
        ok: true,
        repositories: [reports, invoices, contracts, drafts],
        watcherStatuses: [
          watcherStatus('r-1', 'stopped', noWatches, '2026-03-04T10:21:00.000Z'),
          // Paused repositories are not watched at all: nothing is said about them.
          watcherStatus('r-2', 'stopped', 'Not relevant.'),
          watcherStatus('r-3', 'retrying', 'Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:4460.', '2026-03-04T10:22:00.000Z'),
          watcherStatus('r-4', 'watching', null),
        ],
      }),
    });
    // A note occupies a row of its own without a name cell, for which `rowNames` returns an empty
    // string. Filtering those out leaves the four mappings.
    await waitFor(() => expect(rowNames().filter(Boolean)).toEqual(['Reports', 'Invoices', 'Contracts', 'Drafts']));
    // The notes are read in document order, so the result also shows that the one for Reports
    // comes before the one for Contracts.
    const notes = [...document.querySelectorAll('.table__note')].map((cell) => cell.textContent);
    // Two notes for four states: 'stopped' and 'retrying' each have their own introduction, the
    // paused r-2 is left out despite its reason, and r-4 is being watched. The times go through
    // the same formatter as the view, so the expectation does not depend on the time zone of the
    // machine.
    expect(notes).toEqual([
      `Changes in this folder are not being watched. ${noWatches} Next try at ${formatTimeOfDay('2026-03-04T10:21:00.000Z')}.`,
      `Changes are waiting for the server. Unable to reach the ZEVO.AI server: connect ECONNREFUSED 127.0.0.1:4460. Next try at ${formatTimeOfDay('2026-03-04T10:22:00.000Z')}.`,
    ]);
  });

  it('says nothing without watcher states', async () => {
    await showRepositories();
    // The default answer has no `watcherStatuses` at all, and the view must accept that. The names
    // are counted unfiltered here, so an empty note row would already raise the count above 4.
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    expect(document.querySelectorAll('.table__note')).toHaveLength(0);
  });
});
