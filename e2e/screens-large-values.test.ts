// The built interface in headless Chromium with a scripted bridge answering long names, deep paths
// and large numbers: the sync activity, conflict history and settings screens keep every text in
// its place (nothing runs past the content area, header actions beside their title) at 1320×840.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findBrowserExecutable } from '../src/main/native/chromium/browser-executable.js';
import { fulfillFromFolder } from '../src/main/native/chromium/renderer-content.js';
import { auditPage, blockingFindings, describeFindings } from './support/accessibility.js';
import { ScreenshotRecorder, screenshotSize } from './support/screenshots.js';

/**
 * Resolved from this file's own location, so the tests find the built interface whatever directory
 * they are started from.
 */
const rendererFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/renderer');
/**
 * Names under .invalid never resolve, so pages at this origin load only because the route in
 * beforeAll answers for them; a request that route doesn't match fails instead of reaching a real
 * host.
 */
const origin = 'https://desktop.zevo.invalid';

const longRepository = 'Quarterly Financial Statements and Board Reporting Archive for the Northern Europe Region 2026';
/**
 * The conflict entries strip ".pdf" from this path and append an index, so entry 3 ends in
 * "-with-appendices-3.pdf". Keep the extension, or the relative paths come out malformed.
 */
const longPath = 'board-papers/2026/quarter-one/final-approved/consolidated-statement-of-financial-position-and-notes-to-the-accounts-with-appendices.pdf';
/**
 * The overview, its events and its history entry all share this object, and the last test builds
 * its expected texts from it, so a changed number needs no second edit.
 */
const counters = { created: 1234567, updated: 98765, skipped: 4567890, conflicts: 12345, archived: 67890, failed: 2345 };

