import type { DesktopCommandPollAnswer } from '../../common/records/desktop-api-command.js';
import type { CommandProgressRequest } from '../server/desktop-api-client.js';

// What the polling loop and its handlers need of the server for one loop turn. A turn holds the
// origin and the access token it began with: every call of that turn uses them, also when
// another caller refreshes the token meanwhile.
export interface CommandServerTurn {
  pollCommand(timeoutSeconds: number, signal: AbortSignal): Promise<DesktopCommandPollAnswer>;
  acknowledgeCommand(commandId: string): Promise<unknown>;
  reportCommandProgress(commandId: string, progress: CommandProgressRequest): Promise<unknown>;
  completeCommand(commandId: string, result: unknown): Promise<unknown>;
  failCommand(commandId: string, message: string): Promise<unknown>;
  // The device's repositories as the server sends them (loose payload).
  listRepositories(): Promise<unknown>;
}

export interface CommandServerApi {
  // Whether a signed-in session holds an access token.
  hasSession(): boolean;
  // A turn with the current origin and token; null when no server origin is configured. Fails
  // when the settings cannot be read, or with the sign-in message when the session is gone.
  beginTurn(): Promise<CommandServerTurn | null>;
  // After an authentication expiry: true when the session goes on with a new access token.
  refreshSession(): Promise<boolean>;
}
