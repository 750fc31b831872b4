// What a person does and reads in the main window, in the words of the interface.
import type { Locator, Page } from 'playwright-core';
import type { DesktopClient } from './desktop-client.js';

export const texts = {
  signInHeading: 'Sign in to start synchronization.',
  overviewTitle: 'Synchronization control',
  repositoriesTitle: 'Repositories',
  sessionExpired: 'Your desktop session expired. Please sign in again.',
} as const;

export interface Credentials {
  email: string;
  password: string;
}

export async function waitForSignInScreen(page: Page): Promise<void> {
  await page.getByRole('heading', { name: texts.signInHeading }).waitFor();
}

export async function waitForOverview(page: Page): Promise<void> {
  await page.getByRole('heading', { name: texts.overviewTitle }).waitFor();
  // The figures read "..." until the first overview has arrived.
  await page.getByRole('group', { name: 'Repositories' }).locator('.metric__value').filter({ hasNotText: '...' }).waitFor();
}

export async function signInWithForm(page: Page, credentials: Credentials): Promise<void> {
  await page.getByLabel('Portal username').fill(credentials.email);
  await page.getByLabel('Password', { exact: true }).fill(credentials.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForOverview(page);
}

export function navigationButton(page: Page, label: string): Locator {
  return page.getByRole('navigation', { name: 'Primary' }).getByRole('button', { name: label, exact: true });
}

export async function openScreen(page: Page, label: string, heading: string): Promise<void> {
  await navigationButton(page, label).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

// One figure of the overview's summary row: its big value and its small text.
export async function overviewFigure(page: Page, label: string): Promise<{ value: string; detail: string }> {
  const figure = page.getByRole('region', { name: 'Synchronization summary' }).getByRole('group', { name: label });
  return { value: (await figure.locator('.metric__value').innerText()).trim(), detail: (await figure.locator('.metric__detail').innerText()).trim() };
}

export interface ActivityEntry {
  phase: string;
  tone: string | null;
  message: string;
  context: string;
}

// The overview's recent activity, newest first: phase badge, message and the line under it.
export async function recentActivity(page: Page): Promise<ActivityEntry[]> {
  const items = page.getByRole('region', { name: 'Recent activity' }).locator('.list__item');
  const entries: ActivityEntry[] = [];
  for (const item of await items.all()) {
    const badge = item.locator('.badge').first();
    entries.push({
      phase: (await badge.innerText()).trim(),
      tone: await badge.getAttribute('data-tone'),
      message: (await item.locator('.list__title').innerText()).trim(),
      context: (await item.locator('.list__meta').innerText()).trim(),
    });
  }
  return entries;
}

export function repositoryTable(page: Page): Locator {
  return page.getByRole('table', { name: 'Repository mappings' });
}

// The cells of each body row of the repository table.
export async function repositoryRows(page: Page): Promise<string[][]> {
  const rows = repositoryTable(page).locator('tbody tr');
  const result: string[][] = [];
  // Text content, not inner text: a path cut in the middle is two boxes, which inner text would
  // join with a line break.
  for (const row of await rows.all()) result.push((await row.locator('td').allTextContents()).map((text) => text.trim()));
  return result;
}

// A request of the page through its bridge, as a screen that is not built yet will send it.
export function callBridge<T>(page: Page, member: string, argument?: unknown): Promise<T> {
  return page.evaluate(
    async ({ member, argument, hasArgument }) => {
      const bridge = (globalThis as unknown as { zevoDesktop: Record<string, (value?: unknown) => Promise<unknown>> }).zevoDesktop;
      const operation = bridge[member];
      if (typeof operation !== 'function') throw new Error(`zevoDesktop has no member ${member}`);
      return hasArgument ? operation(argument) : operation();
    },
    { member, argument, hasArgument: argument !== undefined },
  ) as Promise<T>;
}

export async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === (element.ownerDocument as unknown as { activeElement: unknown }).activeElement);
}

// Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user would; fails when
// it is not reached within `maxPresses`.
export async function tabTo(page: Page, target: Locator, options: { backwards?: boolean; maxPresses?: number } = {}): Promise<number> {
  const maxPresses = options.maxPresses ?? 40;
  for (let presses = 0; presses <= maxPresses; presses += 1) {
    if (await isFocused(target)) return presses;
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Focus did not reach ${target.toString()} within ${maxPresses} presses of Tab; it is on ${await describeFocus(page)}.`);
}

export function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = (globalThis as unknown as { document: { activeElement: { tagName: string; getAttribute(name: string): string | null; textContent: string | null } | null } }).document
      .activeElement;
    if (!element) return 'nothing';
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 60) ?? '';
    return `<${element.tagName.toLowerCase()}> "${name}"`;
  });
}

// Whether the focused element lies inside `container`.
export async function focusIsWithin(container: Locator): Promise<boolean> {
  return container.evaluate((element) => {
    const active = (element.ownerDocument as unknown as { activeElement: unknown }).activeElement;
    return active !== null && element.contains(active as typeof element);
  });
}

// The add dialog the plain way: folder from the (scripted) folder picker, destination by opening
// each of `dmsFolders` below the DMS root in the picker and selecting the last.
export async function addRepositoryWithPickers(client: DesktopClient, options: { folder: string; dmsFolders: readonly string[] }): Promise<void> {
  const page = client.page();
  const chosen = options.dmsFolders[options.dmsFolders.length - 1];
  if (chosen === undefined) throw new Error('Name at least one DMS folder.');
  await page.getByRole('main').getByRole('button', { name: 'Add repository' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Add repository' });
  await dialog.waitFor();
  client.answerFolderPicker({ canceled: false, filePaths: [options.folder] });
  await dialog.getByRole('button', { name: /^Local folder/ }).click();
  await dialog.getByText(options.folder).waitFor();
  await dialog.getByRole('button', { name: /^DMS destination/ }).click();
  const picker = page.getByRole('dialog', { name: 'Choose destination folder' });
  for (const name of options.dmsFolders.slice(0, -1)) await picker.getByRole('button', { name, exact: true }).click();
  await picker.locator('li', { hasText: chosen }).getByRole('button', { name: 'Select' }).waitFor();
  await client.screenshots.take('dms-picker');
  await picker.locator('li', { hasText: chosen }).getByRole('button', { name: 'Select' }).click();
  await picker.waitFor({ state: 'detached' });
  await client.screenshots.take('add-dialog-filled');
  await dialog.getByRole('button', { name: 'Create repository' }).click();
  await dialog.waitFor({ state: 'detached' });
  await repositoryTable(page).waitFor();
}
