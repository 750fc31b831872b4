import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DeviceRow, IssuedTokens, UserRow } from '../auth/auth-service.js';
import { commandCatalog } from '../catalog/command-catalog.js';
import { runtimeConfiguration } from '../config/runtime-configuration.js';
import { browseDms } from '../dms/dms-browser.js';
import { normalizeDmsPath } from '../dms/dms-paths.js';
import { requireDesktopPrincipal } from '../http/desktop-auth.js';
import { envelope } from '../http/envelope.js';
import { parseInput } from '../http/request-body.js';
import { repositoryPayload } from '../repositories/repository-service.js';
import type { ServerContext } from '../server-context.js';
import { LoginBodySchema, RefreshBodySchema, RepositorySettingsSchema, idParam } from './schemas.js';

export function userPayload(user: UserRow) {
  return { pkey: user.id, username: user.email, full_name: user.full_name, role_code: user.role_code };
}

export function devicePayload(device: DeviceRow) {
  return { pkey: device.id, device_id: device.device_identifier, device_name: device.device_name, platform: device.platform };
}

function tokensPayload(tokens: IssuedTokens, user: UserRow) {
  return { access_token: tokens.accessToken, refresh_token: tokens.refreshToken, token_type: 'Bearer', expires_in: tokens.expiresIn, user: userPayload(user) };
}

// Configuration, sign-in, catalog, DMS browsing and repositories.
export function registerDesktopCoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/config', async (request) => envelope(request, runtimeConfiguration(ctx.settings())));

  app.post('/auth/login', async (request) => {
    const body = parseInput(LoginBodySchema, request.body);
    const { user, device, tokens } = await ctx.auth.login(body.username, body.password, {
      deviceIdentifier: body.device_identifier,
      deviceName: body.device_name,
      platform: body.platform,
      clientVersion: body.client_version,
      capabilities: body.capabilities,
    });
    return envelope(request, {
      ...tokensPayload(tokens, user),
      device: devicePayload(device),
      dms_root_path: user.dms_root_path,
      configuration: runtimeConfiguration(ctx.settings()),
    });
  });

  app.post('/auth/refresh', async (request) => {
    const body = parseInput(RefreshBodySchema, request.body);
    const { user, device, tokens } = ctx.auth.refresh(body.refresh_token);
    return envelope(request, {
      ...tokensPayload(tokens, user),
      device: device ? devicePayload(device) : null,
      dms_root_path: user.dms_root_path,
    });
  });

  app.post('/auth/logout', async (request) => {
    const body = parseInput(RefreshBodySchema, request.body);
    ctx.auth.logout(body.refresh_token);
    return envelope(request, { logged_out: true });
  });

  app.get('/command-catalog', async (request) => {
    requireDesktopPrincipal(ctx.auth, request);
    return envelope(request, commandCatalog);
  });

  app.get('/dms/folders', async (request) => {
    const { user } = requireDesktopPrincipal(ctx.auth, request);
    const query = parseInput(z.object({ path: z.string().max(4096).optional() }), request.query, 'query');
    return envelope(request, browseDms(ctx.dms, user, query.path || undefined));
  });

  app.get('/sync-repositories', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    return envelope(request, { repositories: ctx.repositories.listForDevice(device.id).map(repositoryPayload) });
  });

  app.post('/sync-repositories', async (request, reply) => {
    const { user, device } = requireDesktopPrincipal(ctx.auth, request);
    const body = parseInput(RepositorySettingsSchema, request.body);
    const row = ctx.repositories.create(user.id, device.id, {
      name: body.name,
      localFolderPath: body.local_folder_path,
      localFolderIdentifier: body.local_folder_identifier.toLowerCase(),
      destinationPath: normalizeDmsPath(body.destination_path, 'destination path'),
      pollIntervalSeconds: body.poll_interval_seconds,
      ignoreHidden: body.ignore_hidden,
      ignoreSystem: body.ignore_system,
      ignoreSymlinks: body.ignore_symlinks,
      metadata: body.metadata,
    });
    return reply.code(201).send(envelope(request, repositoryPayload(row)));
  });

  app.delete('/sync-repositories/:repositoryId', async (request) => {
    const { device } = requireDesktopPrincipal(ctx.auth, request);
    const { repositoryId } = parseInput(idParam('repositoryId'), request.params, 'address') as { repositoryId: string };
    ctx.repositories.remove(device.id, repositoryId);
    return envelope(request, { pkey: repositoryId, deleted: true });
  });
}
