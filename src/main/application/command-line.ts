import { parseArgs } from 'node:util';
import { normalizeDesktopApiOrigin } from '../base/desktop-api-origin.js';

export const programName = 'zevo-ai-desktop';

// What the process was asked to do. Only "start" builds the client; the others end the process
// before anything (the data folder, the log, the lock) is touched.
export type CommandLine =
  | { action: 'help' }
  | { action: 'version' }
  | { action: 'start'; hidden: boolean; serverOrigin: string | null }
  | { action: 'usage-error'; message: string };

// The same options and variables as the manual page (packaging/linux/zevo-ai-desktop.1).
export const usageText = `Usage: ${programName} [--hidden] [--server URL]
       ${programName} --help | --version

Synchronises local folders into the organisation's DMS, runs the commands the server sends that
the local policy allows, and drives a managed browser.

Options:
  --hidden        start in the tray without showing the window (used by launch at login)
  --server URL    use this server origin for this start (https://, or http:// for localhost
                  and 127.0.0.1); the stored one is left as it is
  -h, --help      print this text and exit
  -v, --version   print the version and exit

Environment:
  ZEVO_API_ORIGIN         server origin for a newly created settings file
  ZEVO_LOG_LEVEL          error, warn, info (default), verbose, debug or silly
  ZEVO_USER_DATA_DIR      the user-data folder instead of the default
  ZEVO_BROWSER_PATH       a Chromium, Chrome or Edge executable instead of the one found on PATH
  ZEVO_BROWSER_HEADLESS   set to 1 to run the window without a screen
  ZEVO_ORGANISATION_SETTINGS
                          the organisation's settings file instead of
                          /etc/zevo-ai-desktop/settings.json
`;

// `args` are the arguments after the runtime and the script. Arguments of a second launch never
// reach here: the running instance only shows its window.
export function readCommandLine(args: readonly string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
        hidden: { type: 'boolean' },
        server: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    return { action: 'usage-error', message: error instanceof Error ? error.message : String(error) };
  }
  const { values } = parsed;
  if (values.help) return { action: 'help' };
  if (values.version) return { action: 'version' };
  let serverOrigin: string | null = null;
  if (values.server !== undefined) {
    try {
      serverOrigin = normalizeDesktopApiOrigin(values.server);
    } catch (error) {
      return { action: 'usage-error', message: `--server ${JSON.stringify(values.server)}: ${error instanceof Error ? error.message : String(error)}` };
    }
  }
  return { action: 'start', hidden: values.hidden === true, serverOrigin };
}

