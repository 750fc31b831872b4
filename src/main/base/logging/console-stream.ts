import { PinoPretty } from 'pino-pretty';
import type { DestinationStream } from 'pino';

// Every level of ours with its rank, so the pretty printer names verbose and silly too.
const levelNames = 'error:50,warn:40,info:30,verbose:25,debug:20,silly:15';

export interface PrettyConsoleOptions {
  // Colours only make sense on a terminal; a pipe or a file gets plain text.
  colorize: boolean;
}

// One readable line per message for a person at a terminal; the log file keeps the JSON lines.
export function prettyConsoleStream(destination: NodeJS.WritableStream | number, options: PrettyConsoleOptions): DestinationStream {
  return PinoPretty({
    destination,
    sync: true,
    colorize: options.colorize,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname',
    customLevels: levelNames,
    useOnlyCustomProps: false,
    // Our `error` field is mostly a text; it stays on the message's line like any other field.
    errorLikeObjectKeys: ['err'],
  });
}
