import type { Logger } from '../../base/logging/logger.js';
import type { DesktopApiClient } from '../desktop-api-client.js';
import { createStandaloneSession } from '../session/desktop-session.js';
import type { DesktopSessionApi } from '../session/desktop-session-api.js';

const silent: Logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

// The session's calls over a token obtained by the test, as the core makes them.
export function sessionApiOf(client: DesktopApiClient, origin: string, accessToken: string): DesktopSessionApi {
  return createStandaloneSession({ origin, accessToken, client, logger: silent }).api;
}
