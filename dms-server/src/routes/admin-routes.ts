import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { EnqueueCommandBodySchema } from '../commands/command-queue-service.js';
import { FaultBodySchema, faultPayload } from '../faults/fault-injector.js';
import { devicePayload, userPayload } from './desktop-core-routes.js';
import { dmsBaseName, normalizeDmsPath } from '../dms/dms-paths.js';
import type { DmsFileRow } from '../dms/dms-store.js';
import { ApiError, notFound } from '../http/api-error.js';
import { requireAdmin } from '../http/desktop-auth.js';
import { envelope } from '../http/envelope.js';
import { parseInput } from '../http/request-body.js';
import { repositoryPayload, repositoryStatuses } from '../repositories/repository-service.js';
import type { ServerContext } from '../server-context.js';
import { syncRunPayload } from '../sync/sync-run-service.js';
import type { UserRow } from '../auth/auth-service.js';
import { defaultDmsRootPath } from '../settings/server-settings.js';

const idSchema = z.string().min(1).max(200);
const userQuery = z.object({ username: z.email() });

export const WriteDmsFileBodySchema = z
  .object({
    username: z.email(),
    path: z.string().min(2).max(4096),
    content: z.string().max(64 * 1024 * 1024).optional(),
    content_base64: z.string().max(96 * 1024 * 1024).optional(),
    mime_type: z.string().min(1).max(255).default('application/octet-stream'),
  })
  .refine((body) => (body.content === undefined) !== (body.content_base64 === undefined), { message: 'give exactly one of content and content_base64' });

