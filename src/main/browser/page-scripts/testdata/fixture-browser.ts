// Runs the generated step script in real headless Chromium against the fixture pages of this folder,
// served on an origin of their own so addresses resolve as on a real site.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { MainWorldCalls } from '../../../native/chromium/main-world-calls.js';
import { testBrowserExecutable } from '../../../native/test-support/test-support.js';
import { browserAutomationStepScript } from '../step-script.generated.js';

export const fixtureOrigin = 'https://fixtures.zevo.invalid';
export const testdataFolder = path.dirname(fileURLToPath(import.meta.url));

const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

export type StepResult = Record<string, unknown>;

export interface FixtureBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  // A new page on the fixture; pages of one file share nothing with earlier calls.
  open(file: string): Promise<Page>;
  close(): Promise<void>;
}

// `extraFiles` are served beside the folder's own files (a bundle a test builds).
export async function launchFixtureBrowser(extraFiles: Record<string, string> = {}): Promise<FixtureBrowser> {
  const browser = await chromium.launch({ executablePath: testBrowserExecutable(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.route(`${fixtureOrigin}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    const type = contentTypes[path.extname(name)] ?? 'text/plain';
    const extra = extraFiles[name];
    if (extra !== undefined) return route.fulfill({ contentType: type, body: extra });
    if (!/^[\w-]+\.html$/.test(name)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ contentType: type, body: await readFile(path.join(testdataFolder, name), 'utf8') });
  });
  return {
    browser,
    context,
    async open(file) {
      const page = await context.newPage();
      await page.goto(`${fixtureOrigin}/${file}`);
      return page;
    },
    close: () => browser.close(),
  };
}

// The call exactly as the runner makes it: the function source called with the step as its JSON
// argument in the main frame's context, one caller per page.
const callers = new WeakMap<Page, Promise<MainWorldCalls>>();

async function callerOf(page: Page): Promise<MainWorldCalls> {
  let caller = callers.get(page);
  if (!caller) {
    caller = (async () => {
      const session = await page.context().newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      return MainWorldCalls.attach(page, session, frameTree.frame.id);
    })();
    callers.set(page, caller);
  }
  return caller;
}

export async function runStep(page: Page, step: Record<string, unknown>): Promise<StepResult> {
  return (await (await callerOf(page)).call(browserAutomationStepScript, step)) as StepResult;
}

// The ids of the candidates of a locator, in order: each position read with extract_attribute.
export async function candidateIds(page: Page, step: Record<string, unknown>, limit = 40): Promise<(string | null)[]> {
  const ids: (string | null)[] = [];
  for (let nth = 0; nth < limit; nth += 1) {
    const result = await runStep(page, { ...step, action: 'extract_attribute', attribute: 'id', nth });
    if (result.found === false) break;
    ids.push((result.attribute as string | null) ?? null);
  }
  return ids;
}
