import { once } from 'node:events';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abandonedCommandMessage } from '../src/commands/command-queue-service.js';
import { startTestDmsServer, type TestDmsServer } from '../src/testing/test-server.js';
import { call, signIn, type Session } from './desktop-api.js';

let dms: TestDmsServer;
let session: Session;

beforeEach(async () => {
  dms = await startTestDmsServer();
  session = await signIn(dms.origin, dms.demoUser);
});
afterEach(async () => {
  await dms.close();
});

const poll = (timeoutSeconds: number, token = session.accessToken) => call(dms.origin, 'GET', `/commands/poll?timeout_seconds=${timeoutSeconds}`, { token });
const report = (commandId: string, step: string, body: unknown, token = session.accessToken) => call(dms.origin, 'POST', `/commands/${commandId}/${step}`, { token, body });

async function waitUntilPolling(deviceId: string): Promise<void> {
  while (dms.server.context.commandNotifier.waitingCount(deviceId) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('long poll', () => {
  it('answers command null once an idle poll times out', async () => {
    const started = Date.now();
    const answer = await poll(1);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status_code: '0000', data: { command: null } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('answers a held poll as soon as a command is queued, long before its timeout', async () => {
    const held = poll(30);
    await waitUntilPolling(session.deviceId);
    const queuedAt = Date.now();
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'SYNC_REPOSITORY', command_event: 'SYNC_ACTION', parameters: { repository_id: 'r1' } });
    const answer = await held;
    expect(Date.now() - queuedAt).toBeLessThan(1000);
    expect(answer.body.data.command).toEqual({
      pkey: queued.pkey,
      command_event: 'SYNC_ACTION',
      command_type: 'SYNC_REPOSITORY',
      parameters: { repository_id: 'r1' },
      status: 'PENDING',
      expires_at: null,
      created_at: expect.any(String),
    });
  });

  it.each([
    ['61', 'Invalid query: timeout_seconds: Too big: expected number to be <=60.'],
    ['-1', 'Invalid query: timeout_seconds: Too small: expected number to be >=0.'],
    ['soon', 'Invalid query: timeout_seconds: Invalid input: expected number, received NaN.'],
  ])('refuses timeout_seconds=%s', async (value, desc) => {
    const answer = await call(dms.origin, 'GET', `/commands/poll?timeout_seconds=${value}`, { token: session.accessToken });
    expect(answer.status).toBe(400);
    expect(answer.body.desc).toBe(desc);
  });

  it('hands a command queued after the client gave up on its poll to the next poll instead', async () => {
    const controller = new AbortController();
    const held = call(dms.origin, 'GET', '/commands/poll?timeout_seconds=30', { token: session.accessToken, signal: controller.signal });
    await waitUntilPolling(session.deviceId);
    controller.abort();
    await expect(held).rejects.toThrow();
    while (dms.server.context.commandNotifier.waitingCount(session.deviceId) > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH' });
    expect((await dms.admin.getCommand(queued.pkey)).state).toBe('QUEUED');
    expect((await poll(0)).body.data.command.pkey).toBe(queued.pkey);
  });

  it('answers held polls with command null when the server closes', async () => {
    const held = poll(60);
    await waitUntilPolling(session.deviceId);
    const closing = dms.server.close();
    expect((await held).body.data.command).toBeNull();
    await closing;
  });

  it('closes without waiting for a connection the client opened and never used', async () => {
    // What fetch leaves behind after an aborted poll: a spare kept-alive socket that carries no request.
    const { port } = new URL(dms.origin);
    const spare = net.connect(Number(port), '127.0.0.1');
    await once(spare, 'connect');
    const ended = once(spare, 'close');
    const held = poll(60);
    await waitUntilPolling(session.deviceId);
    const closing = dms.server.close();
    expect((await held).body.data.command).toBeNull();
    await ended;
    await closing;
  });

  it('closes without waiting for a client that stalls halfway through a request body', async () => {
    const { port } = new URL(dms.origin);
    const stalled = net.connect(Number(port), '127.0.0.1');
    await once(stalled, 'connect');
    const ended = once(stalled, 'close');
    const received = once(dms.server.app.server, 'request');
    stalled.write('POST /api/external/v1/desktop/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":');
    await received;
    await dms.server.close();
    await ended;
  });
});

describe('command life', () => {
  it('records acknowledgement, progress and the result in order, and never hands out an acknowledged command again', async () => {
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'LIST_DIRECTORY', parameters: { path: '/tmp' } });
    const delivered = (await poll(0)).body.data.command;
    expect(delivered.pkey).toBe(queued.pkey);
    expect((await dms.admin.getCommand(queued.pkey)).state).toBe('DELIVERED');

    expect((await report(queued.pkey, 'acknowledge', {})).status).toBe(200);
    expect((await report(queued.pkey, 'progress', { percent: 0, message: 'Command received.' })).status).toBe(200);
    expect((await report(queued.pkey, 'progress', { percent: 100, message: 'Command completed.' })).status).toBe(200);
    expect((await report(queued.pkey, 'complete', { result: { path: '/tmp', entry_count: 0 } })).status).toBe(200);

    const record = await dms.admin.waitForCommand(queued.pkey);
    expect(record).toMatchObject({
      state: 'COMPLETED',
      acknowledged: true,
      progress: [
        { percent: 0, message: 'Command received.' },
        { percent: 100, message: 'Command completed.' },
      ],
      result: { path: '/tmp', entry_count: 0 },
      error_message: null,
    });
    expect((await poll(0)).body.data.command).toBeNull();
  });

  it('records a failure with its message', async () => {
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'NOPE' });
    await poll(0);
    // An empty body that still names the JSON type reads as no body.
    const acknowledged = await call(dms.origin, 'POST', `/commands/${queued.pkey}/acknowledge`, { token: session.accessToken, raw: '', headers: { 'Content-Type': 'application/json' } });
    expect(acknowledged.status).toBe(200);
    expect((await report(queued.pkey, 'fail', { error_message: 'Unsupported desktop command type: NOPE.' })).status).toBe(200);
    expect(await dms.admin.getCommand(queued.pkey)).toMatchObject({ state: 'FAILED', error_message: 'Unsupported desktop command type: NOPE.', result: null });
  });

  it('hands out one command at a time: an unacknowledged one again, the next only after it', async () => {
    const first = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH', parameters: { path: 'a' } });
    const second = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH', parameters: { path: 'b' } });
    expect((await poll(0)).body.data.command.pkey).toBe(first.pkey);
    // The answer was lost before the client acknowledged it: the same command comes again.
    expect((await poll(0)).body.data.command.pkey).toBe(first.pkey);
    await report(first.pkey, 'acknowledge', {});
    await report(first.pkey, 'complete', { result: null });
    expect((await poll(0)).body.data.command.pkey).toBe(second.pkey);
  });

  it('fails an acknowledged command whose outcome the client never reported once it polls again', async () => {
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH' });
    await poll(0);
    await report(queued.pkey, 'acknowledge', {});
    expect((await poll(0)).body.data.command).toBeNull();
    expect(await dms.admin.getCommand(queued.pkey)).toMatchObject({ state: 'FAILED', error_message: abandonedCommandMessage });
  });

  it.each([
    ['progress before acknowledgement', [], 'progress', { percent: 5, message: 'x' }, 'Acknowledge the command before reporting progress.'],
    ['completion before acknowledgement', [], 'complete', { result: 1 }, 'Acknowledge the command before reporting completion.'],
    ['a second acknowledgement', ['acknowledge'], 'acknowledge', {}, 'The command was already acknowledged.'],
    ['progress after completion', ['acknowledge', 'complete'], 'progress', { percent: 5, message: 'x' }, 'The command is already completed.'],
    ['a failure after completion', ['acknowledge', 'complete'], 'fail', { error_message: 'late' }, 'The command is already completed.'],
  ])('refuses %s', async (_name, before, step, body, desc) => {
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH' });
    await poll(0);
    for (const earlier of before) expect((await report(queued.pkey, earlier, earlier === 'complete' ? { result: null } : {})).status).toBe(200);
    const answer = await report(queued.pkey, step, body);
    expect(answer.status).toBe(409);
    expect(answer.body.desc).toBe(desc);
  });

  it.each([
    ['a percent over 100', { percent: 101, message: 'x' }, 'Invalid request body: percent: Too big: expected number to be <=100.'],
    ['a percent as text', { percent: '5', message: 'x' }, 'Invalid request body: percent: Invalid input: expected number, received string.'],
    ['no message', { percent: 5 }, 'Invalid request body: message is required.'],
  ])('refuses progress with %s', async (_name, body, desc) => {
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH' });
    await poll(0);
    await report(queued.pkey, 'acknowledge', {});
    const answer = await report(queued.pkey, 'progress', body);
    expect(answer.status).toBe(400);
    expect(answer.body.desc).toBe(desc);
  });

  it.each([
    ['malformed JSON', { raw: '{"result":', headers: { 'Content-Type': 'application/json' } }, 400, 'The request body is not valid JSON.'],
    ['a result over 16 MiB', { body: { result: 'x'.repeat(16 * 1024 * 1024) } }, 413, 'The request body is larger than this endpoint accepts.'],
    ['no result', { body: {} }, 400, 'Invalid request body: result is required.'],
  ])('refuses a completion with %s and keeps the command open', async (_name, options, status, desc) => {
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'READ_LOCAL_FILE' });
    await poll(0);
    await report(queued.pkey, 'acknowledge', {});
    const answer = await call(dms.origin, 'POST', `/commands/${queued.pkey}/complete`, { token: session.accessToken, ...options });
    expect(answer.status).toBe(status);
    expect(answer.body.desc).toBe(desc);
    expect(await dms.admin.getCommand(queued.pkey)).toMatchObject({ state: 'ACKNOWLEDGED', result: null });
  });

  it('hands out status and expiry exactly as the administrator gave them', async () => {
    await dms.admin.enqueueCommand(session.deviceId, { command_type: 'DELETE_LOCAL_FILE', status: 'PENDING_APPROVAL', expires_at: '2020-01-01T00:00:00.000Z' });
    expect((await poll(0)).body.data.command).toMatchObject({ command_type: 'DELETE_LOCAL_FILE', status: 'PENDING_APPROVAL', expires_at: '2020-01-01T00:00:00.000Z', command_event: null });
  });

  it('wakes only the device a command is queued for while both are polling', async () => {
    const other = await signIn(dms.origin, dms.demoUser);
    const mine = poll(10);
    const theirs = poll(10, other.accessToken);
    await waitUntilPolling(session.deviceId);
    await waitUntilPolling(other.deviceId);
    const forOther = await dms.admin.enqueueCommand(other.deviceId, { command_type: 'CHECK_PATH', parameters: { path: 'theirs' } });
    expect((await theirs).body.data.command.pkey).toBe(forOther.pkey);
    expect(dms.server.context.commandNotifier.waitingCount(session.deviceId)).toBe(1);
    const forMe = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH', parameters: { path: 'mine' } });
    expect((await mine).body.data.command.pkey).toBe(forMe.pkey);
  });

  it('keeps the queues of devices apart', async () => {
    const other = await signIn(dms.origin, dms.demoUser);
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH' });
    expect((await poll(0, other.accessToken)).body.data.command).toBeNull();
    await poll(0);
    const foreign = await report(queued.pkey, 'acknowledge', {}, other.accessToken);
    expect(foreign.status).toBe(404);
    expect(foreign.body.desc).toBe('Command was not found.');
    expect((await dms.admin.getCommand(queued.pkey)).state).toBe('DELIVERED');
  });
});

