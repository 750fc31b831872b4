// Every screen and dialog of the main window audited with axe-core in the real Chromium page, and
// the sync activity, conflict history and settings screens used with the keyboard alone, focus
// always visible. A new screen is one row of `auditedScreens`, a new dialog one row of `auditedDialogs`.
import { access, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CommandPolicy } from '../src/common/records/command-policy.js';
import type { SyncAllResult } from '../src/common/records/sync-progress.js';
import { auditPage, blockingFindings, describeFindings, focusColour, focusRingOf } from './support/accessibility.js';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs, type DesktopClient } from './support/desktop-client.js';
import { callBridge, isFocused, navigationButton, signInWithForm, tabTo, texts, waitForSignInScreen } from './support/screens.js';
import { createRepository, screenTitles, tabButton, tabCount, waitForSettled } from './support/sync-screens.js';

/**
 * Each test starts a client of its own from here, so mappings, conflicts and settings made in one
 * test are not counted on by another.
 */
const desktop = clientsPerTest();

/**
 * The audit loop passes `navigation` and `heading` to showScreen, runs `prepare` if the row has
 * one, then takes the picture and audits. Rows may share a screen and differ by `prepare` alone,
 * but each needs its own `name` to keep the pictures apart.
 */
interface AuditedScreen {
  // The picture's name under test-results/.
  name: string;
  // The sidebar entry that opens it.
  navigation: string;
  // A heading the screen shows once it is there (a screen still to come shows its placeholder's).
  heading: string;
  // Brings the screen into the state to audit, beyond what it shows on arrival.
  prepare?: (page: Page) => Promise<void>;
}

/**
 * The rows run in this order on one page, after seedActivity. Sync activity has four of them: the
 * first takes the screen as it opens, and the other three each press their own tab, so they do not
 * depend on the tab chosen before. openAllPolicyGroups can be named here because function
 * declarations are hoisted.
 */
const auditedScreens: readonly AuditedScreen[] = [
  { name: 'overview', navigation: 'Overview', heading: texts.overviewTitle },
  { name: 'repositories', navigation: 'Repositories', heading: texts.repositoriesTitle },
  { name: 'sync-activity', navigation: 'Sync activity', heading: screenTitles.activity },
  { name: 'sync-activity-errors', navigation: 'Sync activity', heading: screenTitles.activity, prepare: (page) => tabButton(page, 'Errors').click() },
  { name: 'sync-activity-history', navigation: 'Sync activity', heading: screenTitles.activity, prepare: (page) => tabButton(page, 'History').click() },
  { name: 'sync-activity-watchers', navigation: 'Sync activity', heading: screenTitles.activity, prepare: (page) => tabButton(page, 'Watchers').click() },
  { name: 'command-activity', navigation: 'Command activity', heading: 'Command activity' },
  { name: 'conflict-history', navigation: 'Conflict history', heading: screenTitles.conflicts },
  { name: 'approvals', navigation: 'Approvals', heading: 'Command approvals' },
  { name: 'managed-browser', navigation: 'Managed browser', heading: 'Managed browser' },
  { name: 'settings', navigation: 'Settings', heading: screenTitles.settings, prepare: openAllPolicyGroups },
];

// The screens with lists, as they look before anything is mapped.
const auditedEmptyScreens: readonly AuditedScreen[] = [
  { name: 'empty-sync-activity', navigation: 'Sync activity', heading: screenTitles.activity },
  { name: 'empty-conflict-history', navigation: 'Conflict history', heading: screenTitles.conflicts },
  { name: 'empty-repositories', navigation: 'Repositories', heading: texts.repositoriesTitle },
];

/**
 * `open` starts from the screen named by the row and returns the locator of what it opened. It
 * need not wait for that element, as the loop does so before auditing, but it has to wait for any
 * content that arrives later. Closing is left to the loop.
 */
interface AuditedDialog {
  name: string;
  navigation: string;
  heading: string;
  // Opens the dialog and answers it.
  open: (page: Page) => Promise<Locator>;
}

/**
 * These rows count on what seedActivity made: a mapping to remove, a Matters folder to list, and a
 * conflict and a failed run to notify about.
 */
