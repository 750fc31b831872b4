// The program itself, started the way `npm start` starts it after the server: its own process,
// pointed at the local DMS server by ZEVO_API_ORIGIN, headless, ended by SIGTERM.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runtimeConfiguration } from '../dms-server/src/config/runtime-configuration.js';
import { startTestDmsServer, type TestDmsServer } from '../dms-server/src/testing/test-server.js';
import { startClientProcess, type ClientProcess } from './support/client-process.js';
import { endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { ScreenshotRecorder } from './support/screenshots.js';
import { texts } from './support/screens.js';

let dms: TestDmsServer | null = null;
let client: ClientProcess | null = null;

afterEach(async () => {
  await client?.dispose();
  await dms?.close();
  client = null;
  dms = null;
});

describe('the client as its own process', { timeout: endToEndTimeoutMs }, () => {
  it('starts on the sign-in screen for the local server, reaches it from the page, and quits on SIGTERM', async () => {
    dms = await startTestDmsServer();
    client = await startClientProcess({ apiOrigin: dms.origin });
    const running = client;
    await running.waitForLog('ZEVO.AI Desktop started');
    expect(running.log().map((entry) => entry.msg)).toContain('No display available: the main window runs headless');

    const page = await running.mainPage();
    const screenshots = new ScreenshotRecorder('client-process', () => page);
    await screenshots.prepare();
    await page.getByRole('heading', { name: texts.signInHeading }).waitFor();
    expect(await page.title()).toBe('ZEVO.AI Desktop');
    expect(await page.getByLabel('Server host').inputValue()).toBe(dms.origin);
    await screenshots.take('sign-in');

    await page.getByRole('button', { name: 'Test server' }).click();
    const { api_version: apiVersion, poll_interval_seconds: pollSeconds } = runtimeConfiguration(dms.server.context.settings());
    await expect
      .poll(() => page.getByRole('status').innerText(), { timeout: pollTimeoutMs })
      .toBe(`Connected to API ${apiVersion}. Polling every ${pollSeconds.toLocaleString('en-US')} seconds.`);
    await screenshots.take('sign-in-server-tested');

    // The test stored the normalised origin in the program's settings file.
    const settings = JSON.parse(await readFile(path.join(running.userDataDirectory, 'settings.json'), 'utf8')) as { apiOrigin?: unknown };
    expect(settings.apiOrigin).toBe(dms.origin);

    expect(await running.stop()).toBe(0);
    expect(running.log().filter((entry) => entry.level === 'error' || entry.level === 'fatal')).toEqual([]);
  });

  it('without a session bus, the bare client refuses the sign-in and says what is missing and how to get it', async () => {
    dms = await startTestDmsServer();
    client = await startClientProcess({ apiOrigin: dms.origin });
    const page = await client.mainPage();
    await page.getByRole('heading', { name: texts.signInHeading }).waitFor();
    await page.getByLabel('Portal username').fill(dms.demoUser.email);
    await page.getByLabel('Password', { exact: true }).fill(dms.demoUser.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const message = page.getByText(/^OS credential encryption is not available\./);
    await message.waitFor({ timeout: pollTimeoutMs });
    expect(await message.innerText()).toMatch(/No D-Bus session bus is running.*"npm start", which starts a keyring for the demo\./);
    expect(await page.getByRole('heading', { name: texts.signInHeading }).isVisible()).toBe(true);
    expect(await client.stop()).toBe(0);
  });
});
