import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { desktopApi } from '../../../src/common/desktop-api/desktop-api-contract.js';
import { ApiError } from '../http/api-error.js';
import { desktopRoute } from '../http/desktop-route.js';
import { envelope } from '../http/envelope.js';
import type { ServerContext } from '../server-context.js';
import { syncRunPayload } from '../sync/sync-run-service.js';

// Reconcile, runs, uploads, history and conflicts.
export function registerDesktopSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Part bodies stay a stream: the upload service writes them at their offset as they arrive and
  // enforces the part's exact length itself.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  desktopRoute(
    app,
    ctx,
    desktopApi.reconcileRepository,
    async ({ principal: { device }, params: { repositoryId }, body }, request) => envelope(request, ctx.syncRuns.reconcile(device.id, repositoryId, body.scan_id, body.files)),
    { bodyLimit: 128 * 1024 * 1024 },
  );

  desktopRoute(app, ctx, desktopApi.getRepositoryHistory, async ({ principal: { device }, params: { repositoryId }, query }, request) =>
    envelope(request, { history: ctx.syncRuns.history(device.id, repositoryId, query.limit).map(syncRunPayload) }),
  );

  desktopRoute(app, ctx, desktopApi.listRepositoryConflicts, async ({ principal: { device }, params: { repositoryId } }, request) => {
    const { repository, conflicts } = ctx.conflicts.listForRepository(device.id, repositoryId);
    return envelope(request, { conflicts: conflicts.map((conflict) => ctx.conflicts.payload(conflict, repository)) });
  });

  desktopRoute(app, ctx, desktopApi.getConflict, async ({ principal: { device }, params: { conflictId } }, request) => {
    const { repository, conflict } = ctx.conflicts.forDevice(device.id, conflictId);
    return envelope(request, ctx.conflicts.payload(conflict, repository));
  });

  desktopRoute(app, ctx, desktopApi.resolveConflict, async ({ principal: { device }, params: { conflictId }, body }, request) => {
    const { repository, conflict } = ctx.conflicts.resolve(device.id, conflictId, body);
    return envelope(request, ctx.conflicts.payload(conflict, repository));
  });

  desktopRoute(app, ctx, desktopApi.createUploadSession, async ({ principal: { device }, params: { runId }, body }, request, reply) =>
    reply.code(201).send(envelope(request, await ctx.uploads.create(device.id, runId, body))),
  );

  desktopRoute(app, ctx, desktopApi.uploadPart, async ({ principal: { device }, params: { uploadId, partNumber } }, request) => {
    if (!/^\d{1,9}$/.test(partNumber)) throw new ApiError(400, `The part number ${partNumber} is not a whole number.`);
    const contentType = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (contentType !== undefined && contentType !== 'application/octet-stream') throw new ApiError(415, 'Upload parts must be sent as application/octet-stream.');
    const declared = request.headers['content-length'];
    const body = contentType === undefined ? Readable.from([]) : (request.body as Readable);
    return envelope(request, await ctx.uploads.putPart(device.id, uploadId, Number(partNumber), body, declared === undefined ? undefined : Number(declared)));
  });

  desktopRoute(app, ctx, desktopApi.completeUpload, async ({ principal: { device }, params: { uploadId } }, request) =>
    envelope(request, await ctx.uploads.complete(device.id, uploadId)),
  );

  desktopRoute(app, ctx, desktopApi.archiveRunDeletions, async ({ principal: { device }, params: { runId } }, request) =>
    envelope(request, ctx.syncRuns.archiveDeletions(device.id, runId)),
  );

  desktopRoute(app, ctx, desktopApi.completeSyncRun, async ({ principal: { device }, params: { runId }, body }, request) =>
    envelope(request, syncRunPayload(ctx.syncRuns.complete(device.id, runId, body))),
  );

  desktopRoute(app, ctx, desktopApi.cancelSyncRun, async ({ principal: { device }, params: { runId } }, request) =>
    envelope(request, syncRunPayload(ctx.syncRuns.cancel(device.id, runId))),
  );
}
