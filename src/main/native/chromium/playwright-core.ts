import type * as PlaywrightCore from 'playwright-core';

let loading: Promise<typeof PlaywrightCore> | null = null;

// playwright-core is loaded when a Chromium is first launched, not as the process starts: --help
// and --version never need it, and loading it was most of the half second they took. An import
// (not a require) so that the bundle still names it, and the packages ship it.
export function playwrightCore(): Promise<typeof PlaywrightCore> {
  loading ??= import('playwright-core');
  return loading;
}
