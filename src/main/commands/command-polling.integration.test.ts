// The remote agent against a local DMS server: commands queued through the admin API are polled,
// acknowledged, checked, run and reported, and every one leaves an activity record. Browser
// commands run in the real managed browser (headless Chromium) on the server's portal.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { practiceAccountCode } from '../../../dms-server/src/portal/practice-routes.js';
import { createDefaultCommandPolicy } from '../../common/records/command-policy.js';
import type { Logger } from '../base/logging/logger.js';
import { SettingsService } from '../base/settings/settings-service.js';
import type { ManagedBrowserState } from '../../common/records/managed-browser.js';
import type { BrowserAutomationResult } from '../browser/automation-records.js';
import { safeProfileSegment } from '../browser/managed-browser-url.js';
import type { Repository } from '../../common/records/repository.js';
import { commandTooLargeMessage, maxFailureMessageChars, maxKeptCommandBytes } from './command-report-limits.js';
import { repeatedCommandMessage } from './desktop-command-polling-service.js';
import { outsideFoldersMessage } from './file-command-confinement.js';
import { createCommandPollingTestKit, type CommandPollingTestKit } from './test-support/command-polling-test-kit.js';
import { sessionApiOf } from '../server/test-support/session-api.js';

const pollPath = '/api/external/v1/desktop/commands/poll';
const silentLogger: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const received = { percent: 0, message: 'Command received.' };
const completed = { percent: 100, message: 'Command completed.' };

function progressOf(command: { progress: { percent: number; message: string }[] }) {
  return command.progress.map(({ percent, message }) => ({ percent, message }));
}

