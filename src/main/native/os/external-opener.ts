// Hands an address to the user's default browser. Only http and https addresses leave the
// application, and only in their normalised form, so the opener never sees an option-like text.
import path from 'node:path';
import { DesktopError, desktopErrorCodes } from '../../../common/errors/desktop-error.js';
import type { CommandRunner } from './run-command.js';

export interface ExternalOpener {
  open(url: string): Promise<void>;
  // Shows a folder of the client's own in the desktop's file manager.
  openFolder(folder: string): Promise<void>;
}

export const unopenableFolderMessage = 'Unable to open the folder in the file manager.';

// Only an absolute path is handed on: it never begins with "-", so no opener reads it as an option.
function absoluteFolder(folder: string): string {
  if (!path.isAbsolute(folder)) throw new Error(unopenableFolderMessage);
  return path.normalize(folder);
}

export const unsupportedExternalAddressMessage = 'Only web addresses can be opened in the browser.';

function invalidAddress(): DesktopError {
  return new DesktopError(desktopErrorCodes.validationFailed, unsupportedExternalAddressMessage);
}

export function normalizeExternalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalidAddress();
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw invalidAddress();
  return parsed.href;
}

export class SystemExternalOpener implements ExternalOpener {
  constructor(
    private readonly osPlatform: NodeJS.Platform,
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async open(url: string): Promise<void> {
    const address = normalizeExternalAddress(url);
    const [file, args] =
      this.osPlatform === 'darwin'
        ? ['open', [address]]
        : this.osPlatform === 'win32'
          ? // rundll32 takes the address as one argument; `start` would pass it through cmd's parser.
            ['rundll32', ['url.dll,FileProtocolHandler', address]]
          : ['xdg-open', [address]];
    const result = await this.run(file, args, { env: this.env, timeoutMs: 30_000 });
    if (result.exitCode !== 0) throw new Error('Unable to open the address in the default browser.');
  }

  async openFolder(folder: string): Promise<void> {
    const target = absoluteFolder(folder);
    const [file, args] = this.osPlatform === 'darwin' ? ['open', [target]] : this.osPlatform === 'win32' ? ['explorer', [target]] : ['xdg-open', [target]];
    const result = await this.run(file, args, { env: this.env, timeoutMs: 30_000 });
    // Explorer answers 1 even when it opened the folder.
    if (result.exitCode !== 0 && this.osPlatform !== 'win32') throw new Error(unopenableFolderMessage);
  }
}

// Keeps the addresses it was given; for tests, where no browser should appear.
export class RecordingExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  readonly openedFolders: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(normalizeExternalAddress(url));
  }

  async openFolder(folder: string): Promise<void> {
    this.openedFolders.push(absoluteFolder(folder));
  }
}
