// Finds the installed Chromium-family browser that drives the windows. Playwright's own browser
// download is never used: the client runs the browser the OS already has.
import path from 'node:path';
import { isExecutableFile } from '../os/executable.js';

export const browserNotFoundMessage =
  'No Chromium, Google Chrome or Microsoft Edge installation was found. Install one, or set ZEVO_BROWSER_PATH to its executable.';

const linuxCommandNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const linuxInstallPaths = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/usr/bin/microsoft-edge',
  '/opt/microsoft/msedge/msedge',
];

const macInstallPaths = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * Yields every browser under one root before going to the next, and skips unset roots: with only
 * LOCALAPPDATA and PROGRAMFILES set, that is 2 × 3 = 6 candidates. `path.win32` keeps the
 * backslashes even when this runs on another OS.
 */
function windowsInstallPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((root): root is string => Boolean(root));
  const relative = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
  return roots.flatMap((root) => relative.map((entry) => path.win32.join(root, entry)));
}

export interface BrowserLookup {
  readonly env: NodeJS.ProcessEnv;
  readonly osPlatform: NodeJS.Platform;
  readonly isExecutable?: (file: string) => boolean;
}

// Candidates in order: ZEVO_BROWSER_PATH alone when set, otherwise the commands on PATH
// (Linux), then the usual install places.
export function browserCandidates({ env, osPlatform }: BrowserLookup): string[] {
  const override = env.ZEVO_BROWSER_PATH?.trim();
  // A blank value counts as unset. A set one is the only candidate, so a wrong path ends in the
  // error and not in another browser.
  if (override) return [override];
  if (osPlatform === 'win32') return windowsInstallPaths(env);
  if (osPlatform === 'darwin') return macInstallPaths;
  // Folder order outranks name order: with PATH `/a:/b`, Edge in `/a` beats Chromium in `/b`.
  // Empty PATH entries are dropped, since joining one would give a bare name relative to the
  // working folder.
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((folder) => linuxCommandNames.map((name) => path.join(folder, name)));
  return [...onPath, ...linuxInstallPaths];
}

export function findBrowserExecutable(lookup: BrowserLookup): string {
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  // The first candidate that passes wins, so the order of the list is the preference.
  const found = browserCandidates(lookup).find((candidate) => isExecutable(candidate));
  if (!found) throw new Error(browserNotFoundMessage);
  return found;
}
