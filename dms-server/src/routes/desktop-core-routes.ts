import type { FastifyInstance } from 'fastify';
import { desktopApi } from '../../../src/common/desktop-api/desktop-api-contract.js';
import type { DeviceRow, IssuedTokens, UserRow } from '../auth/auth-service.js';
import { commandCatalog } from '../catalog/command-catalog.js';
import { runtimeConfiguration } from '../config/runtime-configuration.js';
import { browseDms } from '../dms/dms-browser.js';
import { normalizeDmsPath } from '../dms/dms-paths.js';
import { desktopRoute } from '../http/desktop-route.js';
import { envelope } from '../http/envelope.js';
import { repositoryPayload } from '../repositories/repository-service.js';
import type { ServerContext } from '../server-context.js';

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
  desktopRoute(app, ctx, desktopApi.getConfiguration, async (_input, request) => envelope(request, runtimeConfiguration(ctx.settings())));

  desktopRoute(app, ctx, desktopApi.login, async ({ body }, request) => {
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

  desktopRoute(app, ctx, desktopApi.refreshToken, async ({ body }, request) => {
    const { user, device, tokens } = ctx.auth.refresh(body.refresh_token);
    return envelope(request, {
      ...tokensPayload(tokens, user),
      device: device ? devicePayload(device) : null,
      dms_root_path: user.dms_root_path,
    });
  });

  desktopRoute(app, ctx, desktopApi.logout, async ({ body }, request) => {
    ctx.auth.logout(body.refresh_token);
    return envelope(request, { logged_out: true });
  });

  desktopRoute(app, ctx, desktopApi.getCommandCatalog, async (_input, request) => envelope(request, commandCatalog));

  desktopRoute(app, ctx, desktopApi.browseDmsFolders, async ({ principal: { user }, query }, request) => envelope(request, browseDms(ctx.dms, user, query.path || undefined)));

  desktopRoute(app, ctx, desktopApi.listRepositories, async ({ principal: { device } }, request) =>
    envelope(request, { repositories: ctx.repositories.listForDevice(device.id).map(repositoryPayload) }),
  );

  desktopRoute(app, ctx, desktopApi.createRepository, async ({ principal: { user, device }, body }, request, reply) => {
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

  desktopRoute(app, ctx, desktopApi.removeRepository, async ({ principal: { device }, params: { repositoryId } }, request) => {
    ctx.repositories.remove(device.id, repositoryId);
    return envelope(request, { pkey: repositoryId, deleted: true });
  });
}
