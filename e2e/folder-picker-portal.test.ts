// The folder picker in the whole client: the add dialog's "Choose a folder" asks the desktop portal's
// file chooser (played by the test on a session bus of its own) for one folder, starting in the
// home folder, and the chosen folder fills the dialog. On an X display the chooser is given the main
// window as its parent.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startPrivateSessionBus, startTestFileChooser, type PrivateSessionBus } from '../src/main/native/test-support/private-session-bus.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { startVirtualDisplay } from '../src/main/native/test-support/test-support.js';
import { findOnPath } from '../src/main/native/os/executable.js';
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

  async function openAddDialog(client: Awaited<ReturnType<typeof desktop.start>>) {
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, client.dms.demoUser);
    await navigationButton(page, 'Repositories').click();
    await page.getByRole('heading', { name: texts.repositoriesTitle, exact: true }).waitFor();
    await page.getByRole('main').getByRole('button', { name: 'Add repository' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add repository' });
    return { dialog, folderButton: dialog.getByRole('button', { name: /^Local folder/ }) };
  }

  it('the portal chooser answers the add dialog, and a cancel leaves the dialog as it was', async () => {
    const local = await desktop.localFolder('Client Reports', { 'a.txt': 'a\n' });
    const chooser = await startTestFileChooser(bus, [
      { code: 1, folders: [] },
      { code: 0, folders: [local.folder] },
    ]);
    const client = await desktop.start({ name: 'folder-picker-portal', desktopBusAddress: bus.address, systemFolderPicker: true });
    const { dialog, folderButton } = await openAddDialog(client);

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
    // Headless, there is no window to attach the chooser to.
    expect(chooser.requests.map((request) => request.parentWindow)).toEqual(['', '']);
  });

  it.skipIf(!findOnPath('xprop', process.env))('on an X display the chooser is given the main window as its parent', async () => {
    const display = await startVirtualDisplay();
    if (!display) return;
    // After the client has been disposed, which needs the display to end its browser cleanly.
    onTestFinished(() => display.stop());
    const local = await desktop.localFolder('Board Minutes', { 'a.txt': 'a\n' });
    const chooser = await startTestFileChooser(bus, [{ code: 0, folders: [local.folder] }]);
    const client = await desktop.start({ name: 'folder-picker-portal-parent', desktopBusAddress: bus.address, systemFolderPicker: true, display: display.display });
    const { dialog, folderButton } = await openAddDialog(client);
    await folderButton.click();
    await dialog.getByText(local.folder).waitFor({ timeout: pollTimeoutMs });
    const parent = /^x11:([0-9a-f]+)$/.exec(chooser.requests[0]?.parentWindow ?? '');
    expect(parent).not.toBeNull();
    // The window named is the main window the window manager shows, with the product's class and title.
    const env = { ...process.env, DISPLAY: display.display };
    const clients = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env, encoding: 'utf8' });
    expect(clients).toContain(`0x${parent![1]}`);
    const properties = execFileSync('xprop', ['-id', `0x${parent![1]}`, 'WM_CLASS', 'WM_NAME'], { env, encoding: 'utf8' });
    expect(properties).toContain('"zevo-ai-desktop"');
    expect(properties).toContain('WM_NAME(UTF8_STRING) = "ZEVO.AI Desktop"');
  });
});