// What each bridge request answers; anything else is refused, as by a core without that screen.
const answers: Record<string, unknown> = {
  getApplicationState: {
    version: '0.1.1',
    platform: 'windows',
    operatingSystem: 'linux',
    deviceName: 'Finance department laptop of the Northern Europe region, second floor',
    launchAtLogin: true,
    desktopNotifications: false,
    apiConfigured: true,
    apiOrigin: 'https://documents.northern-europe.finance-department.example.com:8443',
    authenticated: true,
    user: { pkey: 'u-1', username: 'alexandra.konstantinopoulou-vandenberghe@northern-europe.example.com', fullName: null, roleCode: null },
  },
  getNetworkSettings: {
    caCertificateFile: '/etc/ssl/certificates/northern-europe/finance-department/organisation-root-certificate-authority-2026.pem',
    proxyUrl: 'http://outbound-proxy.northern-europe.finance-department.example.com:3128',
    proxyUsername: 'alexandra.konstantinopoulou-vandenberghe',
    proxyPacUrl: 'https://wpad.northern-europe.finance-department.example.com/configuration/proxy-auto-configuration.pac',
    parallelFileTransfers: 8,
    proxyPasswordSet: true,
    caCertificateFileSetByOrganisation: false,
  },
  getClientStatus: {
    connection: 'unreachable',
    commandPolling: { state: 'backing-off', nextRetryAt: '2026-03-04T10:20:31.000Z', lastError: 'Unable to reach the ZEVO.AI server.' },
    trayShown: false,
    runtimeLimits: { pollIntervalSeconds: 86_400, uploadChunkSizeBytes: 67_108_864, maxFileSizeBytes: 5_497_558_138_880 },
  },
  getSyncActivityOverview: {
    ok: true,
    overview: {
      repositories: [],
      recentSyncEvents: Array.from({ length: 12 }, (_, index) => ({
        phase: index === 0 ? 'failed' : 'uploading',
        message: index === 0 ? `The server refused ${longPath} because its size exceeds the limit of this organisation.` : `Uploading ${longPath}`,
        repositoryId: 'r-1',
        repositoryName: longRepository,
        relativePath: longPath,
        percent: 42,
        counters,
        timestamp: '2026-03-04T10:20:30.000Z',
      })),
      syncHistory: [
        {
          id: 'h-1',
          repositoryId: 'r-1',
          repositoryName: longRepository,
          status: 'PARTIAL',
          startedAt: '2026-03-04T09:00:00.000Z',
          completedAt: '2026-03-04T09:41:00.000Z',
          counters,
          error: `${counters.failed} files could not be read from the local folder because another program holds them open.`,
        },
      ],
      watcherStatuses: [
        { repositoryId: 'r-1', repositoryName: longRepository, localFolderPath: `/home/alexandra/Documents/${longRepository}`, status: 'queued', lastEventPath: longPath, lastEventAt: '2026-03-04T10:20:00.000Z' },
      ],
      activeUploads: [
        {
          uploadId: 'u-1',
          syncRunId: 'run-1',
          repositoryId: 'r-1',
          repositoryName: longRepository,
          relativePath: longPath,
          action: 'UPDATE',
          status: 'uploading',
          bytesUploaded: 123.4 * 1024 * 1024 * 1024,
          totalBytes: 987.6 * 1024 * 1024 * 1024,
          partsUploaded: 15796,
          totalParts: 126413,
          updatedAt: '2026-03-04T10:20:30.000Z',
        },
      ],
      syncCounters: counters,
      syncActive: false,
    },
  },
  getConflictOverview: {
    ok: true,
    overview: {
      repositories: [],
      conflicts: Array.from({ length: 14 }, (_, index) => ({
        id: `c-${index}`,
        repositoryId: 'r-1',
        repositoryName: longRepository,
        relativePath: `${longPath.replace('.pdf', '')}-${index}.pdf`,
        originalPath: `/Shared/Finance/${longRepository}/${longPath}`,
        preservedPath: `/Shared/Finance/${longRepository}/.conflicts/${longPath}.conflict-20260304T102030Z-1a2b3c4d.pdf`,
        currentPath: `/Shared/Finance/${longRepository}/${longPath}`,
        status: index % 3 === 0 ? 'RESOLVED' : 'UNRESOLVED',
        detectedAt: '2026-03-04T10:20:30.000Z',
        resolvedAt: index % 3 === 0 ? '2026-03-05T08:00:00.000Z' : null,
        resolution: index % 3 === 0 ? 'MANUALLY_RESOLVED' : null,
        notes: index % 3 === 0 ? 'Reviewed with the auditor.' : null,
        syncRunId: 'run-1',
        fileSize: 3.7 * 1024 * 1024 * 1024,
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        sha256: null,
      })),
    },
  },
  getCommandPolicy: { commandTypes: ['SYNC_REPOSITORY', 'SCAN_DIRECTORY', 'LIST_DIRECTORY'], approvedProcessIds: [] },
  getCommandCatalog: {
    ok: true,
    warning: 'The server could not be reached, so the command catalog cached at the last sign-in is shown; it may be out of date.',
    catalog: {
      catalog_version: 7,
      catalog_id: 'cat-1',
      catalog_code: 'DEFAULT',
      updated_at: '2026-03-01T00:00:00Z',
      command_events: [
        {
          code: 'SYNC_ACTION',
          label: 'Sync',
          description: 'Synchronise or scan the repositories registered on this computer, on request of the organisation or on a schedule set in the portal.',
          enabled: true,
          sort_order: 1,
          default_expanded: true,
          command_types: [
            { code: 'SYNC_REPOSITORY', label: 'Sync', description: 'Runs a synchronisation of one repository into the DMS.', enabled: true, sort_order: 1 },
            { code: 'SCAN_DIRECTORY', label: 'Scan', description: 'Counts the files and bytes of a repository or a local folder without uploading anything.', enabled: true, sort_order: 2 },
            { code: 'REINDEX_ENTIRE_DOCUMENT_MANAGEMENT_SYSTEM_FULL_TEXT_SEARCH', label: 'Reindex', description: 'Rebuilds the index.', enabled: true, sort_order: 3 },
          ],
        },
        {
          code: 'DISK_OS_ACTION',
          label: 'Disk',
          description: '',
          enabled: true,
          sort_order: 2,
          default_expanded: false,
          command_types: [{ code: 'LIST_DIRECTORY', label: 'List', description: '', enabled: true, sort_order: 1 }],
        },
      ],
    },
  },
};

/**
 * Playwright sends this function to the page as source text, so it can't use imports or constants
 * of this module; everything it needs must arrive through the argument. That argument is
 * serialised too, so the answers must stay plain data without functions.
 */
