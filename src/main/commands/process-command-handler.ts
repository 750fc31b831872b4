import type { CommandHandlerContext } from './command-handler-context.js';
import { assertTypeOfEvent } from './command-events.js';

export const processExecutionMessage = 'Approved process execution is not implemented in this desktop client yet.';

// RUN_APPROVED_PROCESS: always refused. No process is started and the approved ids are not read.
export async function executeProcessCommand(context: CommandHandlerContext): Promise<never> {
  assertTypeOfEvent(context.command, 'PROCESS_ACTION');
  throw new Error(processExecutionMessage);
}