// The administrator's API for tests and the demo; every route needs the admin token.
export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (request) => requireAdmin(request, ctx.isAdminToken));

  const userNamed = (username: string): UserRow => {
    const user = ctx.auth.userByEmail(username);
    if (!user) throw notFound(`The user ${username}`);
    return user;
  };

  app.get('/users', async (request) => envelope(request, { users: ctx.auth.listUsers().map((user) => ({ ...userPayload(user), dms_root_path: user.dms_root_path })) }));

  app.post('/users', async (request, reply) => {
    const body = parseInput(
      z.object({ email: z.email(), password: z.string().min(8).max(200), full_name: z.string().max(200).nullable().optional(), dms_root_path: z.string().startsWith('/').optional() }),
      request.body,
    );
    const account = await ctx.settingsStore.addUser({
      email: body.email,
      password: body.password,
      fullName: body.full_name ?? null,
      dmsRootPath: body.dms_root_path ? normalizeDmsPath(body.dms_root_path, 'DMS root path') : defaultDmsRootPath(body.email.toLowerCase()),
    });
    ctx.auth.syncUsers([account]);
    ctx.dms.ensureFolder(account.id, account.dmsRootPath);
    const user = userNamed(account.email);
    return reply.code(201).send(envelope(request, { ...userPayload(user), dms_root_path: user.dms_root_path }));
  });

  app.get('/devices', async (request) => {
    const { username } = parseInput(z.object({ username: z.email().optional() }), request.query, 'query');
    const devices = username ? ctx.auth.devicesOfUser(userNamed(username).id) : ctx.auth.allDevices();
    return envelope(request, {
      devices: devices.map((device) => ({
        ...devicePayload(device),
        user_id: device.user_id,
        username: ctx.auth.userById(device.user_id)?.email ?? null,
        client_version: device.client_version,
        capabilities: JSON.parse(device.capabilities) as unknown,
        last_seen_at: device.last_seen_at,
      })),
    });
  });

  app.post('/devices/:deviceId/revoke-sessions', async (request) => {
    const { deviceId } = parseInput(z.object({ deviceId: idSchema }), request.params, 'address');
    if (!ctx.auth.device(deviceId)) throw notFound('Device');
    return envelope(request, { revoked_count: ctx.auth.revokeDeviceSessions(deviceId) });
  });

  app.get('/sessions', async (request) => {
    const { username } = parseInput(userQuery, request.query, 'query');
    const sessions = ctx.auth.desktopSessionsOfUser(userNamed(username).id);
    return envelope(request, {
      sessions: sessions.map((session) => ({ pkey: session.id, device_id: session.device_id, created_at: session.created_at, revoked_at: session.revoked_at, open: session.revoked_at === null })),
    });
  });

  app.post('/devices/:deviceId/expire-tokens', async (request) => {
    const { deviceId } = parseInput(z.object({ deviceId: idSchema }), request.params, 'address');
    if (!ctx.auth.device(deviceId)) throw notFound('Device');
    return envelope(request, { expired_count: ctx.auth.expireDeviceAccessTokens(deviceId) });
  });

  // Large enough for a command larger than any client keeps, so that refusal can be tried.
  app.post('/devices/:deviceId/commands', { bodyLimit: 64 * 1024 * 1024 }, async (request, reply) => {
    const { deviceId } = parseInput(z.object({ deviceId: idSchema }), request.params, 'address');
    const body = parseInput(EnqueueCommandBodySchema, request.body);
    if (!ctx.auth.device(deviceId)) throw notFound('Device');
    return reply.code(201).send(envelope(request, ctx.commands.adminPayload(ctx.commands.enqueue(deviceId, body))));
  });

  app.get('/devices/:deviceId/commands', async (request) => {
    const { deviceId } = parseInput(z.object({ deviceId: idSchema }), request.params, 'address');
    if (!ctx.auth.device(deviceId)) throw notFound('Device');
    return envelope(request, { commands: ctx.commands.listForDevice(deviceId).map((row) => ctx.commands.adminPayload(row)) });
  });

  app.get('/commands/:commandId', async (request) => {
    const { commandId } = parseInput(z.object({ commandId: idSchema }), request.params, 'address');
    const row = ctx.commands.row(commandId);
    if (!row) throw notFound('Command');
    return envelope(request, ctx.commands.adminPayload(row));
  });

  app.get('/commands/:commandId/progress', async (request) => {
    const { commandId } = parseInput(z.object({ commandId: idSchema }), request.params, 'address');
    const { after } = parseInput(z.object({ after: z.coerce.number().int().min(0).default(0) }), request.query, 'query');
    const row = ctx.commands.row(commandId);
    if (!row) throw notFound('Command');
    return envelope(request, { command_id: row.id, state: row.state, progress: ctx.commands.progressReports(row.id, after) });
  });

  app.get('/commands/:commandId/result', async (request) => {
    const { commandId } = parseInput(z.object({ commandId: idSchema }), request.params, 'address');
    const row = ctx.commands.row(commandId);
    if (!row) throw notFound('Command');
    return envelope(request, {
      command_id: row.id,
      state: row.state,
      finished: row.state === 'COMPLETED' || row.state === 'FAILED',
      finished_at: row.finished_at,
      result: row.result === null ? null : (JSON.parse(row.result) as unknown),
      error_message: row.error_message,
    });
  });

  app.post('/faults', async (request, reply) => {
    const body = parseInput(FaultBodySchema, request.body);
    return reply.code(201).send(envelope(request, faultPayload(ctx.faults.add(body))));
  });

  app.get('/faults', async (request) => envelope(request, { faults: ctx.faults.list().map(faultPayload) }));

  app.delete('/faults', async (request) => envelope(request, { cleared: ctx.faults.clear() }));

  app.delete('/faults/:faultId', async (request) => {
    const { faultId } = parseInput(z.object({ faultId: idSchema }), request.params, 'address');
    if (ctx.faults.clear(faultId) === 0) throw notFound('Fault');
    return envelope(request, { cleared: 1 });
  });

  app.get('/repositories', async (request) => {
    const { username } = parseInput(z.object({ username: z.email().optional() }), request.query, 'query');
    return envelope(request, { repositories: ctx.repositories.listAll(username ? userNamed(username).id : undefined).map(repositoryPayload) });
  });

  app.post('/repositories/:repositoryId/status', async (request) => {
    const { repositoryId } = parseInput(z.object({ repositoryId: idSchema }), request.params, 'address');
    const { status } = parseInput(z.object({ status: z.enum(repositoryStatuses) }), request.body);
    return envelope(request, repositoryPayload(ctx.repositories.setStatus(repositoryId, status)));
  });

  app.get('/sync-runs/:runId', async (request) => {
    const { runId } = parseInput(z.object({ runId: idSchema }), request.params, 'address');
    ctx.syncRuns.interruptIdle();
    const run = ctx.syncRuns.run(runId);
    if (!run) throw notFound('Sync run');
    return envelope(request, { ...syncRunPayload(run), actions: ctx.syncRuns.actions(runId).map(({ sync_run_id: _run, ...action }) => ({ ...action, done: action.done === 1 })) });
  });

  const filePayload = (file: DmsFileRow & { sha256?: string | null; size?: number | null; mime_type?: string | null }) => {
    const versions = ctx.dms.versions(file.id);
    const current = versions.find((version) => version.id === file.current_version_id) ?? null;
    return {
      pkey: file.id,
      name: dmsBaseName(file.path),
      path: file.path,
      status: file.status,
      sha256: current?.sha256 ?? null,
      size: current?.size ?? null,
      mime_type: current?.mime_type ?? null,
      source: current?.source ?? null,
      version_count: versions.length,
      versions: versions.map((version) => ({ pkey: version.id, sha256: version.sha256, size: version.size, mime_type: version.mime_type, source: version.source, sync_run_id: version.sync_run_id, created_at: version.created_at })),
      updated_at: file.updated_at,
      archived_at: file.archived_at,
    };
  };

  app.get('/dms/files', async (request) => {
    const query = parseInput(userQuery.extend({ path: z.string().optional() }), request.query, 'query');
    const user = userNamed(query.username);
    const folder = query.path ? normalizeDmsPath(query.path) : '/';
    return envelope(request, { files: ctx.dms.filesUnder(user.id, folder).map(filePayload) });
  });

  app.get('/dms/file', async (request, reply) => {
    const query = parseInput(userQuery.extend({ path: z.string(), content: z.enum(['true', 'false']).default('false') }), request.query, 'query');
    const user = userNamed(query.username);
    const file = ctx.dms.file(user.id, normalizeDmsPath(query.path));
    if (!file) throw notFound(`The DMS file ${query.path}`);
    if (query.content === 'true') {
      const current = file.current_version_id ? ctx.dms.version(file.current_version_id) : undefined;
      if (!current) throw notFound(`The content of ${query.path}`);
      // Raw bytes as an attachment: the stored type came from a client and is not trusted as a header.
      return reply
        .type('application/octet-stream')
        .header('Content-Disposition', 'attachment')
        .header('X-Content-Type-Options', 'nosniff')
        .send(ctx.blobs.openRead(current.sha256));
    }
    return envelope(request, filePayload(file));
  });

  // Changes a DMS file as a person in the web application would, e.g. to cause a conflict.
  app.put('/dms/file', { bodyLimit: 128 * 1024 * 1024 }, async (request) => {
    const body = parseInput(WriteDmsFileBodySchema, request.body);
    const user = userNamed(body.username);
    const path = normalizeDmsPath(body.path);
    if (path === '/' ) throw new ApiError(400, 'The path must name a file.');
    if (ctx.dms.folder(user.id, path)) throw new ApiError(409, `${path} is a folder.`);
    const content = body.content !== undefined ? Buffer.from(body.content, 'utf8') : Buffer.from(body.content_base64 ?? '', 'base64');
    const stored = await ctx.blobs.putBuffer(content);
    ctx.dms.writeVersion(user.id, path, { sha256: stored.sha256, size: stored.size, mimeType: body.mime_type, source: 'portal' });
    return envelope(request, filePayload(ctx.dms.file(user.id, path) as DmsFileRow));
  });

  app.delete('/dms/file', async (request) => {
    const query = parseInput(userQuery.extend({ path: z.string() }), request.query, 'query');
    const user = userNamed(query.username);
    const path = normalizeDmsPath(query.path);
    if (!ctx.dms.archiveFile(user.id, path)) throw notFound(`The DMS file ${path}`);
    return envelope(request, filePayload(ctx.dms.file(user.id, path) as DmsFileRow));
  });
}