function installScriptedBridge(scripted: Record<string, unknown>): void {
  // Subscribing hands back an unsubscribe function that does nothing, and the listener is never
  // called. The screens therefore show just what the requests answer, and no event changes them
  // during a measurement.
  const subscribe = () => () => undefined;
  const members: Record<string, unknown> = { onSyncProgress: subscribe, onAuthSessionExpired: subscribe, onNavigate: subscribe };
  // Each call gets a fresh clone, so a screen that modifies its answer can't alter what a later
  // call receives. Call arguments are ignored.
  for (const [member, answer] of Object.entries(scripted)) members[member] = () => Promise.resolve(structuredClone(answer));
  // One conflict's detail is its entry of the overview.
  const overview = scripted.getConflictOverview as { overview: { conflicts: { id: string }[] } };
  // Added by hand because its answer depends on the argument: "c-3" finds the fourth entry of the
  // overview. An id that isn't in the list resolves with an undefined conflict.
  members.getConflict = (id: string) => Promise.resolve({ ok: true, conflict: structuredClone(overview.overview.conflicts.find((conflict) => conflict.id === id)) });
  const bridge = new Proxy(members, {
    // The refusal comes when the member is called, not when it is read, so an unscripted name
    // still looks like a function to the interface and its promise rejects with that name.
    // String() is needed because a symbol key would make the template literal throw.
    get: (target, member) => (typeof member === 'string' && member in target ? target[member] : () => Promise.reject(new Error(`${String(member)} is not scripted`))),
  });
  // Defined without writable or configurable, so the page's own scripts can't replace the bridge
  // afterwards.
  Object.defineProperty(globalThis, 'zevoDesktop', { value: bridge });
}

interface Layout {
  /**
   * Zero when everything fits, and also when the page has no content area.
   */
  overflowingPx: number;
  /**
   * False as well when the header lacks either its text or its actions.
   */
  headerOverlap: boolean;
}

// How far anything runs past the content area's width, and whether the header's actions cover its text.
function measureLayout(page: Page): Promise<Layout> {
  // Runs inside the page, so it can return only serialisable values: numbers and a boolean, not
  // elements.
  return page.evaluate(() => {
    // The cast declares just the few DOM members used here, so the test compiles without the DOM
    // type library.
    const doc = (globalThis as unknown as { document: { querySelector(selector: string): { scrollWidth: number; clientWidth: number; getBoundingClientRect(): { left: number; right: number; top: number; bottom: number } } | null } }).document;
    const content = doc.querySelector('.content');
    const text = doc.querySelector('.page-header > div');
    const actions = doc.querySelector('.page-header__actions');
    let headerOverlap = false;
    if (text && actions) {
      const a = text.getBoundingClientRect();
      const b = actions.getBoundingClientRect();
      // The boxes must intersect on both axes. Actions wrapped below the text share its horizontal
      // range but not its vertical one, so they don't count. The comparisons are strict: text
      // ending at 600 beside actions starting at 600 only touches them.
      headerOverlap = a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;
    }
    // scrollWidth is never below clientWidth, so the difference can't be negative: contents 1100
    // wide in an area of 1080 give 20. Text inside a nested element that clips or scrolls by
    // itself doesn't add to it.
    return { overflowingPx: content ? content.scrollWidth - content.clientWidth : 0, headerOverlap };
  });
}