describe('the thirteen command types end to end', () => {
  let kit: CommandPollingTestKit;
  let repository: Repository;

  beforeAll(async () => {
    kit = await createCommandPollingTestKit();
    repository = await kit.sync.addRepository('Reports', { 'q1.txt': 'first quarter', 'sub/q2.txt': 'second' });
    kit.service.start();
  });

  afterAll(async () => {
    await kit?.dispose();
  });

  it('SYNC_REPOSITORY runs the sync service and completes with its result', async () => {
    const { command, record } = await kit.run({ command_type: 'SYNC_REPOSITORY', parameters: { repository_id: repository.id } });
    expect(command).toMatchObject({ state: 'COMPLETED', acknowledged: true, result: { ok: true, counters: { created: 2, failed: 0 }, repositoriesProcessed: 1 } });
    expect(progressOf(command)).toEqual([received, completed]);
    expect(Object.keys(await kit.sync.dmsDigests(repository)).sort()).toEqual(['q1.txt', 'sub/q2.txt']);
    expect(kit.sync.events.at(-1)).toMatchObject({ phase: 'completed', repositoryId: repository.id });
    expect(record).toMatchObject({
      kind: 'sync',
      name: 'Polled SYNC_REPOSITORY',
      summary: 'SYNC_ACTION / SYNC_REPOSITORY',
      target: repository.id,
      source: 'desktop-command-poll',
      status: 'succeeded',
      error: null,
      metadata: { commandId: command.pkey, commandType: 'SYNC_REPOSITORY', commandEvent: 'SYNC_ACTION' },
    });
    expect(record.detail).toEqual({
      source: 'desktop-command-poll',
      command: {
        pkey: command.pkey,
        command_event: null,
        resolved_command_event: 'SYNC_ACTION',
        command_type: 'SYNC_REPOSITORY',
        parameters: { repository_id: repository.id },
        status: 'PENDING',
        expires_at: null,
      },
      execution: { handler: 'SYNC_REPOSITORY', result: command.result as never },
    });
  });

  it('a failed synchronisation completes the command and its record succeeds', async () => {
    const { command, record } = await kit.run({ command_type: 'SYNC_REPOSITORY', parameters: { repositoryId: 'no-such-repository' } });
    expect(command).toMatchObject({ state: 'COMPLETED', result: { ok: false, error: 'The repository is not active or no longer exists.' } });
    expect(record.status).toBe('succeeded');
  });

  it('SCAN_DIRECTORY scans a repository by id (which wins over a path) and refuses an unknown id', async () => {
    const { command } = await kit.run({ command_type: 'SCAN_DIRECTORY', parameters: { path: kit.folder, repository_id: repository.id } });
    expect(command.state).toBe('COMPLETED');
    expect(Object.keys(command.result as object)).toEqual(['repository_id', 'repository_name', 'files_scanned', 'total_bytes']);
    expect(command.result).toEqual({ repository_id: repository.id, repository_name: 'Reports', files_scanned: 2, total_bytes: 19 });
    const unknown = await kit.run({ command_type: 'SCAN_DIRECTORY', parameters: { repository_id: 'missing-7' } });
    expect(unknown.command).toMatchObject({ state: 'FAILED', error_message: 'Repository was not found: missing-7.' });
    expect(unknown.record.detail).toMatchObject({ execution: { error_code: 'NOT_FOUND' } });
    expect(progressOf(unknown.command)).toEqual([received]);
  });

  it('LIST_DIRECTORY and CHECK_PATH answer from the local disk', async () => {
    await writeFile(path.join(kit.folder, 'listed.txt'), 'listed');
    const listing = await kit.run({ command_type: 'LIST_DIRECTORY', parameters: { path: kit.folder } });
    expect(listing.command).toMatchObject({ state: 'COMPLETED', result: { path: kit.folder, entry_count: 1, entries: [{ name: 'listed.txt', type: 'file' }], truncated: false } });
    expect(listing.record).toMatchObject({ kind: 'system', summary: 'DISK_OS_ACTION / LIST_DIRECTORY', target: kit.folder });
    const check = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: path.join(kit.folder, 'nothing-here') } });
    expect(check.command).toMatchObject({ state: 'COMPLETED', result: { path: path.join(kit.folder, 'nothing-here'), exists: false } });
  });

  it('WRITE_LOCAL_FILE, READ_LOCAL_FILE and MOVE_LOCAL_FILE work on real files; DELETE_LOCAL_FILE once the policy enables it', async () => {
    const bytes = randomBytes(1500);
    const written = path.join(kit.folder, 'in', 'blob.bin');
    const write = await kit.run({ command_type: 'WRITE_LOCAL_FILE', parameters: { path: written, content_base64: bytes.toString('base64'), create_parent_directories: true } });
    expect(write.command).toMatchObject({ state: 'COMPLETED', result: { path: written, created: true, bytes_written: 1500 } });
    expect(write.record).toMatchObject({ kind: 'system', summary: 'FILE_ACTION / WRITE_LOCAL_FILE', target: written });

    const read = await kit.run({ command_type: 'READ_LOCAL_FILE', parameters: { path: written, encoding: 'base64' } });
    expect(read.command.result).toEqual({ path: written, encoding: 'base64', size: 1500, content_base64: bytes.toString('base64') });
    expect(read.record.detail).toMatchObject({ execution: { handler: 'READ_LOCAL_FILE', result: { content_base64: bytes.toString('base64') } } });

    const moved = path.join(kit.folder, 'in', 'moved.bin');
    const move = await kit.run({ command_type: 'MOVE_LOCAL_FILE', parameters: { source_path: written, destination_path: moved } });
    expect(move.command).toMatchObject({ state: 'COMPLETED', result: { source_path: written, destination_path: moved, moved: true } });
    expect(Buffer.compare(await readFile(moved), bytes)).toBe(0);

    const refused = await kit.run({ command_type: 'DELETE_LOCAL_FILE', parameters: { path: moved } });
    expect(refused.command).toMatchObject({ state: 'FAILED', acknowledged: true, error_message: 'DELETE_LOCAL_FILE is disabled by the local desktop command policy.' });
    expect(progressOf(refused.command)).toEqual([]);
    expect(refused.record).toMatchObject({ status: 'failed', error: 'DELETE_LOCAL_FILE is disabled by the local desktop command policy.' });
    expect(refused.record.detail).toMatchObject({ execution: { handler: 'DELETE_LOCAL_FILE', error: 'DELETE_LOCAL_FILE is disabled by the local desktop command policy.' } });

    const policy = createDefaultCommandPolicy();
    await kit.sync.auth.settingsService.saveCommandPolicy({ ...policy, commandTypes: [...policy.commandTypes, 'DELETE_LOCAL_FILE'] });
    try {
      const deleted = await kit.run({ command_type: 'DELETE_LOCAL_FILE', parameters: { path: moved } });
      expect(deleted.command).toMatchObject({ state: 'COMPLETED', result: { path: moved, deleted: true } });
      expect(await readdir(path.join(kit.folder, 'in'))).toEqual([]);
    } finally {
      await kit.sync.auth.settingsService.saveCommandPolicy(policy);
    }
  });

  it('MOVE_LOCAL_FILE onto an existing file fails and moves nothing', async () => {
    await mkdir(path.join(kit.folder, 'keep'), { recursive: true });
    await writeFile(path.join(kit.folder, 'keep', 'a.txt'), 'a');
    await writeFile(path.join(kit.folder, 'keep', 'b.txt'), 'b');
    const { command, record } = await kit.run({
      command_type: 'MOVE_LOCAL_FILE',
      parameters: { source_path: path.join(kit.folder, 'keep', 'a.txt'), destination_path: path.join(kit.folder, 'keep', 'b.txt') },
    });
    expect(command).toMatchObject({ state: 'FAILED', error_message: 'MOVE_LOCAL_FILE destination already exists.' });
    expect(progressOf(command)).toEqual([received]);
    expect(record.target).toBe(path.join(kit.folder, 'keep', 'a.txt'));
    expect(await readFile(path.join(kit.folder, 'keep', 'b.txt'), 'utf8')).toBe('b');
  });

  it('RUN_APPROVED_PROCESS is always refused', async () => {
    const { command, record } = await kit.run({ command_type: 'RUN_APPROVED_PROCESS', parameters: { process_id: 'backup' } });
    expect(command).toMatchObject({ state: 'FAILED', error_message: 'Approved process execution is not implemented in this desktop client yet.' });
    expect(progressOf(command)).toEqual([received]);
    expect(record).toMatchObject({ kind: 'system', summary: 'PROCESS_ACTION / RUN_APPROVED_PROCESS', status: 'failed' });
  });

  it('OPEN_MANAGED_CHROMIUM, BROWSER_NAVIGATE and CLOSE_MANAGED_CHROMIUM drive the real managed browser and return its state', async () => {
    const { origin } = kit.sync.dms;
    const stateKeys = ['status', 'profilePath', 'currentUrl', 'title', 'lastError', 'startedAt'];
    const user = kit.sync.auth.authService.getCurrentUser();
    const { installationId } = await kit.sync.auth.settingsService.getSettings();
    const profilePath = path.join(kit.sync.auth.userDataDirectory, 'profiles', safeProfileSegment(user?.pkey ?? ''), installationId, 'chromium');

    // Without a url: the organisation's portal, the default start page.
    const open = await kit.run({ command_type: 'OPEN_MANAGED_CHROMIUM', parameters: {} });
    expect(open.command).toMatchObject({ state: 'COMPLETED', result: { status: 'running', profilePath, currentUrl: `${origin}/`, lastError: null } });
    expect(Object.keys(open.command.result as object)).toEqual(stateKeys);
    const opened = open.command.result as ManagedBrowserState;
    expect(opened.title).toMatch(/ZEVO\.AI DMS$/);
    expect(opened.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(progressOf(open.command)).toEqual([received, completed]);
    expect(open.record).toMatchObject({ kind: 'browser', summary: 'BROWSER_ACTION / OPEN_MANAGED_CHROMIUM', target: null, status: 'succeeded' });
    expect(open.record.detail).toMatchObject({ execution: { handler: 'OPEN_MANAGED_CHROMIUM', result: opened } });

    // The url is trimmed and normalised; a redirect ends where the window shows it.
    const navigate = await kit.run({ command_type: 'BROWSER_NAVIGATE', parameters: { url: ` ${origin}/practice/redirect?hops=2&to=/practice/form ` } });
    expect(navigate.command).toMatchObject({ state: 'COMPLETED', result: { status: 'running', profilePath, currentUrl: `${origin}/practice/form`, startedAt: opened.startedAt } });
    expect(navigate.record.target).toBe(`${origin}/practice/redirect?hops=2&to=/practice/form`);
    expect(kit.browser.getState()).toEqual(navigate.command.result);

    const refusals = [
      [{}, 'BROWSER_NAVIGATE requires url.'],
      [{ url: 'http://' }, 'Managed browser URLs must use HTTP or HTTPS.'],
    ] as const;
    for (const [parameters, message] of refusals) {
      const refused = await kit.run({ command_type: 'BROWSER_NAVIGATE', parameters });
      expect(refused.command).toMatchObject({ state: 'FAILED', error_message: message });
      expect(refused.record).toMatchObject({ status: 'failed', error: message, detail: { execution: { error: message, error_code: 'VALIDATION_FAILED' } } });
    }
    expect(kit.browser.getState()).toMatchObject({ status: 'running', currentUrl: `${origin}/practice/form` });

    // A load the engine refuses fails the command with the engine's message; the window stays.
    const unreachable = await kit.run({ command_type: 'BROWSER_NAVIGATE', parameters: { url: 'http://127.0.0.1:9/' } });
    expect(unreachable.command).toMatchObject({ state: 'FAILED', error_message: expect.stringContaining('ERR_UNSAFE_PORT') });
    expect(kit.browser.getState()).toMatchObject({ status: 'failed', currentUrl: 'http://127.0.0.1:9/', lastError: unreachable.command.error_message });
    expect(kit.browserWindows).toHaveLength(1);
    expect(kit.browserWindows[0]?.isDestroyed()).toBe(false);

    const close = await kit.run({ command_type: 'CLOSE_MANAGED_CHROMIUM', parameters: { ignored: true } });
    expect(close.command).toMatchObject({ state: 'COMPLETED', result: { status: 'stopped', profilePath, title: null, startedAt: null } });
    expect(Object.keys(close.command.result as object)).toEqual(stateKeys);
    expect(kit.browserWindows[0]?.isDestroyed()).toBe(true);
  }, 60_000);

  it('BROWSER_AUTOMATION signs in to the portal in the managed browser, reads the account code and completes with the runner result', async () => {
    const { origin, demoUser } = kit.sync.dms;
    const users = await kit.sync.admin.listUsers();
    const account = users.find((entry) => entry.username === demoUser.email);
    if (!account) throw new Error('The server lists no demo user.');
    const windowsBefore = kit.browserWindows.length;
    const steps = [
      { id: 'email', action: 'fill', label: 'Email', value: demoUser.email },
      { id: 'password', action: 'fill', label: 'Password', value: demoUser.password },
      { id: 'submit', action: 'click', test_id: 'practice-sign-in-submit', wait_for_load: true },
      { id: 'account', action: 'wait_for_url', url: '/practice/account', timeout_ms: 5000 },
      { id: 'code', action: 'extract_text', test_id: 'account-code', output_key: 'account_code' },
    ];
    const { command, record } = await kit.run({ command_type: 'BROWSER_AUTOMATION', parameters: { url: `${origin}/practice/sign-in`, steps } });

    expect(command).toMatchObject({ state: 'COMPLETED', error_message: null });
    const result = command.result as BrowserAutomationResult;
    expect(result).toMatchObject({ ok: true, started_url: null, final_url: `${origin}/practice/account`, outputs: { account_code: practiceAccountCode(account.pkey) } });
    expect(Object.keys(result)).toEqual(['ok', 'started_url', 'final_url', 'title', 'duration_ms', 'steps', 'outputs']);
    expect(result.steps.map((step) => [step.id, step.action, step.status])).toEqual(steps.map((step) => [step.id, step.action, 'COMPLETED']));

    // Each step reports before and after it; the server keeps the reports in order.
    const percents = [19, 38, 57, 76, 95];
    expect(progressOf(command)).toEqual([
      received,
      ...steps.flatMap((step, index) => [
        { percent: percents[index], message: `Running browser automation step ${index + 1}/5: ${step.action}. (${step.id})` },
        { percent: percents[index], message: `Completed browser automation step ${index + 1}/5: ${step.action}. (${step.id})` },
      ]),
      completed,
    ]);
    const progress = await kit.sync.admin.getCommandProgress(command.pkey);
    expect(progress).toMatchObject({ command_id: command.pkey, state: 'COMPLETED' });
    expect(progress.progress.map((report) => report.seq)).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    expect((await kit.sync.admin.getCommandProgress(command.pkey, 10)).progress.map((report) => report.message)).toEqual([
      'Completed browser automation step 5/5: extract_text. (code)',
      'Command completed.',
    ]);
    expect(await kit.sync.admin.getCommandResult(command.pkey)).toMatchObject({ command_id: command.pkey, state: 'COMPLETED', finished: true, result, error_message: null });
    expect(record).toMatchObject({ kind: 'browser', summary: 'BROWSER_ACTION / BROWSER_AUTOMATION', target: `${origin}/practice/sign-in`, status: 'succeeded' });
    expect(record.detail).toMatchObject({ execution: { handler: 'BROWSER_AUTOMATION', result } });
    expect(kit.browser.getState()).toMatchObject({ status: 'running', currentUrl: `${origin}/practice/account` });
    expect(kit.browserWindows).toHaveLength(windowsBefore + 1);

    // The password went into the page only: not into the result, the reports or the log.
    expect(JSON.stringify(result)).not.toContain(demoUser.password);
    expect(JSON.stringify(progress)).not.toContain(demoUser.password);
    expect(kit.sync.auth.log.text()).not.toContain(demoUser.password);
    expect(JSON.stringify(record)).not.toContain(demoUser.password);
    expect(record.detail).toMatchObject({ command: { parameters: { steps: [{ id: 'email', value: '[REDACTED]' }, { id: 'password', value: '[REDACTED]' }, { id: 'submit' }, { id: 'account' }, { id: 'code' }] } } });
  }, 60_000);

  it('BROWSER_AUTOMATION completes with a result that reports a failed step, and fails only on invalid parameters, opening nothing', async () => {
    const { origin } = kit.sync.dms;
    const { command } = await kit.run({
      command_type: 'BROWSER_AUTOMATION',
      parameters: {
        stop_on_error: false,
        steps: [
          { id: 'missing', action: 'click', test_id: 'no-such-control', timeout_ms: 400 },
          { id: 'code', action: 'extract_text', test_id: 'account-code', output_key: 'account_code' },
        ],
      },
    });
    expect(command).toMatchObject({ state: 'COMPLETED', result: { ok: false, started_url: `${origin}/practice/account`, failed_step_id: 'missing' } });
    const result = command.result as BrowserAutomationResult;
    expect(result.steps.map((step) => step.status)).toEqual(['FAILED', 'COMPLETED']);
    expect(result.error).toBe(result.steps[0]?.error);
    expect(progressOf(command).map((report) => report.message)).toContain(`Failed browser automation step 1/2: ${result.error}. (missing)`);

    await kit.browser.stop();
    const windowsBefore = kit.browserWindows.length;
    const invalid = await kit.run({ command_type: 'BROWSER_AUTOMATION', parameters: { steps: [] } });
    expect(invalid.command).toMatchObject({ state: 'FAILED', error_message: expect.stringMatching(/^Invalid BrowserAutomationParameters: steps: /) });
    expect(progressOf(invalid.command)).toEqual([received]);
    expect(kit.browserWindows).toHaveLength(windowsBefore);
    expect(kit.browser.getState().status).toBe('stopped');
  }, 60_000);
});

