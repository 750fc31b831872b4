import type { CommandPolicy } from '../../common/records/command-policy.js';
import { isKnownCommandType } from '../../common/records/command-types.js';
import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import { invalidCommandError } from './command-parameters.js';

export const pendingApprovalMessage = 'Command is still pending approval and cannot run locally.';
export const expiredCommandMessage = 'Command is expired and cannot run locally.';

// Statuses are open texts compared upper-cased.
export function isPendingApproval(command: Pick<DesktopCommand, 'status'>): boolean {
  return command.status.toUpperCase() === 'PENDING_APPROVAL';
}

// The local policy check, in its order. `nowMs` is the current instant; the policy is the one read
// from the settings for this very command.
export function assertCommandCanRun(command: DesktopCommand, policy: CommandPolicy, nowMs: number): void {
  if (isPendingApproval(command)) throw new Error(pendingApprovalMessage);
  const expiresAt = command.expires_at;
  if (typeof expiresAt === 'string' && expiresAt !== '') {
    // A value that does not parse never refuses.
    const expiresAtMs = Date.parse(expiresAt);
    if (!Number.isNaN(expiresAtMs) && expiresAtMs <= nowMs) throw new Error(expiredCommandMessage);
  }
  const type = command.command_type;
  if (!isKnownCommandType(type)) throw invalidCommandError(`${type} is not supported by this desktop client.`);
  if (!policy.commandTypes.includes(type)) throw new Error(`${type} is disabled by the local desktop command policy.`);
}
