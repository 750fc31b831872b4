import type { DesktopCommand } from '../../common/records/desktop-api-command.js';
import type { CommandServerTurn } from './command-server-api.js';

// What a handler is given for one command: the loop turn's server calls, the command, and the
// progress report, which never fails.
export interface CommandHandlerContext {
  turn: CommandServerTurn;
  command: DesktopCommand;
  reportProgress(percent: number, message: string): Promise<void>;
  // The folders file commands are confined to (the user's choice); absent or null: not confined.
  fileCommandFolders?: readonly string[] | null;
}
