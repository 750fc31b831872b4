import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { rawBytesBody, type DesktopApiEndpoint, type DesktopApiParams } from '../../../src/common/desktop-api/desktop-api-endpoint.js';
import type { DesktopPrincipal } from '../auth/auth-service.js';
import type { ServerContext } from '../server-context.js';
import { requireDesktopPrincipal } from './desktop-auth.js';
import { parseInput } from './request-body.js';

// What a route of the desktop API gets, validated by the endpoint's own schemas: the caller
// (for an authorised endpoint), its path parameters, its query and its JSON body. A raw body
// (an upload part) is left to the handler as the request's stream.
export interface DesktopRouteInput<Endpoint extends DesktopApiEndpoint> {
  principal: Endpoint['authorised'] extends true ? DesktopPrincipal : DesktopPrincipal | null;
  params: { [Name in keyof DesktopApiParams<Endpoint['path']>]: string };
  query: Endpoint['query'] extends z.ZodType ? z.output<Endpoint['query']> : undefined;
  body: Endpoint['body'] extends z.ZodType ? z.output<Endpoint['body']> : undefined;
}

export interface DesktopRouteOptions {
  bodyLimit?: number;
}

// The route's options carry its endpoint, so the routes served can be held against the contract.
export interface DesktopRouteConfig {
  desktopApiEndpoint: DesktopApiEndpoint;
}

// Registers the route of one endpoint of the contract (src/common/desktop-api): its method and
// path, the caller checked first for an authorised endpoint, then the address, query and body.
export function desktopRoute<Endpoint extends DesktopApiEndpoint>(
  app: FastifyInstance,
  ctx: ServerContext,
  endpoint: Endpoint,
  handler: (input: DesktopRouteInput<Endpoint>, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  options: DesktopRouteOptions = {},
): void {
  const config: DesktopRouteConfig = { desktopApiEndpoint: endpoint };
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    config,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    handler: async (request, reply) => {
      const principal = endpoint.authorised ? requireDesktopPrincipal(ctx.auth, request) : null;
      const params = endpoint.params ? parseInput(endpoint.params, request.params, 'address') : {};
      const query = endpoint.query ? parseInput(endpoint.query, request.query, 'query') : undefined;
      const body = endpoint.body !== null && endpoint.body !== rawBytesBody ? parseInput(endpoint.body, request.body) : undefined;
      return handler({ principal, params, query, body } as DesktopRouteInput<Endpoint>, request, reply);
    },
  });
}