const auditedDialogs: readonly AuditedDialog[] = [
  {
    name: 'account-menu',
    navigation: 'Overview',
    heading: texts.overviewTitle,
    // What stands before "account menu" in the button's name is left open, so the pattern is tied
    // to the end.
    open: async (page) => {
      await page.getByRole('button', { name: /account menu$/ }).click();
      return page.getByRole('menu', { name: 'Account' });
    },
  },
  {
    name: 'notifications',
    navigation: 'Overview',
    heading: texts.overviewTitle,
    open: async (page) => {
      // The seeded conflict and failed run are listed.
      await page.getByRole('button', { name: /^Notifications/ }).click();
      return page.getByRole('menu', { name: 'Notifications' });
    },
  },
  {
    name: 'add-repository',
    navigation: 'Repositories',
    heading: texts.repositoriesTitle,
    open: async (page) => {
      // The search is limited to the main region and takes the first match, because a click on a
      // locator that matches several buttons is an error in Playwright.
      await page.getByRole('main').getByRole('button', { name: 'Add repository' }).first().click();
      return page.getByRole('dialog', { name: 'Add repository' });
    },
  },
  {
    name: 'dms-picker',
    navigation: 'Repositories',
    heading: texts.repositoriesTitle,
    // The picker is reached through the add dialog, which stays open beneath it, so this row
    // leaves two dialogs to close.
    open: async (page) => {
      await page.getByRole('main').getByRole('button', { name: 'Add repository' }).first().click();
      await page.getByRole('dialog', { name: 'Add repository' }).getByRole('button', { name: /^DMS destination/ }).click();
      const picker = page.getByRole('dialog', { name: 'Choose destination folder' });
      // The Matters folder comes from seedActivity. Waiting for it keeps the audit from running on
      // a picker whose list has not been filled.
      await picker.getByRole('button', { name: 'Matters', exact: true }).waitFor();
      return picker;
    },
  },
  {
    name: 'remove-repository-prompt',
    navigation: 'Repositories',
    heading: texts.repositoriesTitle,
    // At least one mapping must exist, or there is no button to press. The prompt is opened and
    // never confirmed; the loop leaves it with Escape.
    open: async (page) => {
      await page.getByRole('button', { name: /^Remove / }).first().click();
      return page.getByRole('alertdialog');
    },
  },
];

async function openAllPolicyGroups(page: Page): Promise<void> {
  // The groups may arrive after the screen does. Without this wait the loop below could count zero
  // closed groups and return before there were any. It also means that at least one group must be
  // closed on arrival.
  await page.getByRole('region', { name: 'Desktop command policy' }).getByRole('button', { expanded: false }).first().waitFor();
  // An opened group no longer matches `expanded: false`, so the set shrinks with each click: three
  // closed groups are counted as 3, 2, 1 and 0. That is why the first match is clicked each time;
  // stepping through by index would skip groups.
  for (;;) {
    const closed = page.getByRole('region', { name: 'Desktop command policy' }).getByRole('button', { expanded: false });
    if ((await closed.count()) === 0) return;
    await closed.first().click();
  }
}

/**
 * `where` goes into the failure message together with the findings. One test audits many screens,
 * and without it a failure would not say which one it belongs to.
 */
async function expectNoBlockingViolations(page: Page, where: string): Promise<void> {
  const blocking = blockingFindings(await auditPage(page));
  expect(blocking, `${where}:\n${describeFindings(blocking)}`).toEqual([]);
}

/**
 * Nothing may be open above the page when this is called, because it clicks in the sidebar. The
 * heading is looked for inside the main region, so equal text elsewhere does not count, and the
 * screen is left to settle before the caller takes a picture or audits.
 */
async function showScreen(client: DesktopClient, navigation: string, heading: string): Promise<void> {
  const page = client.page();
  await navigationButton(page, navigation).click();
  await page.getByRole('main').getByRole('heading', { name: heading, exact: true }).first().waitFor();
  await waitForSettled(page);
}

