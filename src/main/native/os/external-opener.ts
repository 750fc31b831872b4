// Hands an address to the user's default browser. Only http and https addresses leave the
// application, and only in their normalised form, so the opener never sees an option-like text.
import type { CommandRunner } from './run-command.js';

export interface ExternalOpener {
  open(url: string): Promise<void>;
}

export const unsupportedExternalAddressMessage = 'Only web addresses can be opened in the browser.';

export function normalizeExternalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(unsupportedExternalAddressMessage);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(unsupportedExternalAddressMessage);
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
}

// Keeps the addresses it was given; for tests, where no browser should appear.
export class RecordingExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(normalizeExternalAddress(url));
  }
}
