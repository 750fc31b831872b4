// The folder picker in the whole client: the add dialog's "Choose a folder" asks the desktop portal's
// file chooser (played by the test on a session bus of its own) for one folder, starting in the
// home folder, and the chosen folder fills the dialog.
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPrivateSessionBus, startTestFileChooser, type PrivateSessionBus } from '../src/main/native/test-support/private-session-bus.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { navigationButton, signInWithForm, texts, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();

describe('folder picker through the desktop portal', { timeout: endToEndTimeoutMs }, () => {
  let bus: PrivateSessionBus;

  beforeEach(async () => {
    bus = await startPrivateSessionBus();
  });

  afterEach(async () => {
    await bus.close();
  });

  it('the portal chooser answers the add dialog, and a cancel leaves the dialog as it was', async () => {
    const local = await desktop.localFolder('Client Reports', { 'a.txt': 'a\n' });
    const chooser = await startTestFileChooser(bus, [
      { code: 1, folders: [] },
      { code: 0, folders: [local.folder] },
    ]);
    const client = await desktop.start({ name: 'folder-picker-portal', desktopBusAddress: bus.address, systemFolderPicker: true });
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, client.dms.demoUser);
    await navigationButton(page, 'Repositories').click();
    await page.getByRole('heading', { name: texts.repositoriesTitle, exact: true }).waitFor();
    await page.getByRole('main').getByRole('button', { name: 'Add repository' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    const folderButton = dialog.getByRole('button', { name: /^Local folder/ });

    await folderButton.click();
    await expect.poll(() => chooser.requests.length, { timeout: pollTimeoutMs }).toBe(1);
    await dialog.getByText('Choose a folder').waitFor();
    await folderButton.click();
    await dialog.getByText(local.folder).waitFor({ timeout: pollTimeoutMs });
    expect(await dialog.getByLabel('Repository name').inputValue()).toBe('Client Reports');
    await client.screenshots.take('add-dialog-folder-from-portal');

    expect(chooser.requests.map((request) => request.title)).toEqual(['Select a local folder', 'Select a local folder']);
    expect(chooser.requests[1]?.options).toMatchObject({ directory: true, multiple: false, modal: true });
    const home = process.env.HOME ?? os.homedir();
    expect(Buffer.from(chooser.requests[1]?.options.current_folder as Uint8Array).toString('utf8')).toBe(`${home}\0`);
  });
});