const longName = 'Quarterly Financial Statements and Board Reporting Archive for the Northern Europe Region 2026';
/**
 * This path is relative to the mapped folder and is used on both sides, as a local file and below
 * the DMS destination. The two must agree for the edits in seedActivity to meet in one file.
 */
const longFile = 'board-papers/2026/quarter-one/final-approved/consolidated-statement-of-financial-position-and-notes-to-the-accounts.txt';

// A mapping with a long name, synchronised once, then a conflict caused at the server, then a run
// whose uploads the server refuses: every screen has rows, badges, failures and a form to audit.
async function seedActivity(client: DesktopClient, folder: string): Promise<void> {
  const { dms } = client;
  const page = client.page();
  const destination = await seedDmsFolder(dms, ['Matters', 'Finance']);
  await createRepository(client, { name: longName, localFolderPath: folder, destinationPath: destination });
  // The first run has to succeed, since it gives both sides the same starting version. The
  // conflict comes from changing that file on each side afterwards.
  expect(await callBridge<SyncAllResult>(page, 'startSyncAll')).toMatchObject({ ok: true });
  await dms.admin.writeDmsFile({ username: dms.demoUser.email, path: `${destination}/${longFile}`, content: 'Edited in the portal.\n', mimeType: 'text/plain' });
  // writeFile does not create folders, so the caller must already have put longFile into the local
  // folder. Together with the edit at the DMS just above, this gives the next run exactly one
  // conflict.
  await writeFile(path.join(folder, longFile), 'Edited on this computer, with the auditor notes.\n');
  expect(await callBridge<SyncAllResult>(page, 'startSyncAll')).toMatchObject({ ok: true, counters: { conflicts: 1 } });
  // One caller has a summary.txt already and the other does not. The line works for both, as a
  // changed file or as a new one, and either way there is something to upload.
  await writeFile(path.join(folder, 'summary.txt'), 'Summary, revised after the audit.\n');
  await dms.admin.injectFault({ method: 'PUT', path: '/api/external/v1/desktop/uploads/:uploadId/parts/:partNumber', status: 503, count: 20 });
  expect(await callBridge<SyncAllResult>(page, 'startSyncAll')).toMatchObject({ ok: false, error: 'Synchronization completed with file-level failures.' });
  // The fault must not outlive this function: the keyboard test starts another "Sync all" later,
  // and its uploads should not be refused.
  await dms.admin.clearFaults();
}

/**
 * This reads the focus and never moves it, so the caller must have brought it there by key first.
 * Being focused is not enough: the ring must also show the expected colour.
 */
async function expectVisibleFocus(locator: Locator): Promise<void> {
  expect(await isFocused(locator)).toBe(true);
  expect(await focusRingOf(locator)).toContain(focusColour);
}