describe('refusals', () => {
  let kit: CommandPollingTestKit;

  beforeAll(async () => {
    kit = await createCommandPollingTestKit();
    kit.service.start();
  });

  afterAll(async () => {
    await kit?.dispose();
  });

  it.each([
    ['pending approval in any letter case', { command_type: 'CHECK_PATH', parameters: { path: '/' }, status: 'Pending_Approval' }, 'Command is still pending approval and cannot run locally.', 'system', null],
    ['an expiry in the past', { command_type: 'CHECK_PATH', parameters: { path: '/' }, expires_at: '2020-01-01T00:00:00.000Z' }, 'Command is expired and cannot run locally.', 'system', null],
    ['an unknown type without event', { command_type: 'FORMAT_DISK' }, 'Unsupported desktop command type: FORMAT_DISK.', 'system', 'VALIDATION_FAILED'],
    ['a valid event with an unknown type', { command_type: 'FORMAT_DISK', command_event: 'DISK_OS_ACTION' }, 'FORMAT_DISK is not supported by this desktop client.', 'system', 'VALIDATION_FAILED'],
    ['an unknown event', { command_type: 'CHECK_PATH', command_event: 'NETWORK_ACTION', parameters: { path: '/' } }, 'Unsupported desktop command event: NETWORK_ACTION.', 'system', 'VALIDATION_FAILED'],
    ['a type off by the default policy', { command_type: 'DELETE_LOCAL_FILE', parameters: { path: '/etc/hostname' } }, 'DELETE_LOCAL_FILE is disabled by the local desktop command policy.', 'system', null],
  ])('%s: acknowledged, failed with its message (and code, where one fits), nothing run', async (_name, input, message, kind, code) => {
    const { command, record } = await kit.run(input);
    expect(command).toMatchObject({ state: 'FAILED', acknowledged: true, error_message: message });
    expect(progressOf(command)).toEqual([]);
    expect(record).toMatchObject({ kind, status: 'failed', error: message, source: 'desktop-command-poll' });
    expect(record.detail).toMatchObject({ execution: { error: message } });
    expect((record.detail as { execution: Record<string, unknown> }).execution.error_code).toBe(code ?? undefined);
  });

  it('with file commands confined to chosen folders, one outside is refused naming the rule, one inside runs', async () => {
    const allowed = path.join(kit.folder, 'allowed');
    await mkdir(allowed, { recursive: true });
    await writeFile(path.join(allowed, 'note.txt'), 'note');
    const outsidePath = path.join(kit.folder, 'outside.txt');
    await writeFile(outsidePath, 'outside');
    const { settingsService } = kit.sync.auth;
    const before = await settingsService.getCommandPolicy();
    await settingsService.saveCommandPolicy({ ...before, confineFileCommands: true, fileCommandFolders: [allowed] });
    try {
      const refused = await kit.run({ command_type: 'READ_LOCAL_FILE', parameters: { path: outsidePath } });
      expect(refused.command).toMatchObject({ state: 'FAILED', error_message: outsideFoldersMessage('READ_LOCAL_FILE', outsidePath) });
      const inside = await kit.run({ command_type: 'READ_LOCAL_FILE', parameters: { path: path.join(allowed, 'note.txt') } });
      expect(inside.command).toMatchObject({ state: 'COMPLETED', result: { content: 'note' } });
    } finally {
      await settingsService.saveCommandPolicy(before);
    }
  });

  it('records an unknown type without event as UNKNOWN', async () => {
    const { record } = await kit.run({ command_type: 'PRINT_DOCUMENT' });
    expect(record).toMatchObject({ kind: 'system', name: 'Polled PRINT_DOCUMENT', summary: 'UNKNOWN / PRINT_DOCUMENT', metadata: { commandEvent: 'UNKNOWN' } });
    expect(record.detail).toMatchObject({ command: { command_event: null, resolved_command_event: null }, execution: { handler: 'PRINT_DOCUMENT', error: 'Unsupported desktop command type: PRINT_DOCUMENT.' } });
  });

  it('refuses an expiry at exactly the current instant', async () => {
    const instant = Date.now() + 60_000;
    kit.setNow(() => instant);
    try {
      const { command } = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/' }, expires_at: new Date(instant).toISOString() });
      expect(command).toMatchObject({ state: 'FAILED', error_message: 'Command is expired and cannot run locally.' });
      const later = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/' }, expires_at: new Date(instant + 1).toISOString() });
      expect(later.command.state).toBe('COMPLETED');
    } finally {
      kit.setNow(null);
    }
  });

  it('an event that disagrees with the type passes the policy and fails in that event handler', async () => {
    const { command, record } = await kit.run({ command_type: 'LIST_DIRECTORY', command_event: 'SYNC_ACTION', parameters: { path: '/' } });
    expect(command).toMatchObject({ state: 'FAILED', error_message: 'LIST_DIRECTORY is not valid for SYNC_ACTION.' });
    expect(progressOf(command)).toEqual([received]);
    expect(record).toMatchObject({ kind: 'sync', summary: 'SYNC_ACTION / LIST_DIRECTORY', metadata: { commandEvent: 'SYNC_ACTION' } });
  });
});

