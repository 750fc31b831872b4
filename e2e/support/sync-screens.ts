// The sync activity, conflict history and settings screens as a person reads and uses them.
import type { Locator, Page } from 'playwright-core';
import type { RepositoryMutationResult } from '../../src/common/records/repository.js';
import { createStableFolderIdentifier } from '../../src/main/sync/stable-folder-identifier.js';
import { expect } from 'vitest';
import { pollTimeoutMs, type DesktopClient } from './desktop-client.js';
import { callBridge } from './screens.js';

export const screenTitles = {
  activity: 'Sync activity',
  conflicts: 'Conflict history',
  settings: 'Settings',
} as const;

// A filter or view tab by its label; its name also holds its count.
export function tabButton(page: Page, label: string): Locator {
  return page.getByRole('main').getByRole('button', { name: new RegExp(`^${label}\\s*[\\d.,\\s\u00a0\u202f]*$`) });
}

export async function tabCount(page: Page, label: string): Promise<string> {
  return (await tabButton(page, label).locator('.tab__count').innerText()).trim();
}

export interface EntryRow {
  badge: string;
  tone: string | null;
  title: string;
  detail: string;
  time: string;
}

// The rows of the sync activity tab shown now, whose region bears the tab's label.
export async function activityRows(page: Page, tab: string): Promise<EntryRow[]> {
  const rows = page.getByRole('region', { name: tab, exact: true }).locator('.entry-list__item');
  const result: EntryRow[] = [];
  for (const row of await rows.all()) {
    const badge = row.locator('.badge');
    const detail = row.locator('.list__meta');
    result.push({
      badge: (await badge.innerText()).trim(),
      tone: await badge.getAttribute('data-tone'),
      title: (await row.locator('.list__title').innerText()).trim(),
      detail: (await detail.count()) > 0 ? (await detail.innerText()).trim() : '',
      time: (await row.locator('.entry-list__time').innerText()).trim(),
    });
  }
  return result;
}

// The notice or error line under the sync activity tabs ('' when there is none).
export async function activityMessage(page: Page): Promise<string> {
  const message = page.getByRole('main').locator('.message-notice, .error-line');
  return (await message.count()) > 0 ? (await message.first().innerText()).trim() : '';
}

// Every text the notice or error line shows from now on, in order, read by the page itself: a
// notice that stands only for a moment is still seen when the test's own reads are slow.
export async function recordActivityMessages(page: Page): Promise<() => Promise<string[]>> {
  // Page code as text: the tests are compiled without the DOM's types.
  await page.evaluate(`(() => {
    const seen = [];
    const record = () => {
      const line = document.querySelector('main')?.querySelector('.message-notice, .error-line');
      const text = line ? line.innerText.trim() : '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    window.zevoSeenActivityMessages = seen;
  })()`);
  return () => page.evaluate<string[]>('[...window.zevoSeenActivityMessages]');
}

export async function progressHeading(page: Page): Promise<string> {
  return (await page.getByRole('region', { name: 'Synchronization progress' }).getByRole('heading').innerText()).trim();
}

export async function syncCounters(page: Page): Promise<string[]> {
  return (await page.getByRole('list', { name: 'Sync counters' }).getByRole('listitem').allInnerTexts()).map((text) => text.trim());
}

// Waits until no spinner is left in the content area: loads have answered and no run is going on.
export async function waitForSettled(page: Page): Promise<void> {
  await page.getByRole('main').locator('.spin').first().waitFor({ state: 'detached' });
}

// A mapping made through the bridge, as the repositories screen sends it (its pickers are tested there).
export async function createRepository(client: DesktopClient, request: { name: string; localFolderPath: string; destinationPath: string }): Promise<string> {
  const result = await callBridge<RepositoryMutationResult>(client.page(), 'createRepository', {
    ...request,
    ignoreHidden: true,
    ignoreSystem: true,
    ignoreSymlinks: true,
  });
  if (!result.ok) throw new Error(`The repository was not created: ${result.error}`);
  await waitForCatchUp(client, result.repository.id);
  return result.repository.id;
}

// A mapping registered at the server behind the client's back (as on another device): nothing
// of the client runs for it until asked, or until its watchers are opened again.
export async function registerRepositoryAtServer(client: DesktopClient, request: { name: string; localFolderPath: string; destinationPath: string }): Promise<string> {
  const repository = await client.controller.authService.requireSession().api.createRepository({
    name: request.name,
    local_folder_path: request.localFolderPath,
    local_folder_identifier: createStableFolderIdentifier(request.localFolderPath),
    destination_path: request.destinationPath,
    poll_interval_seconds: 60,
    ignore_hidden: true,
    ignore_system: true,
    ignore_symlinks: true,
    metadata: {},
  });
  return repository.id;
}

// A repository is synchronised as soon as its watcher opens (after it was created, after a
// sign-in); resolves once that run has ended and no run is active.
export async function waitForCatchUp(client: DesktopClient, repositoryId: string): Promise<void> {
  const { controller } = client;
  const ended = () =>
    !controller.syncService.isActive() &&
    controller.getRecentSyncEvents().some((event) => event.repositoryId === repositoryId && event.relativePath === null && event.percent === 100);
  await expect.poll(ended, { timeout: pollTimeoutMs }).toBe(true);
}
