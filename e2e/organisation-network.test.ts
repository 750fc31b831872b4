// The client on an organisation's network: the local DMS server behind a TLS front whose
// certificate the organisation's own CA signed, trusted through the system's store or the
// settings, by the API client and the managed browser alike.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority, type TestCertificateAuthority } from '../src/main/native/test-support/test-certificates.js';
import { startTlsFront, targetOf } from '../src/main/native/test-support/tls-front.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs, type DesktopClient } from './support/desktop-client.js';
import { openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';

const desktop = clientsPerTest();
let ca: TestCertificateAuthority;
let storeFolder: string;

beforeAll(async () => {
  ca = await createTestCertificateAuthority();
  storeFolder = await mkdtemp(path.join(os.tmpdir(), 'zevo-e2e-store-'));
  await copyFile(ca.caFile, path.join(storeFolder, 'organisation-ca.pem'));
});

afterAll(async () => {
  await ca?.remove();
  if (storeFolder) await rm(storeFolder, { recursive: true, force: true });
});

const behindFront = async (dms: { origin: string }) => startTlsFront(await ca.issue(), targetOf(dms.origin));

// The portal of the organisation, through the same front, in the managed browser.
async function openPortalInManagedBrowser(client: DesktopClient, origin: string): Promise<void> {
  const page = client.page();
  await openScreen(page, 'Managed browser', 'Managed browser');
  const field = page.getByRole('textbox', { name: 'Target URL' });
  await expect.poll(() => field.isEnabled(), { timeout: pollTimeoutMs }).toBe(true);
  expect(await field.inputValue()).toBe(`${origin}/`);
  await page.getByRole('button', { name: 'Start session' }).click();
  await expect.poll(() => page.getByRole('status').innerText(), { timeout: pollTimeoutMs }).toBe('Managed browser started.');
  expect(await page.getByTestId('browser-session-card').innerText()).toContain('ZEVO.AI DMS');
  const state = client.controller.managedBrowserService.getState();
  expect(state).toMatchObject({ status: 'running', currentUrl: `${origin}/`, lastError: null });
}

describe('an organisation CA', { timeout: endToEndTimeoutMs }, () => {
  it('installed in the system store: signs in over HTTPS and opens the portal in the managed browser', async () => {
    const client = await desktop.start({ name: 'trust-system-store', front: behindFront, env: { SSL_CERT_DIR: storeFolder } });
    const page = client.page();
    await waitForSignInScreen(page);
    const origin = await page.getByLabel('Server host').inputValue();
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    await signInWithForm(page, client.dms.demoUser);
    await client.screenshots.take('signed-in-over-https');
    await openPortalInManagedBrowser(client, origin);
    await client.screenshots.take('portal-over-https');
  });

  it('set in the settings: signs in over HTTPS and opens the portal in the managed browser', async () => {
    const client = await desktop.start({ name: 'trust-settings-file', front: behindFront });
    await client.controller.settingsService.saveNetworkSettings({ caCertificateFile: ca.caFile });
    const page = client.page();
    await waitForSignInScreen(page);
    const origin = await page.getByLabel('Server host').inputValue();
    await signInWithForm(page, client.dms.demoUser);
    await openPortalInManagedBrowser(client, origin);
  });
});
