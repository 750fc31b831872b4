import { createRequire } from 'node:module';
import type * as PlaywrightCore from 'playwright-core';

const requireModule = createRequire(import.meta.url);

// playwright-core is loaded when a Chromium is first launched, not as the process starts: --help
// and --version never need it, and loading it was most of the half second they took.
export function playwrightCore(): typeof PlaywrightCore {
  return requireModule('playwright-core') as typeof PlaywrightCore;
}
