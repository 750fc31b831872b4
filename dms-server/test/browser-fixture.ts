import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';

export interface BrowserFixture {
  // One headless Chromium for the whole file.
  readonly browser: Browser;
  // A fresh server per test.
  readonly dms: TestDmsServer;
}

export function launchTestChromium(): Promise<Browser> {
  // Chromium refuses to start its sandbox as root (containers, CI).
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

// Registers the hooks of a file whose tests drive the server's pages in real Chromium.
export function useBrowserFixture(): BrowserFixture {
  let browser: Browser | undefined;
  let dms: TestDmsServer | undefined;
  beforeAll(async () => {
    browser = await launchTestChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    dms = await startTestDmsServer();
  });
  afterEach(async () => {
    await dms?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser is started before the first test.');
      return browser;
    },
    get dms() {
      if (!dms) throw new Error('The server is started before each test.');
      return dms;
    },
  };
}
