// Every permission of the interface's pages answers "denied": the interface needs none, and a
// prompt would be a way for injected content to ask the user for the camera or location.
import type { Page } from 'playwright-core';

const permissionNames = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-fetch',
  'background-sync',
  'persistent-storage',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'payment-handler',
  'screen-wake-lock',
  'storage-access',
  'window-management',
  'local-fonts',
  'nfc',
  'speaker-selection',
  'captured-surface-control',
  'keyboard-lock',
  'pointer-lock',
];

// Chromium drops the overrides when the session that set them detaches, so the session stays
// open for as long as the browser runs.
export async function denyAllPermissions(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await Promise.all(
    permissionNames.map((name) =>
      // A browser that does not know one of the names refuses just that one.
      session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
    ),
  );
}
