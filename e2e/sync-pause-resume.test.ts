// A pause reads as a pause: the upload it cuts short is counted paused, not failed, the screen says
// the run is paused, and "Resume" carries on, sending only the parts the server does not hold.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedDmsFolder } from './support/dms-fixtures.js';
import { clientsPerTest, endToEndTimeoutMs, pollTimeoutMs } from './support/desktop-client.js';
import { openScreen, signInWithForm, waitForSignInScreen } from './support/screens.js';
import { activityMessage, activityRows, registerRepositoryAtServer, screenTitles, syncCounters, tabButton, waitForSettled } from './support/sync-screens.js';

const desktop = clientsPerTest();

const partPath = '/api/external/v1/desktop/uploads/:uploadId/parts/:partNumber';
const partBytes = 8 * 1024 * 1024;

describe('pause and resume', { timeout: endToEndTimeoutMs }, () => {
  it('pausing a slowed upload counts the file paused and says the run is paused; "Resume" sends only the missing parts', async () => {
    const local = await desktop.localFolder('Scans', {});
    // Three parts of 8 MiB, each different.
    const content = Buffer.alloc(3 * partBytes);
    for (let offset = 0; offset < content.length; offset += 4) content.writeUInt32LE(offset, offset);
    await writeFile(path.join(local.folder, 'archive.bin'), content);
    const client = await desktop.start({ name: 'sync-pause-resume' });
    const { dms } = client;
    const page = client.page();
    const destination = await seedDmsFolder(dms, ['Scans']);
    await waitForSignInScreen(page);
    await signInWithForm(page, dms.demoUser);
    // Registered at the server, so that the run is the one "Sync all" starts.
    await registerRepositoryAtServer(client, { name: 'Scans', localFolderPath: local.folder, destinationPath: destination });
    await dms.admin.injectFault({ method: 'PUT', path: partPath, delay_ms: 1500, count: 3 });

    await openScreen(page, 'Sync activity', screenTitles.activity);
    await waitForSettled(page);
    await page.getByRole('button', { name: 'Sync all' }).click();
    // Part 1 is at the server; a later one is under way when the pause comes.
    await expect
      .poll(() => client.controller.syncService.getActiveUploadSessions()[0]?.partsUploaded ?? 0, { timeout: pollTimeoutMs, interval: 50 })
      .toBe(1);
    // The run's bytes as the quiet reload brings them: the first part of three is at the server.
    await expect.poll(() => page.locator('.progress-block__transfer').innerText(), { timeout: pollTimeoutMs }).toMatch(/^8\.0 MB of 24\.0 MB/);
    expect(await page.locator('.progress-block__percent').innerText()).toBe('33%');
    await client.screenshots.take('activity-uploading');
    await page.getByRole('button', { name: 'Pause' }).click();

    await expect.poll(() => activityMessage(page), { timeout: pollTimeoutMs }).toBe('Synchronization paused. "Resume" carries on from the parts the server already holds.');
    expect(await page.getByRole('main').getByRole('alert').count()).toBe(0);
    const resume = page.getByRole('button', { name: 'Resume' });
    await resume.waitFor();
    await tabButton(page, 'Current').click();
    const current = await activityRows(page, 'Current');
    expect(current[0]).toMatchObject({ badge: 'cancelled', tone: 'warning', title: 'Synchronization paused.' });
    const pausedFile = current.find((row) => row.title.startsWith('Paused archive.bin'));
    expect(pausedFile).toMatchObject({ badge: 'cancelled', tone: 'warning', detail: 'Scans / archive.bin' });
    // One or two parts, as the pause met the second part under way or the third.
    const held = Number(/^Paused archive\.bin with ([12]) of 3 parts at the server; it resumes from there\.$/.exec(pausedFile?.title ?? '')?.[1]);
    expect(held).toBeGreaterThanOrEqual(1);
    expect(current.some((row) => row.badge === 'failed')).toBe(false);
    expect(await syncCounters(page)).toEqual(['0 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed', '1 paused']);
    expect(await tabButton(page, 'Errors').locator('.tab__count').innerText()).toBe('0');
    await client.screenshots.take('activity-paused');

    // Resumed: only the parts the server does not hold (a fault that delays nothing counts the part requests).
    await dms.admin.clearFaults();
    await dms.admin.injectFault({ method: 'PUT', path: partPath, delay_ms: 1, count: 100 });
    await resume.click();
    await expect.poll(() => activityMessage(page), { timeout: pollTimeoutMs * 2 }).toBe('Synchronization completed for 1 repository.');
    const stored = await dms.admin.getDmsFileContent(dms.demoUser.email, `${destination}/archive.bin`);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(createHash('sha256').update(content).digest('hex'));
    const partCalls = (await dms.admin.listFaults()).find((fault) => fault.path === partPath);
    // A part cut off on the client after the server stored it is not sent again either.
    expect(partCalls?.hits ?? 0).toBeLessThanOrEqual(3 - held);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await syncCounters(page)).toEqual(['1 created', '0 updated', '0 skipped', '0 conflicts', '0 archived', '0 failed']);
    await client.screenshots.take('activity-resumed');
  });
});
