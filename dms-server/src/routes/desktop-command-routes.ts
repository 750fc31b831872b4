import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CompleteCommandBodySchema, FailCommandBodySchema, ProgressBodySchema } from '../commands/command-queue-service.js';
import { requireDesktopPrincipal } from '../http/desktop-auth.js';
import { envelope } from '../http/envelope.js';
import { parseInput } from '../http/request-body.js';
import type { ServerContext } from '../server-context.js';
import { EmptyBodySchema } from './schemas.js';

const commandParams = z.object({ commandId: z.string().min(1).max(200) });
export const maxPollSeconds = 60;

export function registerDesktopCommandRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/commands/poll', async (request, reply) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { timeout_seconds: requestedSeconds } = parseInput(
      z.object({ timeout_seconds: z.coerce.number().int().min(0).max(maxPollSeconds).optional() }),
      request.query,
      'query',
    );
    // Without a timeout the poll is held for the long-poll time the configuration reports.
    const timeoutSeconds = requestedSeconds ?? Math.min(ctx.settings().commandLongPollSeconds, maxPollSeconds);
    // A client that gives up on the poll must not be handed a command it will never see.
    const gone = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const command = await ctx.commands.poll(device.id, timeoutSeconds, gone.signal);
    return envelope(request, { command: command ? ctx.commands.desktopPayload(command) : null });
  });

  app.post('/commands/:commandId/acknowledge', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { commandId } = parseInput(commandParams, request.params, 'address');
    parseInput(EmptyBodySchema, request.body);
    return envelope(request, ctx.commands.desktopPayload(ctx.commands.acknowledge(device.id, commandId)));
  });

  app.post('/commands/:commandId/progress', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { commandId } = parseInput(commandParams, request.params, 'address');
    const body = parseInput(ProgressBodySchema, request.body);
    return envelope(request, ctx.commands.desktopPayload(ctx.commands.progress(device.id, commandId, body)));
  });

  // Results may carry a file read inline (up to a million bytes, Base64-encoded).
  app.post('/commands/:commandId/complete', { bodyLimit: 16 * 1024 * 1024 }, async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { commandId } = parseInput(commandParams, request.params, 'address');
    const body = parseInput(CompleteCommandBodySchema, request.body);
    return envelope(request, ctx.commands.desktopPayload(ctx.commands.complete(device.id, commandId, body.result)));
  });

  app.post('/commands/:commandId/fail', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { commandId } = parseInput(commandParams, request.params, 'address');
    const body = parseInput(FailCommandBodySchema, request.body);
    return envelope(request, ctx.commands.desktopPayload(ctx.commands.fail(device.id, commandId, body.error_message)));
  });
}
