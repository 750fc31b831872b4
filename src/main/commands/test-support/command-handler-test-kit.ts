import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DesktopCommand } from '../../../common/records/desktop-api-command.js';
import type { CommandHandlerContext } from '../command-handler-context.js';

export interface ReportedProgress {
  percent: number;
  message: string;
}

// A handler's context for one command outside the loop: progress reports are kept, and a server
// call fails, since file and disk handlers make none.
export function handlerContext(commandType: string, parameters: Record<string, unknown> = {}, progress: ReportedProgress[] = []): CommandHandlerContext {
  const command: DesktopCommand = { pkey: 'cmd-1', command_type: commandType, parameters, status: 'PENDING' };
  const noServer = () => Promise.reject(new Error('No server in this test.'));
  return {
    command,
    turn: {
      pollCommand: noServer,
      acknowledgeCommand: noServer,
      reportCommandProgress: noServer,
      completeCommand: noServer,
      failCommand: noServer,
      listRepositories: noServer,
    },
    reportProgress: async (percent, message) => void progress.push({ percent, message }),
  };
}

export async function withTempFolder<Result>(run: (folder: string) => Promise<Result>): Promise<Result> {
  const folder = await mkdtemp(path.join(tmpdir(), 'zevo-commands-'));
  try {
    return await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
