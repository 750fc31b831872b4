// Every permission of a window's pages answers "denied", requests and checks alike: the interface
// needs none, a prompt would be a way for injected content to ask the user for the camera or
// location, and the managed browser grants outside pages nothing.
import type { Page } from 'playwright-core';

// Granting an empty set makes Chromium deny every permission type it knows, for every origin, so no
// list of names here can fall behind the browser. (A page still reads "prompt" for storage-access:
// Chromium reports a refused storage-access that way by design, and refuses the request itself.)
// Chromium drops the overrides when the session that set them detaches, so the session stays
// open for as long as the browser runs.
export async function denyAllPermissions(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Browser.grantPermissions', { permissions: [] });
}