describe('an expired session', () => {
  let kit: CommandPollingTestKit;

  beforeAll(async () => {
    kit = await createCommandPollingTestKit();
  });

  afterAll(async () => {
    await kit?.dispose();
  });

  it('a poll refused with 401 leads to one refresh and the next poll at once', async () => {
    expect(await kit.sync.admin.expireDeviceTokens(kit.deviceId)).toBeGreaterThan(0);
    const { entries } = kit.sync.auth.log;
    kit.service.start();
    const { command } = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/' } });
    expect(command.state).toBe('COMPLETED');
    const messages = entries.map((entry) => entry.msg);
    expect(messages.filter((message) => message.startsWith('Desktop command'))).toEqual([
      'Desktop command access token expired; attempting refresh.',
      'Desktop command access token refreshed; polling will continue.',
    ]);
    expect(messages).not.toContain('Desktop command polling failed');
    expect(kit.expiredCalls).toBe(0);
  });

  it('a failure that names a file unauthorized.txt is no expiry; a real expiry refreshes once', async () => {
    kit.service.start();
    const { admin } = kit.sync;
    const { entries } = kit.sync.auth.log;
    const mark = entries.length;
    const refreshes = () => entries.slice(mark).filter((entry) => entry.msg === 'Desktop command access token expired; attempting refresh.').length;
    const missing = path.join(kit.folder, 'unauthorized.txt');
    const read = await kit.run({ command_type: 'READ_LOCAL_FILE', parameters: { path: missing } });
    expect(read.command).toMatchObject({ state: 'FAILED', error_message: expect.stringContaining(`ENOENT: no such file or directory, open '${missing}'`) });
    expect(refreshes()).toBe(0);
    await admin.expireDeviceTokens(kit.deviceId);
    // The held poll went out before the expiry: the acknowledgement meets it.
    const next = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
    expect(next.command.state).toBe('COMPLETED');
    expect(refreshes()).toBe(1);
    expect(kit.expiredCalls).toBe(0);
  });

  it('a token that expires while a command runs: its reports refresh the session and the server gets COMPLETED with the result, once', async () => {
    kit.service.start();
    const { admin } = kit.sync;
    const { entries } = kit.sync.auth.log;
    const mark = entries.length;
    const queued = await admin.enqueueCommand(kit.deviceId, { command_type: 'BROWSER_AUTOMATION', parameters: { steps: [{ id: 'pause', action: 'wait', pause_ms: 1500 }] } });
    await admin.waitForCommandProgress(queued.pkey, (reports) => reports.some((report) => report.message.startsWith('Running browser automation step 1/1')), 30_000);
    expect(await admin.expireDeviceTokens(kit.deviceId)).toBeGreaterThan(0);
    const command = await admin.waitForCommand(queued.pkey, 20_000, 10);
    expect(command).toMatchObject({ state: 'COMPLETED', error_message: null, result: { ok: true, steps: [{ id: 'pause', status: 'COMPLETED' }] } });
    expect(progressOf(command)).toEqual([
      received,
      { percent: 95, message: 'Running browser automation step 1/1: wait. (pause)' },
      { percent: 95, message: 'Completed browser automation step 1/1: wait. (pause)' },
      completed,
    ]);
    expect(await kit.waitForRecord(queued.pkey)).toMatchObject({ status: 'succeeded', error: null });
    const messages = entries.slice(mark).map((entry) => entry.msg);
    expect(messages).not.toContain('Unable to deliver desktop command outcome; it is sent again before the next poll');
    expect(messages).not.toContain('Desktop command execution failed');
    expect(kit.expiredCalls).toBe(0);
  }, 60_000);

  it('a refused refresh ends the session and the loop through the expiry callback', async () => {
    await kit.sync.admin.injectFault({ method: 'POST', path: '/api/external/v1/desktop/auth/refresh', status: 401, body: { status: 'error', desc: 'The refresh token is invalid or has expired. Please sign in again.' } });
    await kit.sync.admin.expireDeviceTokens(kit.deviceId);
    // The held poll answers with the command; its acknowledgement meets the expired token.
    const queued = await kit.sync.admin.enqueueCommand(kit.deviceId, { command_type: 'CHECK_PATH', parameters: { path: '/' } });
    await kit.service.whenLoopEnded();
    expect(kit.expiredCalls).toBe(1);
    expect(kit.service.isActive()).toBe(false);
    expect(kit.sync.auth.authService.hasAccessToken()).toBe(false);
    expect((await kit.sync.admin.getCommand(queued.pkey)).acknowledged).toBe(false);
    expect(kit.sync.auth.log.entries.map((entry) => entry.msg)).toContain('Desktop command token refresh failed; ending authenticated session.');
  });
});

