/*
 * Checks that values edited into settings.json take effect after a restart, and that overrides
 * given to one instance rank above them without being written back. The helper starts a server to
 * create the data folder, closes it, edits the file and starts a second server on the same folder.
 * The first test then looks for each stored value where it shows: in the config answer, uploads,
 * the long poll, the portal cookie, idle runs and tokens. Time is a number the test moves forward,
 * so expiry is reached without waiting; only the long poll runs in real time.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, signIn } from './desktop-api.js';
import { createRepository, reconcile, sha256 } from './sync-helpers.js';

const started: TestDmsServer[] = [];
const folders: string[] = [];
// Servers are closed before their folders are deleted, so that no running server loses its data
// folder. splice(0) empties each list while handing out its entries, so the next test does not
// clean them up a second time.
afterEach(async () => {
  for (const server of started.splice(0)) await server.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

// Every tunable with a value unlike its default, as an operator would write it into settings.json.
const stored = {
  accessTokenTtlSeconds: 120,
  refreshTokenTtlSeconds: 600,
  uploadChunkSizeBytes: 1000,
  uploadSessionTtlSeconds: 300,
  maxFileSizeBytes: 5000,
  commandLongPollSeconds: 1,
  pollIntervalSeconds: 7,
  portalSessionTtlSeconds: 90,
  syncRunIdleTimeoutSeconds: 45,
};

// Starts a server once to create its data folder, writes the tunables into its settings.json, and
// starts it again on that folder, as `npm run dms-server` would after a hand edit.
async function serverWithStoredSettings(clock: { ms: number }): Promise<TestDmsServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zevo-dms-settings-'));
  // Noted before the first start, so the folder is removed even if that start fails.
  folders.push(dataDir);
  const first = await startTestDmsServer({ dataDir });
  await first.close();
  const file = path.join(dataDir, 'settings.json');
  // The stored values are spread last and so win over equal keys. Whatever else the first start
  // wrote into the file is kept.
  await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), ...stored }, null, 2));
  // The token and the demo user of the first start are handed on, so that they match the data
  // already in the folder. The clock is an object because now reads clock.ms on each call; a plain
  // number would be fixed at the value passed in.
  const second = await startTestDmsServer({ dataDir, adminToken: first.adminToken, demoUser: first.demoUser, now: () => clock.ms });
  started.push(second);
  return second;
}

describe('tunables stored in settings.json', () => {
  it('win over the defaults in every place that uses them', async () => {
    const clock = { ms: Date.now() };
    const dms = await serverWithStoredSettings(clock);
    const file = JSON.parse(await readFile(path.join(dms.dataDir, 'settings.json'), 'utf8'));
    // Read after the second start, which must not have written defaults over the edited values.
    expect(file).toMatchObject(stored);

    const config = (await call(dms.origin, 'GET', '/config')).body.data;
    expect(config).toMatchObject({
      access_token_ttl_seconds: 120,
      upload_chunk_size_bytes: 1000,
      upload_session_ttl_seconds: 300,
      max_file_size_bytes: 5000,
      command_long_poll_seconds: 1,
      poll_interval_seconds: 7,
    });

    // This login is made by hand so that expires_in can be read from the raw answer. The session
    // used further on comes from signIn.
    const login = await call(dms.origin, 'POST', '/auth/login', {
      body: { username: dms.demoUser.email, password: dms.demoUser.password, device_identifier: randomUUID(), device_name: 'Test', platform: 'windows', client_version: '0.1.0', capabilities: {} },
    });
    expect(login.body.data?.expires_in, JSON.stringify(login.body)).toBe(120);
    const session = await signIn(dms.origin, dms.demoUser);

    // Upload sessions: part size, lifetime and the largest file.
    const repositoryId = await createRepository(dms.origin, session, { destination_path: `${session.dmsRootPath}/Tunables` });
    const { runId } = await reconcile(dms.origin, session, repositoryId, { 'a.txt': 'x'.repeat(2500) });
    const upload = await call(dms.origin, 'POST', `/sync-runs/${runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: 'a.txt', file_size: 2500, sha256: sha256('x'.repeat(2500)), mime_type: 'text/plain', expected_action: 'CREATE' },
    });
    expect(upload.status).toBe(201);
    // 2500 bytes in parts of 1000 make three parts: 1000, 1000 and 500.
    expect(upload.body.data).toMatchObject({ chunk_size: 1000, total_parts: 3 });
    // Exactly 300 seconds, with no tolerance, because the clock stands still between the call and
    // the check.
    expect(Date.parse(upload.body.data.expires_at) - clock.ms).toBe(300_000);
    // One byte over the stored limit of 5000. The size is only declared, as no content is sent
    // with this call.
    const tooLarge = await call(dms.origin, 'POST', `/sync-runs/${runId}/uploads`, {
      token: session.accessToken,
      body: { relative_path: 'a.txt', file_size: 5001, sha256: sha256('y'), mime_type: 'text/plain', expected_action: 'CREATE' },
    });
    expect(tooLarge.status).toBe(413);

    // The long poll holds for the configured time when the client names none.
    const pollStarted = Date.now();
    const poll = await call(dms.origin, 'GET', '/commands/poll', { token: session.accessToken });
    expect(poll.body.data.command).toBeNull();
    // Measured with the real clock, since clock.ms does not move by itself. A hold of one second
    // leaves ample room below five.
    expect(Date.now() - pollStarted).toBeLessThan(5000);

    // Portal sign-in lifetime.
    const portal = await fetch(`${dms.origin}/portal/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: dms.demoUser.email, password: dms.demoUser.password }),
      redirect: 'manual',
    });
    expect(portal.headers.get('set-cookie')).toContain('Max-Age=90');

    // The run above, left open, is closed as interrupted once 45 s pass without a call.
    clock.ms += 46_000;
    const history = await call(dms.origin, 'GET', `/sync-repositories/${repositoryId}/history`, { token: session.accessToken });
    expect(history.body.data.history[0]).toMatchObject({ pkey: runId, status: 'INTERRUPTED' });

    // Token lifetimes: the access token ends after 120 s, the refresh token after 600 s.
    clock.ms += 75_000;
    // 46 s and 75 s add up to 121 s since sign-in: just past the access token's 120 s, but well
    // within the refresh token's 600 s.
    expect((await call(dms.origin, 'GET', '/sync-repositories', { token: session.accessToken })).status).toBe(401);
    const refreshed = await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: session.refreshToken } });
    expect(refreshed.status).toBe(200);
    // The second refresh uses the token returned by the first, so its 600 s count from that
    // refresh and 601 s is just too late.
    clock.ms += 601_000;
    expect((await call(dms.origin, 'POST', '/auth/refresh', { body: { refresh_token: refreshed.body.data.refresh_token } })).status).toBe(401);
  });

  it('gives way to the overrides of one instance, which leave the file as it is', async () => {
    const clock = { ms: Date.now() };
    const first = await serverWithStoredSettings(clock);
    await first.close();
    // Already closed above, so it is taken off the list, or afterEach would close it twice. Its
    // folder stays on the other list and is still removed.
    started.splice(started.indexOf(first), 1);
    const dms = await startTestDmsServer({ dataDir: first.dataDir, adminToken: first.adminToken, demoUser: first.demoUser, settings: { pollIntervalSeconds: 30 } });
    started.push(dms);
    // Only the poll interval is overridden. The other two values still come from the file, so an
    // override replaces single settings and not the whole set.
    expect((await call(dms.origin, 'GET', '/config')).body.data).toMatchObject({ poll_interval_seconds: 30, upload_chunk_size_bytes: 1000, access_token_ttl_seconds: 120 });
    expect(JSON.parse(await readFile(path.join(dms.dataDir, 'settings.json'), 'utf8')).pollIntervalSeconds).toBe(7);
  });
});
