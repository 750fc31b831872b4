// A browser started by launchPersistentContext, and the one way it is ended. Playwright asks the
// browser to close and then waits, without limit, for its process to exit: a browser that hangs
// on the way out would hold up quit and sign-out for good, so after a grace period it is killed.
import type { BrowserContext } from 'playwright-core';
import type { Logger } from '../../base/logging/logger.js';

// A browser ends in well under a second, and in about 3 s on a machine under heavy load.
export const browserEndGraceMs = 10_000;
// Playwright hears of a killed browser's exit at once; this only bounds the wait should it not.
const afterKillMs = 2_000;

export interface LaunchedBrowserSettings {
  readonly logger: Logger;
  // Which browser this is, for the log: "main window", "managed browser".
  readonly name: string;
  readonly graceMs?: number;
}

export class LaunchedBrowser {
  private processId: number | null = null;
  private ending: Promise<void> | null = null;
  // Settles once the browser's process is known, or known to be unknowable; never rejects.
  readonly whenKnown: Promise<void>;

  constructor(
    readonly context: BrowserContext,
    private readonly settings: LaunchedBrowserSettings,
  ) {
    // Read at the start: a browser that hangs later no longer answers the question.
    this.whenKnown = this.readProcessId();
  }

  private async readProcessId(): Promise<void> {
    try {
      this.processId = await browserProcessId(this.context);
    } catch (error) {
      // Closed while starting; ending it then needs no kill.
      this.settings.logger.debug('Browser process was not read', { browser: this.settings.name, error: error instanceof Error ? error.message : String(error) });
    }
  }

  // The browser's process id once known; null before, or where it could not be read.
  get pid(): number | null {
    return this.processId;
  }

  // Resolves once the browser has ended, or once it has been killed and given up on.
  end(): Promise<void> {
    this.ending ??= this.endWithin(this.settings.graceMs ?? browserEndGraceMs);
    return this.ending;
  }

  private async endWithin(graceMs: number): Promise<void> {
    const closed = this.context.close().then(
      () => true as const,
      () => true as const,
    );
    if (await settlesWithin(closed, graceMs)) return;
    const processId = this.processId;
    this.settings.logger.warn('Browser did not end in time; ending its process', { browser: this.settings.name, graceMs, processId });
    if (processId !== null) {
      try {
        process.kill(processId, 'SIGKILL');
      } catch {
        // Gone by itself in the meantime.
      }
    }
    if (!(await settlesWithin(closed, afterKillMs))) this.settings.logger.warn('Browser is still ending; going on without it', { browser: this.settings.name, processId });
  }
}

// The process id of the browser behind `context`, as the browser itself reports it.
export async function browserProcessId(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await session.detach().catch(() => undefined);
  return processInfo.find((entry) => entry.type === 'browser')?.id ?? null;
}

async function settlesWithin(promise: Promise<true>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