describe('a server that answers garbage, cuts the connection or stalls', () => {
  let kit: CommandPollingTestKit;

  beforeAll(async () => {
    kit = await createCommandPollingTestKit();
    kit.service.start();
  });

  afterAll(async () => {
    await kit?.dispose();
  });

  it('never ends the loop nor leaves a second one', async () => {
    const { admin } = kit.sync;
    await admin.injectFault({ method: 'GET', path: pollPath, status: 200, body: 'no envelope at all' });
    await admin.injectFault({ method: 'GET', path: pollPath, status: 200, body: { status: 'success', data: { command: { pkey: 7 } } } });
    await admin.injectFault({ method: 'GET', path: pollPath, cut_after_bytes: 0 });
    // Wake the held poll so the faults apply from the next one on.
    const first = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/' } });
    expect(first.command.state).toBe('COMPLETED');
    const second = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/tmp' } });
    expect(second.command.state).toBe('COMPLETED');
    const warnings = kit.sync.auth.log.entries.filter((entry) => entry.msg === 'Desktop command polling failed');
    expect(warnings.map((entry) => entry.nextRetryMs)).toEqual([1000, 1700, 2890]);

    // A stalled poll, its loop disposed and a new one started while it hangs: one loop at a time, and the new one carries on.
    await admin.injectFault({ method: 'GET', path: pollPath, delay_ms: 1500 });
    const stalled = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/' } });
    expect(stalled.command.state).toBe('COMPLETED');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await kit.service.currentLoop()?.dispose();
    kit.service.start();
    const after = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/' } });
    expect(after.command.state).toBe('COMPLETED');
    expect(kit.service.isLoopRunning()).toBe(true);
    expect(kit.maxPollsInFlight()).toBe(1);
    expect(kit.sync.auth.log.entries.filter((entry) => entry.msg === 'Desktop command polling failed')).toHaveLength(3);
  }, 30_000);
});

