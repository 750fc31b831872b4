// Every screen at the smallest window the interface is laid out for and at a large one, with long
// names, deep paths, a conflict and failures: nothing runs past the content area, no table header
// is cut, and paths keep their meaningful end. A picture of each under test-results/e2e/.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SyncAllResult } from '../src/common/records/sync-progress.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs } from './support/desktop-client.js';
import { callBridge, navigationButton, signInWithForm, texts, waitForSignInScreen } from './support/screens.js';
import { createRepository, screenTitles, waitForSettled } from './support/sync-screens.js';

const desktop = clientsPerTest();

const windowSizes = [
  { name: 'small', width: 960, height: 620 },
  { name: 'large', width: 1600, height: 1000 },
] as const;

const screens = [
  { name: 'overview', navigation: 'Overview', heading: texts.overviewTitle },
  { name: 'repositories', navigation: 'Repositories', heading: texts.repositoriesTitle },
  { name: 'sync-activity', navigation: 'Sync activity', heading: screenTitles.activity },
  { name: 'command-activity', navigation: 'Command activity', heading: 'Command activity' },
  { name: 'conflict-history', navigation: 'Conflict history', heading: screenTitles.conflicts },
  { name: 'approvals', navigation: 'Approvals', heading: 'Command approvals' },
  { name: 'managed-browser', navigation: 'Managed browser', heading: 'Managed browser' },
  { name: 'settings', navigation: 'Settings', heading: screenTitles.settings },
] as const;

const longName = 'Quarterly Financial Statements and Board Reporting Archive 2026';
const folderName = 'board-papers-of-the-northern-europe-finance-department';

// What overflows: the page wider than the window, or a table header whose text is cut.
// Evaluated in the page (the core's type check has no DOM): the page wider than the window, the
// content area wider than itself, or a table header whose text is cut.
const layoutFaultsScript = `(() => {
  const faults = [];
  const root = document.scrollingElement || document.documentElement;
  if (root.scrollWidth > window.innerWidth + 1) faults.push('page ' + root.scrollWidth + 'px wide in a ' + window.innerWidth + 'px window');
  const content = document.querySelector('.content');
  if (content && content.scrollWidth > content.clientWidth + 1) {
    const right = content.getBoundingClientRect().right;
    const widest = [...content.querySelectorAll('*')].filter((element) => element.getBoundingClientRect().right > right + 1).slice(0, 3);
    faults.push('content area ' + content.scrollWidth + 'px wide in ' + content.clientWidth + 'px: ' + widest.map((element) => element.tagName.toLowerCase() + '.' + [...element.classList].join('.')).join(', '));
  }
  for (const header of document.querySelectorAll('th')) {
    if (header.scrollWidth > header.clientWidth + 1) faults.push('table header "' + header.textContent + '" cut');
  }
  return faults;
})()`;

function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(layoutFaultsScript) as Promise<string[]>;
}

describe('screens at the smallest and a large window', { timeout: endToEndTimeoutMs }, () => {
  it('every screen is laid out within the window at 960×620 and 1600×1000', async () => {
    const local = await desktop.localFolder(folderName, { 'statement.txt': 'Statement as drafted.\n' });
    const client = await desktop.start({ name: 'window-sizes' });
    const { dms } = client;
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    const destination = await seedDmsFolder(dms, ['Matters', 'Finance', 'Quarterly reporting']);
    await createRepository(client, { name: longName, localFolderPath: local.folder, destinationPath: destination });
    await callBridge<SyncAllResult>(page, 'startSyncAll');
    await dms.admin.writeDmsFile({ username: dms.demoUser.email, path: `${destination}/statement.txt`, content: 'Edited in the portal.\n', mimeType: 'text/plain' });
    await writeFile(path.join(local.folder, 'statement.txt'), 'Edited on this computer.\n');
    await callBridge<SyncAllResult>(page, 'startSyncAll');
    // A command that arrived awaiting approval, with a deep target, for the Approvals screen's queue.
    const [device] = await dms.admin.listDevices(dms.demoUser.email);
    if (!device) throw new Error('The server recorded no device for the demo user.');
    const queued = await dms.admin.enqueueCommand(device.pkey, {
      command_type: 'WRITE_LOCAL_FILE',
      parameters: { path: path.join(local.folder, 'Drafts for the quarterly reporting of the finance department', 'statement-draft.txt'), content_base64: '' },
      status: 'PENDING_APPROVAL',
      expires_at: new Date(Date.now() + 24 * 3600_000).toISOString(),
    });
    await dms.admin.waitForCommand(queued.pkey);

    for (const size of windowSizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      for (const screen of screens) {
        await navigationButton(page, screen.navigation).click();
        await page.getByRole('main').getByRole('heading', { name: screen.heading, exact: true }).first().waitFor();
        await waitForSettled(page);
        await client.screenshots.take(`${size.name}-${screen.name}`, size);
        expect(await layoutFaults(page), `${screen.name} at ${size.width}×${size.height}`).toEqual([]);
      }
      // The two menus of the top bar, which must stay inside the window too.
      for (const menu of [
        { name: 'account-menu', button: /account menu$/, label: 'Account' },
        { name: 'notifications', button: /^Notifications/, label: 'Notifications' },
      ]) {
        await page.getByRole('button', { name: menu.button }).click();
        await page.getByRole('menu', { name: menu.label }).waitFor();
        await client.screenshots.take(`${size.name}-${menu.name}`, size);
        const popup = await page.locator('.menu-popup').boundingBox();
        expect(popup && popup.x >= 0 && popup.x + popup.width <= size.width && popup.y + popup.height <= size.height, `${menu.name} at ${size.width}×${size.height}`).toBe(true);
        await page.keyboard.press('Escape');
      }
    }

    // The local folder keeps its last segment in view at the smallest size.
    await page.setViewportSize({ width: 960, height: 620 });
    await navigationButton(page, 'Repositories').click();
    const folderPath = page.getByRole('table', { name: 'Repository mappings' }).locator(`.middle-ellipsis[title$="${folderName}"]`);
    expect(await folderPath.locator('.middle-ellipsis__end').innerText()).toBe(folderName.slice(-24));
    expect(await folderPath.locator('.middle-ellipsis__end').isVisible()).toBe(true);
  });
});
