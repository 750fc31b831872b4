import type { FastifyInstance } from 'fastify';
import { desktopApi, maxPollSeconds } from '../../../src/common/desktop-api/desktop-api-contract.js';
import { desktopRoute } from '../http/desktop-route.js';
import { envelope } from '../http/envelope.js';
import type { ServerContext } from '../server-context.js';

export function registerDesktopCommandRoutes(app: FastifyInstance, ctx: ServerContext): void {
  desktopRoute(app, ctx, desktopApi.pollCommand, async ({ principal: { device }, query }, request, reply) => {
    // Without a timeout the poll is held for the long-poll time the configuration reports.
    const timeoutSeconds = query.timeout_seconds ?? Math.min(ctx.settings().commandLongPollSeconds, maxPollSeconds);
    // A client that gives up on the poll must not be handed a command it will never see.
    const gone = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const command = await ctx.commands.poll(device.id, timeoutSeconds, gone.signal);
    return envelope(request, { command: command ? ctx.commands.desktopPayload(command) : null });
  });

  desktopRoute(app, ctx, desktopApi.acknowledgeCommand, async ({ principal: { device }, params: { commandId } }, request) =>
    envelope(request, ctx.commands.desktopPayload(ctx.commands.acknowledge(device.id, commandId))),
  );

  desktopRoute(app, ctx, desktopApi.reportCommandProgress, async ({ principal: { device }, params: { commandId }, body }, request) =>
    envelope(request, ctx.commands.desktopPayload(ctx.commands.progress(device.id, commandId, body))),
  );

  // Results may carry a file read inline (up to a million bytes, Base64-encoded).
  desktopRoute(
    app,
    ctx,
    desktopApi.completeCommand,
    async ({ principal: { device }, params: { commandId }, body }, request) => envelope(request, ctx.commands.desktopPayload(ctx.commands.complete(device.id, commandId, body.result))),
    { bodyLimit: 16 * 1024 * 1024 },
  );

  desktopRoute(app, ctx, desktopApi.failCommand, async ({ principal: { device }, params: { commandId }, body }, request) =>
    envelope(request, ctx.commands.desktopPayload(ctx.commands.fail(device.id, commandId, body.error_message))),
  );
}
