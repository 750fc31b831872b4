import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { z } from 'zod';
import { ApiError } from '../http/api-error.js';
import { requireDesktopPrincipal } from '../http/desktop-auth.js';
import { envelope } from '../http/envelope.js';
import { parseInput } from '../http/request-body.js';
import type { ServerContext } from '../server-context.js';
import { ResolveConflictBodySchema } from '../sync/conflict-service.js';
import { ReconcileBodySchema } from '../sync/manifest.js';
import { CompleteRunBodySchema, syncRunPayload } from '../sync/sync-run-service.js';
import { CreateUploadBodySchema } from '../sync/upload-service.js';
import { EmptyBodySchema } from './schemas.js';

const idSchema = z.string().min(1).max(200);
const paramsOf = <K extends string>(...names: K[]) => z.object(Object.fromEntries(names.map((name) => [name, idSchema])) as Record<K, typeof idSchema>);
// Built once: zod compiles an object schema on its first parse, which costs more than the parse.
const paramSchemas = {
  repositoryId: paramsOf('repositoryId'),
  conflictId: paramsOf('conflictId'),
  runId: paramsOf('runId'),
  uploadId: paramsOf('uploadId'),
  uploadPart: paramsOf('uploadId', 'partNumber'),
};

// Reconcile, runs, uploads, history and conflicts.
export function registerDesktopSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Part bodies stay a stream: the upload service writes them at their offset as they arrive and
  // enforces the part's exact length itself.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  app.post('/sync-repositories/:repositoryId/reconcile', { bodyLimit: 128 * 1024 * 1024 }, async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { repositoryId } = parseInput(paramSchemas.repositoryId, request.params, 'address');
    const body = parseInput(ReconcileBodySchema, request.body);
    return envelope(request, ctx.syncRuns.reconcile(device.id, repositoryId, body.scan_id, body.files));
  });

  app.get('/sync-repositories/:repositoryId/history', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { repositoryId } = parseInput(paramSchemas.repositoryId, request.params, 'address');
    const { limit } = parseInput(z.object({ limit: z.coerce.number().int().min(1).max(500).default(50) }), request.query, 'query');
    return envelope(request, { history: ctx.syncRuns.history(device.id, repositoryId, limit).map(syncRunPayload) });
  });

  app.get('/sync-repositories/:repositoryId/conflicts', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { repositoryId } = parseInput(paramSchemas.repositoryId, request.params, 'address');
    const { repository, conflicts } = ctx.conflicts.listForRepository(device.id, repositoryId);
    return envelope(request, { conflicts: conflicts.map((conflict) => ctx.conflicts.payload(conflict, repository)) });
  });

  app.get('/conflicts/:conflictId', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { conflictId } = parseInput(paramSchemas.conflictId, request.params, 'address');
    const { repository, conflict } = ctx.conflicts.forDevice(device.id, conflictId);
    return envelope(request, ctx.conflicts.payload(conflict, repository));
  });

  app.post('/conflicts/:conflictId/resolve', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { conflictId } = parseInput(paramSchemas.conflictId, request.params, 'address');
    const body = parseInput(ResolveConflictBodySchema, request.body);
    const { repository, conflict } = ctx.conflicts.resolve(device.id, conflictId, body);
    return envelope(request, ctx.conflicts.payload(conflict, repository));
  });

  app.post('/sync-runs/:runId/uploads', async (request, reply) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { runId } = parseInput(paramSchemas.runId, request.params, 'address');
    const body = parseInput(CreateUploadBodySchema, request.body);
    return reply.code(201).send(envelope(request, await ctx.uploads.create(device.id, runId, body)));
  });

  app.put('/uploads/:uploadId/parts/:partNumber', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { uploadId, partNumber } = parseInput(paramSchemas.uploadPart, request.params, 'address');
    if (!/^\d{1,9}$/.test(partNumber)) throw new ApiError(400, `The part number ${partNumber} is not a whole number.`);
    const contentType = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (contentType !== undefined && contentType !== 'application/octet-stream') throw new ApiError(415, 'Upload parts must be sent as application/octet-stream.');
    const declared = request.headers['content-length'];
    const body = contentType === undefined ? Readable.from([]) : (request.body as Readable);
    return envelope(request, await ctx.uploads.putPart(device.id, uploadId, Number(partNumber), body, declared === undefined ? undefined : Number(declared)));
  });

  app.post('/uploads/:uploadId/complete', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { uploadId } = parseInput(paramSchemas.uploadId, request.params, 'address');
    parseInput(EmptyBodySchema, request.body);
    return envelope(request, await ctx.uploads.complete(device.id, uploadId));
  });

  app.post('/sync-runs/:runId/archive-deletions', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { runId } = parseInput(paramSchemas.runId, request.params, 'address');
    parseInput(EmptyBodySchema, request.body);
    return envelope(request, ctx.syncRuns.archiveDeletions(device.id, runId));
  });

  app.post('/sync-runs/:runId/complete', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { runId } = parseInput(paramSchemas.runId, request.params, 'address');
    const body = parseInput(CompleteRunBodySchema, request.body);
    return envelope(request, syncRunPayload(ctx.syncRuns.complete(device.id, runId, body)));
  });

  app.post('/sync-runs/:runId/cancel', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { runId } = parseInput(paramSchemas.runId, request.params, 'address');
    parseInput(EmptyBodySchema, request.body);
    return envelope(request, syncRunPayload(ctx.syncRuns.cancel(device.id, runId)));
  });
}
