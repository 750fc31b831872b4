import { describe, expect, it } from 'vitest';
import { RecordValidationError } from '../../common/records/validate.js';
import type { CommandActivityDetail } from '../../common/records/command-activity-detail.js';
import { CommandActivityService, maxCommandRecords } from './command-activity-service.js';
import type { CommandTrackingOptions } from './command-tracking-options.js';
import { polledCommandDetail } from './polled-command-detail.js';

const baseMs = Date.parse('2026-03-04T05:06:07.089Z');

// A clock the test moves by hand, also backwards.
function createClock() {
  let nowMs = baseMs;
  return {
    now: () => nowMs,
    advance(ms: number) {
      nowMs += ms;
    },
  };
}

function createService() {
  const clock = createClock();
  let next = 0;
  const service = new CommandActivityService({ now: clock.now, createId: () => `id-${++next}` });
  return { service, clock };
}

const signIn: CommandTrackingOptions = { kind: 'auth', name: 'Sign in', summary: 'Sign in to the DMS.' };

type LoginLike = { ok: true; user: string } | { ok: false; error: string };

function deferred<Value>() {
  let resolve!: (value: Value) => void;
  const promise = new Promise<Value>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('startCommand', () => {
  it('builds a running record with the defaults of left-out options', () => {
    const { service } = createService();
    expect(service.startCommand(signIn)).toEqual({
      id: 'id-1',
      kind: 'auth',
      name: 'Sign in',
      summary: 'Sign in to the DMS.',
      target: null,
      source: 'desktop-ui',
      status: 'running',
      startedAt: '2026-03-04T05:06:07.089Z',
      completedAt: null,
      durationMs: null,
      error: null,
      metadata: {},
      detail: null,
    });
  });

  it('uses a real random UUID by default', () => {
    const record = new CommandActivityService().startCommand(signIn);
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('takes target, source, metadata and detail from the options', () => {
    const { service } = createService();
    const record = service.startCommand({
      kind: 'sync',
      name: 'Polled SYNC_REPOSITORY',
      summary: 'SYNC_ACTION / SYNC_REPOSITORY',
      target: 'r1',
      source: 'desktop-command-poll',
      metadata: { commandId: 'c1', attempt: 2, urgent: false, note: null },
      detail: { command: { pkey: 'c1', parameters: { repository_id: 'r1' } } },
    });
    expect(record).toMatchObject({
      target: 'r1',
      source: 'desktop-command-poll',
      metadata: { commandId: 'c1', attempt: 2, urgent: false, note: null },
      detail: { command: { pkey: 'c1', parameters: { repository_id: 'r1' } } },
    });
  });

  it.each([
    ['a kind outside the list', { ...signIn, kind: 'network' }, /kind/],
    ['a metadata value that is a list', { ...signIn, metadata: { paths: ['a'] } }, /metadata\.paths/],
    ['a metadata value that is a map', { ...signIn, metadata: { nested: {} } }, /metadata\.nested/],
    ['a detail that is no JSON value', { ...signIn, detail: { at: new Date() } }, /detail\.at/],
  ])('raises the validation error for %s and stores nothing', (_name, options, message) => {
    const { service } = createService();
    expect(() => service.startCommand(options as CommandTrackingOptions)).toThrow(message);
    expect(service.getOverview().recentCommands).toEqual([]);
  });

  it('keeps its own frozen copy of the detail and metadata', () => {
    const { service } = createService();
    const detail = { paths: ['a'] };
    const metadata = { count: 1 };
    const record = service.startCommand({ ...signIn, detail, metadata });
    detail.paths.push('b');
    metadata.count = 2;
    expect(service.getOverview().recentCommands[0]).toMatchObject({ detail: { paths: ['a'] }, metadata: { count: 1 } });
    expect(Object.isFrozen(record)).toBe(true);
    expect(() => (record.detail as { paths: string[] }).paths.push('c')).toThrow(TypeError);
  });
});

describe('finishCommand', () => {
  it.each([
    ['a later finish', 1234, 1234],
    ['the same millisecond', 0, 0],
    ['a clock that went back', -5000, 0],
  ])('gives the duration for %s', (_name, advanceMs, durationMs) => {
    const { service, clock } = createService();
    const { id } = service.startCommand(signIn);
    clock.advance(advanceMs);
    expect(service.finishCommand(id, 'succeeded')).toMatchObject({
      status: 'succeeded',
      completedAt: new Date(baseMs + advanceMs).toISOString(),
      durationMs,
      error: null,
    });
  });

  it('replaces the detail only when one is passed, null included', () => {
    const { service } = createService();
    const kept = service.startCommand({ ...signIn, detail: { step: 'start' } });
    const replaced = service.startCommand({ ...signIn, detail: { step: 'start' } });
    const cleared = service.startCommand({ ...signIn, detail: { step: 'start' } });
    expect(service.finishCommand(kept.id, 'failed', 'Nope.')).toMatchObject({ status: 'failed', error: 'Nope.', detail: { step: 'start' } });
    expect(service.finishCommand(replaced.id, 'succeeded', null, { step: 'end' })?.detail).toEqual({ step: 'end' });
    expect(service.finishCommand(cleared.id, 'succeeded', null, null)?.detail).toBeNull();
  });

  it('returns null for an unknown id and changes nothing', () => {
    const { service } = createService();
    service.startCommand(signIn);
    const before = service.getOverview();
    expect(service.finishCommand('missing', 'succeeded')).toBeNull();
    expect(service.getOverview()).toEqual(before);
  });

  it('keeps the finished record at its place in the list and leaves handed-out records unchanged', () => {
    const { service, clock } = createService();
    const first = service.startCommand({ ...signIn, name: 'first' });
    clock.advance(1);
    service.startCommand({ ...signIn, name: 'second' });
    clock.advance(1);
    service.finishCommand(first.id, 'succeeded');
    expect(service.getOverview().recentCommands.map((record) => [record.name, record.status])).toEqual([
      ['second', 'running'],
      ['first', 'succeeded'],
    ]);
    expect(first.status).toBe('running');
  });
});

describe('trackCommand', () => {
  it('records a returned result as succeeded and returns it unchanged', async () => {
    const { service, clock } = createService();
    const result = { ok: true as const, user: 'ada' };
    const returned = await service.trackCommand(signIn, async () => {
      clock.advance(40);
      return result;
    });
    expect(returned).toBe(result);
    expect(service.getOverview().recentCommands[0]).toMatchObject({ status: 'succeeded', error: null, durationMs: 40, detail: null });
  });

  it.each<[string, LoginLike, string, string | null]>([
    ['a result whose ok is false', { ok: false, error: 'Invalid credentials.' }, 'failed', 'Invalid credentials.'],
    ['an empty failure text', { ok: false, error: '' }, 'succeeded', ''],
    ['a successful result', { ok: true, user: 'ada' }, 'succeeded', null],
  ])('reads %s through getFailureMessage', async (_name, result, status, error) => {
    const { service } = createService();
    const options: CommandTrackingOptions<LoginLike> = { ...signIn, getFailureMessage: (value) => (value.ok ? null : value.error) };
    await expect(service.trackCommand(options, async () => result)).resolves.toBe(result);
    expect(service.getOverview().recentCommands[0]).toMatchObject({ status, error });
  });

  it.each([
    ['an error', new Error('Disk full.'), 'Disk full.'],
    ['an error without message', new Error(''), 'Command failed.'],
    ['a text', 'plain text', 'Command failed.'],
    ['an object with a message', { message: 'looks like an error' }, 'Command failed.'],
    ['undefined', undefined, 'Command failed.'],
  ])('records a thrown %s and rethrows the same value', async (_name, thrown, error) => {
    const { service } = createService();
    let caught: unknown = 'nothing thrown';
    try {
      await service.trackCommand(signIn, async () => {
        throw thrown;
      });
    } catch (value) {
      caught = value;
    }
    expect(caught).toBe(thrown);
    expect(service.getOverview().recentCommands[0]).toMatchObject({ status: 'failed', error });
  });

  it('stores what getSuccessDetail and getFailureDetail give', async () => {
    const { service } = createService();
    const detailed: CommandTrackingOptions<number> = {
      ...signIn,
      detail: { phase: 'start' },
      getSuccessDetail: (value) => ({ result: value }),
      getFailureDetail: (error) => ({ error: error instanceof Error ? error.message : null }),
    };
    await service.trackCommand(detailed, async () => 7);
    await expect(service.trackCommand(detailed, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    const cleared = await service.trackCommand({ ...detailed, getSuccessDetail: () => null }, async () => 1);
    const kept = await service.trackCommand({ ...signIn, detail: { phase: 'start' } }, async () => 2);
    expect([cleared, kept]).toEqual([1, 2]);
    expect(service.getOverview().recentCommands.map((record) => record.detail)).toEqual([{ phase: 'start' }, null, { error: 'boom' }, { result: 7 }]);
  });

  it('fails the operation when its success detail is no JSON value', async () => {
    const { service } = createService();
    const options: CommandTrackingOptions<string> = { ...signIn, detail: 'start', getSuccessDetail: () => ({ when: new Date() }) as unknown as CommandActivityDetail };
    const failure = await service.trackCommand(options, async () => 'result').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecordValidationError);
    expect(service.getOverview().recentCommands[0]).toMatchObject({ status: 'failed', error: (failure as Error).message, detail: 'start' });
  });

  it('keeps the original exception when the failure detail is unusable', async () => {
    const { service } = createService();
    const original = new Error('Network down.');
    const options: CommandTrackingOptions = {
      ...signIn,
      getFailureDetail: () => {
        throw new Error('detail builder broke');
      },
    };
    await expect(service.trackCommand(options, () => Promise.reject(original))).rejects.toBe(original);
    expect(service.getOverview().recentCommands[0]).toMatchObject({ status: 'failed', error: 'Network down.' });
  });

  it('does not run the operation when the options do not validate', async () => {
    const { service } = createService();
    let ran = false;
    const invalid = { ...signIn, metadata: { list: [] } } as unknown as CommandTrackingOptions;
    await expect(
      service.trackCommand(invalid, async () => {
        ran = true;
      }),
    ).rejects.toThrow(/metadata\.list/);
    expect(ran).toBe(false);
  });

  it('finishes only its own record when operations overlap', async () => {
    const { service, clock } = createService();
    const slow = deferred<string>();
    const fast = deferred<string>();
    const slowRun = service.trackCommand({ ...signIn, name: 'slow' }, () => slow.promise);
    clock.advance(1);
    const fastRun = service.trackCommand({ ...signIn, name: 'fast' }, () => fast.promise);
    clock.advance(10);
    fast.resolve('fast done');
    await expect(fastRun).resolves.toBe('fast done');
    expect(service.getOverview().activeCommands.map((record) => record.name)).toEqual(['slow']);
    clock.advance(10);
    slow.resolve('slow done');
    await expect(slowRun).resolves.toBe('slow done');
    expect(service.getOverview().recentCommands.map((record) => [record.name, record.status, record.durationMs])).toEqual([
      ['fast', 'succeeded', 10],
      ['slow', 'succeeded', 21],
    ]);
  });
});

describe('the limit of 250 records', () => {
  it('evicts the earliest started record, even a running one, and ignores its later finish', async () => {
    const { service, clock } = createService();
    const blocked = deferred<string>();
    const oldest = service.trackCommand({ ...signIn, name: 'oldest' }, () => blocked.promise);
    for (let index = 1; index < maxCommandRecords; index += 1) {
      clock.advance(1);
      service.startCommand({ ...signIn, name: `record ${index}` });
    }
    expect(service.getOverview().recentCommands).toHaveLength(250);
    expect(service.getOverview().recentCommands.at(-1)?.name).toBe('oldest');

    clock.advance(1);
    service.startCommand({ ...signIn, name: 'newest' });
    const { recentCommands } = service.getOverview();
    expect(recentCommands).toHaveLength(250);
    expect(recentCommands[0]?.name).toBe('newest');
    expect(recentCommands.at(-1)?.name).toBe('record 1');
    expect(recentCommands.some((record) => record.name === 'oldest')).toBe(false);

    blocked.resolve('still delivered');
    await expect(oldest).resolves.toBe('still delivered');
    expect(service.finishCommand('id-1', 'succeeded')).toBeNull();
    expect(service.getOverview().recentCommands).toHaveLength(250);
  });
});

describe('getOverview', () => {
  it('gives two empty lists for an empty log', () => {
    expect(createService().service.getOverview()).toEqual({ activeCommands: [], recentCommands: [] });
  });

  it('lists running records in both lists, newest start first, later start first on ties', async () => {
    const { service, clock } = createService();
    await service.trackCommand({ ...signIn, name: 'done' }, async () => 'x');
    service.startCommand({ ...signIn, name: 'tie-earlier' });
    service.startCommand({ ...signIn, name: 'tie-later' });
    clock.advance(5);
    service.startCommand({ ...signIn, name: 'newest' });
    const overview = service.getOverview();
    expect(overview.recentCommands.map((record) => record.name)).toEqual(['newest', 'tie-later', 'tie-earlier', 'done']);
    expect(overview.activeCommands.map((record) => record.name)).toEqual(['newest', 'tie-later', 'tie-earlier']);
  });

  it('sorts by start instant when the clock went back between starts', () => {
    const { service, clock } = createService();
    service.startCommand({ ...signIn, name: 'started at base' });
    clock.advance(-60_000);
    service.startCommand({ ...signIn, name: 'started a minute earlier' });
    expect(service.getOverview().recentCommands.map((record) => record.name)).toEqual(['started at base', 'started a minute earlier']);
  });

  it('hands out new lists that the caller may keep and change', () => {
    const { service } = createService();
    service.startCommand(signIn);
    const first = service.getOverview();
    first.recentCommands.length = 0;
    first.activeCommands.push(first.activeCommands[0] as never);
    expect(service.getOverview().recentCommands).toHaveLength(1);
    expect(service.getOverview().activeCommands).toHaveLength(1);
  });
});

describe('the overview the window lists, and one record whole', () => {
  it('lists polled commands without parameters or result, small details as they are and large ones not at all; getRecord gives a record whole', async () => {
    const { service } = createService();
    const content = 'c'.repeat(1_000_000);
    const polled = polledCommandDetail({ pkey: 'p-1', command_type: 'READ_LOCAL_FILE', parameters: { path: '/data/big.txt' }, status: 'PENDING_APPROVAL', expires_at: null }, 'FILE_ACTION', {
      result: { path: '/data/big.txt', encoding: 'utf8', size: content.length, content },
    });
    await service.trackCommand({ kind: 'system', name: 'Polled READ_LOCAL_FILE', summary: 'FILE_ACTION / READ_LOCAL_FILE', source: 'desktop-command-poll', detail: polled }, async () => 'done');
    await service.trackCommand({ ...signIn, detail: { user: 'ada' } }, async () => 'done');
    await service.trackCommand({ ...signIn, detail: { notes: 'n'.repeat(5000) } }, async () => 'done');

    const listed = service.getListedOverview().recentCommands;
    expect(listed.map((record) => record.detail)).toEqual([
      null,
      { user: 'ada' },
      {
        source: 'desktop-command-poll',
        command: { pkey: 'p-1', command_event: null, resolved_command_event: 'FILE_ACTION', command_type: 'READ_LOCAL_FILE', status: 'PENDING_APPROVAL', expires_at: null },
        execution: { handler: 'READ_LOCAL_FILE' },
      },
    ]);
    expect(JSON.stringify(service.getListedOverview()).length).toBeLessThan(5000);
    const [large, small, read] = service.getOverview().recentCommands;
    expect(service.getRecord(read?.id ?? '')).toBe(read);
    expect(service.getRecord(large?.id ?? '')?.detail).toEqual({ notes: 'n'.repeat(5000) });
    expect(service.getRecord(small?.id ?? '')).toBe(listed[1]);
    expect(service.getRecord('no-such-record')).toBeNull();
  });

  it('forgets the listed form of an evicted record with the record', async () => {
    const { service } = createService();
    for (let index = 0; index <= maxCommandRecords; index += 1) service.startCommand({ ...signIn, name: `Sign in ${index}` });
    expect(service.getListedOverview().recentCommands).toHaveLength(maxCommandRecords);
    expect(service.getListedOverview().recentCommands.at(-1)?.name).toBe('Sign in 1');
    expect(service.getRecord('id-1')).toBeNull();
  });
});