describe('long names and large numbers', { timeout: 120_000 }, () => {
  // One browser and one page serve all the tests, so each starts on whatever screen the previous
  // one left and has to navigate first.
  let browser: Browser;
  let page: Page;
  let screenshots: ScreenshotRecorder;

  // The order matters: the route and the bridge script must be registered before goto, because the
  // interface is served by the one and finds the other already in place when its scripts start.
  beforeAll(async () => {
    const buildFailure = inject('rendererBuildFailure');
    // Stops here with the build's own message, rather than letting every test time out on a page
    // that can't load.
    if (buildFailure) throw new Error(buildFailure);
    browser = await chromium.launch({ executablePath: findBrowserExecutable({ env: process.env, osPlatform: process.platform }), headless: true });
    const context = await browser.newContext({ viewport: screenshotSize });
    await context.route(`${origin}/**`, (route) => fulfillFromFolder(route, route.request().url(), { folder: rendererFolder, title: 'ZEVO.AI Desktop', backgroundColor: '#07111d' }));
    await context.addInitScript(installScriptedBridge, answers);
    page = await context.newPage();
    screenshots = new ScreenshotRecorder('large-values', () => page);
    await screenshots.prepare();
    await page.goto(`${origin}/`);
    // goto can return before the interface has drawn itself; the tests begin by clicking in this
    // navigation.
    await page.getByRole('navigation', { name: 'Primary' }).waitFor();
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll threw before the launch, and then there is no browser to
    // close.
    await browser?.close();
  });

  // The tabs are visited in the order given, and an empty list means the screen is measured once
  // as it opens. The alert count is exact, so an unexpected error message fails the test just as a
  // missing warning does.
  it.each([
    { screen: 'Sync activity', heading: 'Sync activity', tabs: ['Current', 'Queue', 'Errors', 'History', 'Watchers'], alerts: 0 },
    { screen: 'Conflict history', heading: 'Conflict history', tabs: ['Unresolved', 'All'], alerts: 0 },
    // The cached catalog's warning.
    { screen: 'Settings', heading: 'Settings', tabs: [], alerts: 1 },
  ])('$screen keeps every text inside the window', async ({ screen, heading, tabs, alerts }) => {
    await page.getByRole('navigation', { name: 'Primary' }).getByRole('button', { name: screen, exact: true }).click();
    await page.getByRole('main').getByRole('heading', { name: heading, exact: true }).waitFor();
    // Waits until no spinner is left, and returns at once if there is none, so that loaded content
    // is measured and not a placeholder.
    await page.getByRole('main').locator('.spin').first().waitFor({ state: 'detached' });
    const name = screen.toLowerCase().replace(/ /g, '-');
    // The single empty string gives a screen without tabs one pass, with no click and no tab
    // suffix in the picture's name: "settings", but "sync-activity-queue".
    for (const tab of tabs.length > 0 ? tabs : ['']) {
      // Matches the start of the name only, so a button that shows more text after its label is
      // still found.
      if (tab) await page.getByRole('main').getByRole('button', { name: new RegExp(`^${tab}`) }).click();
      // Taken before the assertion, so a failing layout leaves its picture behind.
      await screenshots.take(tab ? `${name}-${tab.toLowerCase()}` : name);
      expect(await measureLayout(page), `${screen} ${tab}`).toEqual({ overflowingPx: 0, headerOverlap: false });
    }
    // count() doesn't wait, and both this and the accessibility audit below see the last tab
    // visited, not each one.
    expect(await page.getByRole('main').getByRole('alert').count()).toBe(alerts);
    const blocking = blockingFindings(await auditPage(page));
    expect(blocking, describeFindings(blocking)).toEqual([]);
  });

  it('writes large counts with digit grouping and large sizes in GB', async () => {
    await page.getByRole('navigation', { name: 'Primary' }).getByRole('button', { name: 'Sync activity', exact: true }).click();
    await page.getByRole('list', { name: 'Sync counters' }).waitFor();
    // An undefined locale means the default of the process running the test; under en-US, 1234567
    // becomes "1,234,567".
    const grouped = (value: number) => new Intl.NumberFormat(undefined, { useGrouping: true }).format(value);
    // Read in the page, because the browser's default locale can differ from that of the test
    // process.
    const locale = await page.evaluate(() => Intl.NumberFormat().resolvedOptions().locale);
    // The page and the test agree on the locale only when both run in the same one.
    if (locale === new Intl.NumberFormat().resolvedOptions().locale) {
      // allInnerTexts doesn't wait either, hence the wait for the list above. The comparison also
      // fixes the order of the counters.
      expect(await page.getByRole('list', { name: 'Sync counters' }).getByRole('listitem').allInnerTexts()).toEqual([
        `${grouped(counters.created)} created`,
        `${grouped(counters.updated)} updated`,
        `${grouped(counters.skipped)} skipped`,
        `${grouped(counters.conflicts)} conflicts`,
        `${grouped(counters.archived)} archived`,
        `${grouped(counters.failed)} failed`,
      ]);
    }
    await page.getByRole('main').getByRole('button', { name: /^Queue/ }).click();
    // The scripted sizes are multiples of 1024³ bytes, so 123.4 × 1024³ must read as 123.4 GB.
    // This runs in any locale: the sizes keep a decimal point and the part counts stay ungrouped,
    // unlike the counters.
    expect(await page.getByRole('region', { name: 'Queue' }).locator('.list__meta').first().innerText()).toBe(`${longRepository} / 123.4 GB of 987.6 GB / 15796/126413 parts`);
  });
});