describe('accessibility of the main window', { timeout: endToEndTimeoutMs }, () => {
  it('every screen and dialog passes an axe-core audit without serious or critical violations', async () => {
    const local = await desktop.localFolder('Finance', { [longFile]: 'Statement as drafted.\n', 'summary.txt': 'Summary.\n' });
    const client = await desktop.start({ name: 'accessibility-audit' });
    const page = client.page();
    await waitForSignInScreen(page);
    await client.screenshots.take('sign-in');
    // The sign-in screen is audited now because signing in on the next line replaces it.
    await expectNoBlockingViolations(page, 'sign-in');
    await signInWithForm(page, client.dms.demoUser);
    // The empty screens have to come before seedActivity, which creates the mapping, the conflict
    // and the failures that fill them.
    for (const screen of auditedEmptyScreens) {
      await showScreen(client, screen.navigation, screen.heading);
      await client.screenshots.take(screen.name);
      await expectNoBlockingViolations(page, screen.name);
    }
    await seedActivity(client, local.folder);

    for (const screen of auditedScreens) {
      await showScreen(client, screen.navigation, screen.heading);
      // The optional call gives undefined for rows without `prepare`, and awaiting that simply
      // goes on.
      await screen.prepare?.(page);
      await client.screenshots.take(screen.name);
      await expectNoBlockingViolations(page, screen.name);
    }

    for (const dialog of auditedDialogs) {
      await showScreen(client, dialog.navigation, dialog.heading);
      const shown = await dialog.open(page);
      await shown.waitFor();
      await client.screenshots.take(`dialog-${dialog.name}`);
      await expectNoBlockingViolations(page, `dialog ${dialog.name}`);
      // Escape closes the top dialog or menu only; a picker above the add dialog needs two.
      while ((await page.locator('dialog[open], [role="menu"]').count()) > 0) await page.keyboard.press('Escape');
    }
  });

  it('the sync activity, conflict history and settings screens work from the keyboard with visible focus', async () => {
    const local = await desktop.localFolder('Finance', { [longFile]: 'Statement as drafted.\n' });
    const client = await desktop.start({ name: 'screens-keyboard' });
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, client.dms.demoUser);
    await seedActivity(client, local.folder);

    // Sync activity: the tabs and "Sync all".
    await tabTo(page, navigationButton(page, 'Sync activity'));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: screenTitles.activity, exact: true }).waitFor();
    await waitForSettled(page);
    const historyTab = tabButton(page, 'History');
    await tabTo(page, historyTab);
    await expectVisibleFocus(historyTab);
    await page.keyboard.press('Enter');
    expect(await historyTab.getAttribute('aria-pressed')).toBe('true');
    // One Tab press, not tabTo, so this also fixes the order: Watchers must come straight after
    // History. The tabs are then worked with Enter on one and Space on the other, as a button must
    // answer to both keys.
    await page.keyboard.press('Tab');
    await expectVisibleFocus(tabButton(page, 'Watchers'));
    await page.keyboard.press('Space');
    expect(await tabButton(page, 'Watchers').getAttribute('aria-pressed')).toBe('true');
    await client.screenshots.take('activity-keyboard-watchers');
    const syncAll = page.getByRole('button', { name: 'Sync all' });
    // The count is read before the run starts and compared as text afterwards, so "2" must become
    // "3". The seeding has already left runs in the history, which is why no fixed number is
    // expected.
    const historyBefore = Number(await tabCount(page, 'History'));
    // "Sync all" comes before the tabs in the focus order, so the search goes backwards from
    // Watchers.
    await tabTo(page, syncAll, { backwards: true });
    await expectVisibleFocus(syncAll);
    await page.keyboard.press('Enter');
    await expect.poll(() => tabCount(page, 'History'), { timeout: pollTimeoutMs }).toBe(String(historyBefore + 1));

    // Conflict history: the row, the resolution, the note and the button.
    await tabTo(page, navigationButton(page, 'Conflict history'), { backwards: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: screenTitles.conflicts, exact: true }).waitFor();
    const row = page.getByRole('list', { name: 'Conflict records' }).getByRole('button').first();
    await row.waitFor();
    await tabTo(page, row);
    await expectVisibleFocus(row);
    await page.keyboard.press('Enter');
    const detail = page.getByRole('region', { name: 'Conflict detail' });
    const resolution = detail.getByLabel('Resolution');
    await tabTo(page, resolution);
    await expectVisibleFocus(resolution);
    // KEEP_BOTH lies two steps below the choice selected at the start. Reordering the options, or
    // selecting another at first, changes what these two presses reach.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await resolution.inputValue()).toBe('KEEP_BOTH');
    await page.keyboard.press('Tab');
    const notes = detail.getByLabel('Notes');
    await expectVisibleFocus(notes);
    // The keys go to whatever has the focus, so the check just above is also what makes sure that
    // the text lands in the notes.
    await page.keyboard.type('Reviewed with the auditor.');
    await page.keyboard.press('Tab');
    const record = detail.getByRole('button', { name: 'Record resolution' });
    await expectVisibleFocus(record);
    await client.screenshots.take('conflicts-keyboard-form');
    await page.keyboard.press('Enter');
    await page.getByText('Conflict resolution recorded.').waitFor();
    expect(await tabCount(page, 'Resolved')).toBe('1');

    // Settings: the launch-at-login switch, a policy group and one of its boxes.
    await tabTo(page, navigationButton(page, 'Settings'), { maxPresses: 60 });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: screenTitles.settings, exact: true }).waitFor();
    const launch = page.getByRole('switch', { name: 'Launch at login' });
    await tabTo(page, launch);
    await expectVisibleFocus(launch);
    await page.keyboard.press('Space');
    await expect.poll(() => launch.getAttribute('aria-checked'), { timeout: pollTimeoutMs }).toBe('true');
    // The second press is sent after the switch has been seen on, so it turns it off again and
    // launch at login is not left enabled.
    await page.keyboard.press('Space');
    await expect.poll(() => launch.getAttribute('aria-checked'), { timeout: pollTimeoutMs }).toBe('false');

    const policy = page.getByRole('region', { name: 'Desktop command policy' });
    // This group is found by its name and not by its closed state, so the same locator still finds
    // it after it has opened. The pattern is tied to the start because more text may follow.
    const closedGroup = policy.getByRole('button', { name: /^FILE_ACTION/ });
    await closedGroup.waitFor();
    expect(await closedGroup.getAttribute('aria-expanded')).toBe('false');
    await tabTo(page, closedGroup);
    await expectVisibleFocus(closedGroup);
    await page.keyboard.press('Enter');
    expect(await closedGroup.getAttribute('aria-expanded')).toBe('true');
    const deleteBox = policy.getByRole('checkbox', { name: /^DELETE_LOCAL_FILE/ });
    expect(await deleteBox.isChecked()).toBe(false);
    await tabTo(page, deleteBox);
    await expectVisibleFocus(deleteBox);
    await page.keyboard.press('Space');
    await expect.poll(() => deleteBox.isChecked(), { timeout: pollTimeoutMs }).toBe(true);
    // Both states are awaited before the policy is read back: the box has to be checked and also
    // ready for use again. The bridge call below then shows that the choice was stored and not
    // just drawn.
    await expect.poll(() => deleteBox.isEnabled(), { timeout: pollTimeoutMs }).toBe(true);
    await client.screenshots.take('settings-keyboard-policy');
    const stored = await callBridge<CommandPolicy>(page, 'getCommandPolicy');
    expect(stored.commandTypes).toContain('DELETE_LOCAL_FILE');
  });

  it('launch at login switched on and off writes and removes the XDG autostart entry', async () => {
    const client = await desktop.start({ name: 'settings-launch-at-login' });
    const page = client.page();
    await waitForSignInScreen(page);
    await signInWithForm(page, client.dms.demoUser);
    await showScreen(client, 'Settings', screenTitles.settings);
    // The entry is looked for under the client's own configuration folder, as given by configHome.
    const entry = path.join(client.configHome, 'autostart', 'ai.zevo.desktop.desktop');
    // Both outcomes are handled in one `then`, so this never rejects: a file that can be reached
    // gives true, and any error from access gives false.
    const exists = () =>
      access(entry).then(
        () => true,
        () => false,
      );
    const launch = page.getByRole('switch', { name: 'Launch at login' });
    expect(await launch.getAttribute('aria-checked')).toBe('false');
    expect(await exists()).toBe(false);
    await client.screenshots.take('settings');

    await launch.click();
    // The switch is polled and the file is then checked once, so this relies on the entry being
    // written by the time the switch shows on. The same holds for its removal at the end.
    await expect.poll(() => launch.getAttribute('aria-checked'), { timeout: pollTimeoutMs }).toBe('true');
    expect(await exists()).toBe(true);
    const text = await readFile(entry, 'utf8');
    expect(text).toContain('[Desktop Entry]');
    expect(text).toContain('X-GNOME-Autostart-enabled=true');
    await client.screenshots.take('settings-launch-on');
    // A fresh visit reads the switch back from the operating system's entry.
    await showScreen(client, 'Overview', texts.overviewTitle);
    await showScreen(client, 'Settings', screenTitles.settings);
    expect(await launch.getAttribute('aria-checked')).toBe('true');

    await launch.click();
    await expect.poll(() => launch.getAttribute('aria-checked'), { timeout: pollTimeoutMs }).toBe('false');
    expect(await exists()).toBe(false);
  });
});