describe('admin reading of progress and outcome', () => {
  it('gives the progress reports as they arrive, after a given report, and the result once there is one', async () => {
    const queued = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'CHECK_PATH', parameters: { path: '/tmp' } });
    const delivered = (await poll(1)).body.data.command;
    expect(await dms.admin.getCommandResult(queued.pkey)).toEqual({ command_id: queued.pkey, state: 'DELIVERED', finished: false, finished_at: null, result: null, error_message: null });
    expect(await dms.admin.getCommandProgress(queued.pkey)).toEqual({ command_id: queued.pkey, state: 'DELIVERED', progress: [] });
    await report(delivered.pkey, 'acknowledge', {});
    await report(delivered.pkey, 'progress', { percent: 0, message: 'Command received.' });
    const waited = dms.admin.waitForCommandProgress(queued.pkey, (reports) => reports.some((entry) => entry.percent === 100), 5000);
    await report(delivered.pkey, 'progress', { percent: 100, message: 'Command completed.' });
    expect((await waited).progress.map((entry) => [entry.seq, entry.percent, entry.message])).toEqual([
      [1, 0, 'Command received.'],
      [2, 100, 'Command completed.'],
    ]);
    expect(await dms.admin.getCommandProgress(queued.pkey, 1)).toEqual({
      command_id: queued.pkey,
      state: 'IN_PROGRESS',
      progress: [{ seq: 2, percent: 100, message: 'Command completed.', reported_at: expect.any(String) }],
    });
    await report(delivered.pkey, 'complete', { result: { exists: true, path: '/tmp', type: 'directory' } });
    expect(await dms.admin.getCommandResult(queued.pkey)).toEqual({
      command_id: queued.pkey,
      state: 'COMPLETED',
      finished: true,
      finished_at: expect.any(String),
      result: { exists: true, path: '/tmp', type: 'directory' },
      error_message: null,
    });
    expect((await dms.admin.getCommand(queued.pkey)).progress.map((entry) => entry.seq)).toEqual([1, 2]);

    const failing = await dms.admin.enqueueCommand(session.deviceId, { command_type: 'READ_LOCAL_FILE' });
    await poll(1);
    await report(failing.pkey, 'acknowledge', {});
    await report(failing.pkey, 'fail', { error_message: 'The file does not exist.' });
    expect(await dms.admin.getCommandResult(failing.pkey)).toMatchObject({ state: 'FAILED', finished: true, result: null, error_message: 'The file does not exist.' });
    await expect(dms.admin.getCommandProgress('no-such-command')).rejects.toThrow('Command was not found.');
  });
});
