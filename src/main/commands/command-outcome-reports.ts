import { desktopErrorCodes, errorCodeOf } from '../../common/errors/desktop-error.js';
import type { Logger } from '../base/logging/logger.js';
import { DesktopApiError } from '../server/desktop-api-error.js';
import { asErrorMessage } from './command-parameters.js';
import type { CommandServerTurn } from './command-server-api.js';

// How often a kept outcome is sent, the first time included, before it is given up.
export const maxOutcomeDeliveryAttempts = 5;

export type OutcomeKind = 'completion' | 'failure';

interface KeptOutcome {
  commandId: string;
  kind: OutcomeKind;
  send: (turn: CommandServerTurn) => Promise<unknown>;
  attempts: number;
}

// A report that did not reach the server, or that the server could not take now (an expired
// session even after the refresh, a server error, too many requests). Any other refusal is the
// server's answer about the report itself, and the same report sent again would meet it again.
export function isUndeliverable(error: unknown): boolean {
  const code = errorCodeOf(error);
  if (code === desktopErrorCodes.transportFailed || code === desktopErrorCodes.sessionExpired) return true;
  if (!(error instanceof DesktopApiError) || error.status === null) return false;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

// The outcome reports (completion, failure) that the server has not received yet. One that could
// not be delivered is kept and sent again before the next poll, so the server learns the true
// outcome instead of a later one; a server that does not take it within a few attempts, paced
// by the loop's back-off, has it given up.
export class CommandOutcomeReports {
  private readonly kept: KeptOutcome[] = [];

  constructor(private readonly logger: Logger) {}

  get pendingCount(): number {
    return this.kept.length;
  }

  clear(): void {
    this.kept.length = 0;
  }

  // Fails only when the server refused the report; one that could not be delivered is kept.
  async deliver(turn: CommandServerTurn, commandId: string, kind: OutcomeKind, send: (turn: CommandServerTurn) => Promise<unknown>): Promise<void> {
    try {
      await send(turn);
    } catch (error) {
      if (!isUndeliverable(error)) throw error;
      this.kept.push({ commandId, kind, send, attempts: 1 });
      this.logger.warn('Unable to deliver desktop command outcome; it is sent again before the next poll', { commandId, outcome: kind, error: asErrorMessage(error) });
    }
  }

  // Oldest first. Fails while a kept report still cannot be delivered, so the loop backs off
  // before it polls; a refused one, or one out of attempts, is given up with a warning.
  async resend(turn: CommandServerTurn): Promise<void> {
    while (this.kept.length > 0) {
      const outcome = this.kept[0] as KeptOutcome;
      try {
        await outcome.send(turn);
        this.kept.shift();
        this.logger.info('Desktop command outcome delivered', { commandId: outcome.commandId, outcome: outcome.kind, attempts: outcome.attempts + 1 });
      } catch (error) {
        outcome.attempts += 1;
        if (isUndeliverable(error) && outcome.attempts < maxOutcomeDeliveryAttempts) throw error;
        this.kept.shift();
        this.logger.warn('Desktop command outcome given up', { commandId: outcome.commandId, outcome: outcome.kind, attempts: outcome.attempts, error: asErrorMessage(error) });
      }
    }
  }
}
