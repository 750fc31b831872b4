// Refusals of the DMS server reach the screens in the server's own words, and the screens recover
// once the server answers again (faults armed through the server's admin API, one call each).
import { describe, expect, it } from 'vitest';
import type { FaultInput } from '../dms-server/src/testing/admin-client.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { navigationButton, openScreen, overviewFigure, repositoryRows, repositoryTable, signInWithForm, texts, waitForOverview, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();

const api = '/api/external/v1/desktop';

// One refused call with the server's error envelope carrying `desc`.
function refusal(method: string, path: string, status: number, desc: string): FaultInput {
  return { method, path: `${api}${path}`, status, body: { status: 'error', status_code: String(status), desc, error: 'REFUSED', message: desc, data: null } };
}

describe('server refusals on the screens', { timeout: endToEndTimeoutMs }, () => {
  it('shows each refusal where it happened and carries on when the server answers again', async () => {
    const local = await desktop.localFolder('Contracts', { 'lease.txt': 'Lease.\n' });
    const client = await desktop.start({ name: 'server-refusals' });
    const { dms } = client;
    const page = client.page();
    const destination = await seedDmsFolder(dms, ['Clients', 'Acme']);
    const alert = () => page.getByRole('alert').innerText();

    await waitForSignInScreen(page);
    await client.screenshots.take('sign-in');
    await signInWithForm(page, dms.demoUser);
    await client.screenshots.take('overview');

    // The repository list.
    await dms.admin.injectFault(refusal('GET', '/sync-repositories', 503, 'Repository service is restarting.'));
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    // A 503 is the server out of service for now: the screen says it tries again by itself.
    await expect.poll(alert, { timeout: pollTimeoutMs }).toBe('Repository service is restarting. Retrying in 30 s.');
    expect(await page.getByText('Repositories could not be loaded').count()).toBe(1);
    await client.screenshots.take('repositories-list-refused');
    await page.getByRole('button', { name: 'Refresh repositories' }).click();
    await page.getByText('No repository mappings').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);

    // The DMS picker: the refusal shows inside it, and "Root" loads the level again.
    await page.getByRole('main').getByRole('button', { name: 'Add repository' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    client.answerFolderPicker({ canceled: false, filePaths: [local.folder] });
    await dialog.getByRole('button', { name: /^Local folder/ }).click();
    await dialog.getByText(local.folder).waitFor();
    await dms.admin.injectFault(refusal('GET', '/dms/folders', 500, 'The DMS index is being rebuilt.'));
    await dialog.getByRole('button', { name: /^DMS destination/ }).click();
    const picker = page.getByRole('dialog', { name: 'Choose destination folder' });
    await expect.poll(() => picker.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe('The DMS index is being rebuilt.');
    await client.screenshots.take('dms-picker-refused');
    await picker.getByRole('button', { name: 'Root' }).click();
    await picker.getByRole('button', { name: 'Clients', exact: true }).click();
    await picker.locator('li', { hasText: 'Acme' }).getByRole('button', { name: 'Select' }).click();
    await picker.waitFor({ state: 'detached' });

    // Creating: the dialog stays open with everything chosen, and the second try goes through.
    await dms.admin.injectFault(refusal('POST', '/sync-repositories', 409, 'A mapping for this folder already exists.'));
    const create = dialog.getByRole('button', { name: 'Create repository' });
    await create.click();
    await expect.poll(() => dialog.getByRole('alert').innerText(), { timeout: pollTimeoutMs }).toBe('A mapping for this folder already exists.');
    expect(await dialog.getByLabel('Repository name').inputValue()).toBe('Contracts');
    expect(await dialog.getByText(destination, { exact: true }).isVisible()).toBe(true);
    await client.screenshots.take('add-dialog-create-refused');
    await create.click();
    await dialog.waitFor({ state: 'detached' });
    await repositoryTable(page).waitFor();
    expect(await repositoryRows(page)).toEqual([['Contracts', local.folder, destination, 'ACTIVE', '']]);

    // Removing: the refusal shows above the table, which keeps the mapping.
    await dms.admin.injectFault(refusal('DELETE', '/sync-repositories/:repositoryId', 423, 'The mapping is locked by a running job.'));
    await page.getByRole('button', { name: 'Remove Contracts' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(alert, { timeout: pollTimeoutMs }).toBe('The mapping is locked by a running job.');
    expect(await repositoryRows(page)).toHaveLength(1);
    await client.screenshots.take('repositories-remove-refused');

    // The overview: the refusal in its error line, and the list as last loaded, marked not current.
    await dms.admin.injectFault(refusal('GET', '/sync-repositories', 503, 'Repository service is restarting.'));
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    await expect.poll(alert, { timeout: pollTimeoutMs }).toBe('Repository service is restarting. Retrying in 30 s.');
    expect(await overviewFigure(page, 'Repositories')).toEqual({ value: '1', detail: '1 active / 0 paused (not current)' });
    await client.screenshots.take('overview-refused');
    // The next visit reads the overview afresh.
    await openScreen(page, 'Repositories', texts.repositoriesTitle);
    await repositoryTable(page).waitFor();
    await navigationButton(page, 'Overview').click();
    await waitForOverview(page);
    expect(await overviewFigure(page, 'Repositories')).toEqual({ value: '1', detail: '1 active / 0 paused' });
    expect(await page.getByRole('alert').count()).toBe(0);
    await client.screenshots.take('overview-recovered');
    // Every armed refusal was met by exactly the call it was meant for.
    expect(await dms.admin.listFaults()).toEqual([]);
  });
});
