// The main window with the keyboard alone: sign-in, the sidebar, and the add dialog with its DMS
// picker (focus kept inside each modal, Escape closing only the top one, focus handed back).
import { describe, expect, it } from 'vitest';
import type { RepositoryListResult } from '../src/common/records/repository.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs } from './support/desktop-client.js';
import {
  callBridge,
  focusIsWithin,
  isFocused,
  navigationButton,
  repositoryRows,
  repositoryTable,
  tabTo,
  texts,
  waitForOverview,
  waitForSignInScreen,
} from './support/screens.js';

/**
 * Walks one client from sign-in to the removal of a repository, sending all input through
 * page.keyboard and using locators only to find, await and inspect elements. Each stage starts
 * from the focus the previous one left behind, so many key presses have no target of their own and
 * the order of steps matters. Where a single Tab is pressed and the focus checked, the exact tab
 * order is under test; tabTo is used where only reachability counts. The result is compared in the
 * table, through the bridge and at the server.
 */
const desktop = clientsPerTest();

describe('keyboard-only use', { timeout: endToEndTimeoutMs }, () => {
  it('signs in, moves through the sidebar and adds a repository without a pointer', async () => {
    const local = await desktop.localFolder('Board Papers', { 'minutes.txt': 'Minutes of the board.\n' });
    const client = await desktop.start({ name: 'keyboard-only' });
    const { dms } = client;
    const page = client.page();
    const username = dms.demoUser.email;
    const destination = await seedDmsFolder(dms, ['Clients', 'Acme']);

    // Sign-in.
    await waitForSignInScreen(page);
    const usernameField = page.getByLabel('Portal username');
    // The exact match keeps the "Show password" toggle from being taken for the field.
    const passwordField = page.getByLabel('Password', { exact: true });
    await tabTo(page, usernameField);
    await page.keyboard.type(username);
    // Enter does not submit while the form is incomplete.
    await page.keyboard.press('Enter');
    // The password is still empty here, so the button must be disabled and the form still on
    // screen.
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await isFocused(passwordField)).toBe(true);
    await page.keyboard.type(dms.demoUser.password);
    await page.keyboard.press('Tab');
    const toggle = page.getByRole('button', { name: 'Show password' });
    expect(await isFocused(toggle)).toBe(true);
    await page.keyboard.press('Space');
    expect(await passwordField.getAttribute('type')).toBe('text');
    await client.screenshots.take('sign-in-typed');
    // Focus is still on the toggle after the first press, so a second Space hides the password
    // again without looking the button up by name.
    await page.keyboard.press('Space');
    expect(await passwordField.getAttribute('type')).toBe('password');
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(passwordField)).toBe(true);
    await page.keyboard.press('Enter');
    await waitForOverview(page);
    await client.screenshots.take('overview');

    // The sidebar: Enter and Space both choose an entry.
    await tabTo(page, navigationButton(page, 'Approvals'));
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: 'Command approvals' }).waitFor();
    expect(await navigationButton(page, 'Approvals').getAttribute('aria-current')).toBe('page');
    await client.screenshots.take('approvals');
    // Approvals still has the focus, so this goes back through the sidebar and exercises the
    // reverse tab order.
    await tabTo(page, navigationButton(page, 'Repositories'), { backwards: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: texts.repositoriesTitle, exact: true }).waitFor();
    await page.getByText('No repository mappings').waitFor();
    await client.screenshots.take('repositories');

    // The add dialog opens with the name field focused and keeps the focus inside.
    const addButton = page.getByRole('main').getByRole('button', { name: 'Add repository' }).first();
    await tabTo(page, addButton);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    await dialog.waitFor();
    const nameField = dialog.getByLabel('Repository name');
    expect(await isFocused(nameField)).toBe(true);
    // Every third press goes backwards: presses 2, 5, 8 and 11 are Shift+Tab, the other eight Tab,
    // a net four steps forward. The focus is checked after each press, so a brief escape from the
    // dialog is caught too.
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusIsWithin(dialog)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The Enter that follows reopens the dialog only because the focus is back on this button.
    expect(await isFocused(addButton)).toBe(true);

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(await isFocused(nameField)).toBe(true);
    await page.keyboard.type('Board minutes');
    await client.screenshots.take('add-dialog');

    // The answer must be in place before Enter opens the folder chooser, which the page's keyboard
    // cannot operate.
    client.answerFolderPicker({ canceled: false, filePaths: [local.folder] });
    await page.keyboard.press('Tab');
    expect(await isFocused(dialog.getByRole('button', { name: /^Local folder/ }))).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.getByText(local.folder).waitFor();
    // A typed name is kept when the folder is chosen.
    expect(await nameField.inputValue()).toBe('Board minutes');

    const destinationButton = dialog.getByRole('button', { name: /^DMS destination/ });
    // One Tab reaches the destination button only if the focus stayed on the folder button after
    // the chooser was answered.
    await page.keyboard.press('Tab');
    expect(await isFocused(destinationButton)).toBe(true);
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Choose destination folder' });
    await picker.getByRole('button', { name: 'Clients', exact: true }).waitFor();
    expect(await focusIsWithin(picker)).toBe(true);
    await client.screenshots.take('dms-picker');
    // Escape closes the picker alone; the add dialog stays with its fields.
    await page.keyboard.press('Escape');
    // Only the picker is awaited as gone; the checks below show that the dialog under it kept its
    // state and got the focus back.
    await picker.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await isFocused(destinationButton)).toBe(true);
    expect(await nameField.inputValue()).toBe('Board minutes');

    // Opens the picker again from the destination button. The same locator serves, since
    // Playwright looks the element up anew at each use.
    await page.keyboard.press('Enter');
    const clients = picker.getByRole('button', { name: 'Clients', exact: true });
    await clients.waitFor();
    await tabTo(page, clients);
    await page.keyboard.press('Enter');
    // Narrowed to the list item with Acme, because a button called "Select" does not say which
    // folder it belongs to.
    const selectAcme = picker.locator('li', { hasText: 'Acme' }).getByRole('button', { name: 'Select' });
    await selectAcme.waitFor();
    // Eight forward presses with the add dialog still open underneath: the focus must not slip
    // from the upper modal into the lower one.
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press('Tab');
      expect(await focusIsWithin(picker)).toBe(true);
    }
    await tabTo(page, selectAcme);
    await client.screenshots.take('dms-picker-clients');
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    await dialog.getByText(destination, { exact: true }).waitFor();

    // Space unticks a check box; then on to the create button.
    const ignoreHidden = dialog.getByRole('checkbox', { name: 'Ignore hidden files' });
    await tabTo(page, ignoreHidden);
    await page.keyboard.press('Space');
    expect(await ignoreHidden.isChecked()).toBe(false);
    const create = dialog.getByRole('button', { name: 'Create repository' });
    await tabTo(page, create);
    await client.screenshots.take('add-dialog-filled');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await repositoryTable(page).waitFor();
    // The whole row is compared, so the typed name, the chosen folder and the DMS path must all
    // have survived the two dialogs.
    expect(await repositoryRows(page)).toEqual([['Board minutes', local.folder, destination, 'ACTIVE', '']]);
    await client.screenshots.take('repositories-created');

    const listed = await callBridge<RepositoryListResult>(page, 'listRepositories');
    // If listing failed, the expression is false and the comparison fails. Only ignoreHidden was
    // unticked, so it alone is false while the other two ignore options stay true.
    expect(listed.ok && listed.repositories).toEqual([
      expect.objectContaining({ name: 'Board minutes', ignoreHidden: false, ignoreSystem: true, ignoreSymlinks: true, pollIntervalSeconds: 60 }),
    ]);

    // The removal prompt answers to the keyboard too: Escape declines, Enter on OK confirms.
    const remove = page.getByRole('button', { name: 'Remove Board minutes' });
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor();
    // OK has the focus from the start, which is why a bare Enter confirms the second prompt below.
    expect(await isFocused(prompt.getByRole('button', { name: 'OK' }))).toBe(true);
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    // The row is still there, so Escape closed the prompt without removing anything.
    expect(await repositoryRows(page)).toHaveLength(1);
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    await prompt.waitFor();
    await client.screenshots.take('remove-prompt');
    await page.keyboard.press('Enter');
    await page.getByText('No repository mappings').waitFor();
    await client.screenshots.take('repositories-after-remove');
    // Asks the server itself, as an empty table would only show that the window had dropped the
    // row.
    expect(await dms.admin.listRepositories(username)).toEqual([]);
  });
});