describe('commands the server hands out wrongly, and outcomes it does not take', () => {
  let kit: CommandPollingTestKit;

  beforeAll(async () => {
    kit = await createCommandPollingTestKit();
  });

  afterAll(async () => {
    await kit?.dispose();
  });

  it.each([
    ['an empty command_event and no status', { command_type: 'CHECK_PATH', command_event: '', parameters: { path: '/' } }, 'Invalid DesktopCommand: command_event: Too small: expected string to have >=1 characters; status: Invalid input: expected string, received undefined'],
    ['parameters that are a list', { command_type: 'CHECK_PATH', parameters: ['/'], status: 'PENDING' }, 'Invalid DesktopCommand: parameters: Invalid input: expected record, received array'],
  ])('with %s is acknowledged and failed back with the reason, and the next command runs', async (_name, malformedFields, problem) => {
    const { admin, dms, client } = kit.sync;
    const bad = await admin.enqueueCommand(kit.deviceId, { command_type: 'CHECK_PATH', parameters: { path: '/' } });
    const next = await admin.enqueueCommand(kit.deviceId, { command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
    // Handed out once (delivered, not acknowledged): the server answers the client's next poll
    // with that id again, here in a form that does not validate.
    const token = kit.sync.auth.authService.requireSession().currentAccessToken();
    expect((await sessionApiOf(client, dms.origin, token).pollCommand(0)).command?.pkey).toBe(bad.pkey);
    await admin.injectFault({ method: 'GET', path: pollPath, status: 200, body: { status: 'success', data: { command: { pkey: bad.pkey, ...malformedFields } } } });
    kit.service.start();
    try {
      expect(await admin.waitForCommand(bad.pkey, 10_000, 10)).toMatchObject({ state: 'FAILED', acknowledged: true, error_message: problem, progress: [] });
      expect(await admin.waitForCommand(next.pkey, 10_000, 10)).toMatchObject({ state: 'COMPLETED', result: { path: kit.folder, exists: true } });
      expect(await kit.waitForRecord(bad.pkey)).toMatchObject({ name: 'Polled CHECK_PATH', status: 'failed', error: problem, detail: { execution: { error_code: 'VALIDATION_FAILED' } } });
      expect(kit.sync.auth.log.entries.map((entry) => entry.msg)).not.toContain('Desktop command polling failed');
    } finally {
      await kit.service.currentLoop()?.dispose();
      await kit.service.whenLoopEnded();
    }
  });

  it('a command handed out again after it ran is not run twice, and the loop goes on', async () => {
    const { admin } = kit.sync;
    kit.service.start();
    try {
      const first = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
      expect(first.command.state).toBe('COMPLETED');
      const id = first.command.pkey;
      // A server that hands the command out again and takes its acknowledgement a second time.
      await admin.injectFault({ method: 'GET', path: pollPath, status: 200, body: { status: 'success', data: { command: { pkey: id, command_type: 'CHECK_PATH', parameters: { path: kit.folder }, status: 'PENDING' } } } });
      await admin.injectFault({ method: 'POST', path: `/api/external/v1/desktop/commands/${id}/acknowledge`, status: 200, body: { status: 'success', data: {} } });
      // Wake the held poll so the faults apply from the next one on.
      const wake = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: '/' } });
      expect(wake.command.state).toBe('COMPLETED');
      const warned = () => kit.sync.auth.log.entries.some((entry) => entry.msg === 'Desktop command polling failed' && entry.error === repeatedCommandMessage(id));
      for (let waited = 0; !warned() && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(warned()).toBe(true);
      const after = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
      expect(after.command.state).toBe('COMPLETED');
      expect(kit.activity.getOverview().recentCommands.filter((record) => record.metadata.commandId === id)).toHaveLength(1);
      expect(progressOf(await admin.getCommand(id))).toEqual([received, completed]);
    } finally {
      await admin.clearFaults();
      await kit.service.currentLoop()?.dispose();
      await kit.service.whenLoopEnded();
    }
  });

  it('a failure message longer than the server accepts is shortened, and the server gets the outcome', async () => {
    kit.service.start();
    try {
      const longPath = path.join(kit.folder, 'a'.repeat(300_000));
      const { command, record } = await kit.run({ command_type: 'READ_LOCAL_FILE', parameters: { path: longPath } });
      expect(command.state).toBe('FAILED');
      expect(command.error_message).toMatch(/^ENAMETOOLONG: name too long, open '/);
      expect(command.error_message).toMatch(/ … \[shortened from 3\d{5} characters\]$/);
      expect(command.error_message?.length).toBe(maxFailureMessageChars);
      expect(record.error).toContain(longPath);
    } finally {
      await kit.service.currentLoop()?.dispose();
      await kit.service.whenLoopEnded();
    }
  });

  it('a completion the server could not take is kept and sent again before the next poll', async () => {
    const { admin } = kit.sync;
    const { entries } = kit.sync.auth.log;
    const mark = entries.length;
    await admin.injectFault({ method: 'POST', path: '/api/external/v1/desktop/commands/:commandId/complete', count: 2, status: 503 });
    kit.service.start();
    try {
      const { command, record } = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
      expect(command).toMatchObject({ state: 'COMPLETED', error_message: null, result: { path: kit.folder, exists: true } });
      expect(progressOf(command)).toEqual([received, completed]);
      expect(record).toMatchObject({ status: 'succeeded', error: null });
      const messages = entries.slice(mark).map((entry) => entry.msg);
      expect(messages.filter((message) => message.startsWith('Unable to deliver') || message.startsWith('Desktop command outcome'))).toEqual([
        'Unable to deliver desktop command outcome; it is sent again before the next poll',
        'Desktop command outcome delivered',
      ]);
      expect(entries.slice(mark).find((entry) => entry.msg === 'Desktop command outcome delivered')).toMatchObject({ commandId: command.pkey, outcome: 'completion', attempts: 3 });
    } finally {
      await admin.clearFaults();
      await kit.service.currentLoop()?.dispose();
      await kit.service.whenLoopEnded();
    }
  });
});

describe('a command too large to keep', () => {
  let kit: CommandPollingTestKit;

  beforeAll(async () => {
    kit = await createCommandPollingTestKit();
    kit.service.start();
  });

  afterAll(async () => {
    await kit?.dispose();
  });

  it('is failed back with its size, never run nor kept, and the next command runs', async () => {
    const target = path.join(kit.folder, 'huge.txt');
    const content = 'x'.repeat(maxKeptCommandBytes);
    const { command, record } = await kit.run({ command_type: 'WRITE_LOCAL_FILE', parameters: { path: target, content } });
    const bytes = Buffer.byteLength(JSON.stringify({ path: target, content }));
    expect(command).toMatchObject({ state: 'FAILED', acknowledged: true, error_message: commandTooLargeMessage(bytes), progress: [] });
    expect(record).toMatchObject({ status: 'failed', error: commandTooLargeMessage(bytes), target: null });
    expect(record.detail).toMatchObject({ command: { parameters: {} } });
    expect(await readdir(kit.folder)).not.toContain('huge.txt');
    const next = await kit.run({ command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
    expect(next.command.state).toBe('COMPLETED');
  }, 60_000);
});

describe('the settings read at every turn', () => {
  let kit: CommandPollingTestKit;
  let settingsFolder: string;
  let turnSettings: SettingsService;

  beforeAll(async () => {
    settingsFolder = await mkdtemp(path.join(tmpdir(), 'zevo-turn-settings-'));
    // Settings of their own, with no server origin, for the loop's turns only.
    turnSettings = new SettingsService({ userDataDirectory: settingsFolder, defaultApiOrigin: null, logger: silentLogger, hostName: () => 'test-host' });
    kit = await createCommandPollingTestKit({ turnSettings });
  });

  afterAll(async () => {
    await kit?.dispose();
    await rm(settingsFolder, { recursive: true, force: true });
  });

  it('with no server origin configured, the signed-in loop polls nothing and waits; once one is, it polls', async () => {
    const { admin, dms } = kit.sync;
    kit.service.start();
    const queued = await admin.enqueueCommand(kit.deviceId, { command_type: 'CHECK_PATH', parameters: { path: kit.folder } });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(kit.pollCount()).toBe(0);
    expect((await admin.getCommand(queued.pkey)).state).toBe('QUEUED');
    await turnSettings.saveServerSettings({ apiOrigin: dms.origin, deviceName: 'Test host' });
    expect(await admin.waitForCommand(queued.pkey, 10_000, 10)).toMatchObject({ state: 'COMPLETED' });
    expect(kit.pollCount()).toBeGreaterThan(0);
  });
});
