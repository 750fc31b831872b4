/*
 * Takes the bearer token from the Authorization header and passes it to the desktop session check
 * or to the admin test its caller supplies.
 */
import type { FastifyRequest } from 'fastify';
import type { AuthService, DesktopPrincipal } from '../auth/auth-service.js';
import { ApiError } from './api-error.js';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme matches in any letter case; a token containing spaces yields undefined, like a
  // missing header.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function requireDesktopPrincipal(auth: AuthService, request: FastifyRequest): DesktopPrincipal {
  return auth.authenticateDesktop(bearerToken(request));
}

export function requireAdmin(request: FastifyRequest, isAdminToken: (token: string) => boolean): void {
  const token = bearerToken(request);
  if (!token || !isAdminToken(token)) throw new ApiError(401, 'Unauthorized');
}
