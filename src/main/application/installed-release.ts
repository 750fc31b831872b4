import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import type { Logger } from '../base/logging/logger.js';

// How often the installed package's manifest is looked at: a package manager replaces the files
// under a running client, which keeps running the release it started with until it restarts.
export const installedReleasePollMs = 3000;

function readVersion(manifestPath: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(manifestPath, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    // Mid-replacement, or removed with the package: the next look decides.
    return null;
  }
}

export interface InstalledReleaseWatcherOptions {
  // The application folder's package.json, which the package writes with its version.
  manifestPath: string;
  logger: Logger;
  pollMs?: number;
}

// Tells when another release has been installed over the one running.
export class InstalledReleaseWatcher {
  readonly runningVersion: string | null;
  private installed: string | null = null;
  private watching = false;
  private readonly options: InstalledReleaseWatcherOptions;
  private readonly onChange = () => this.check();

  constructor(options: InstalledReleaseWatcherOptions) {
    this.options = options;
    this.runningVersion = readVersion(options.manifestPath);
  }

  // The version installed since this process started, or null while it is still the running one.
  get updatedVersion(): string | null {
    return this.installed !== null && this.installed !== this.runningVersion ? this.installed : null;
  }

  start(): void {
    if (this.watching || this.runningVersion === null) return;
    this.watching = true;
    this.options.logger.info('Running the installed release', { version: this.runningVersion, manifest: this.options.manifestPath });
    // Polled, not watched: the package manager renames a new file over the old one, which an
    // inotify watch on the old file would no longer see.
    watchFile(this.options.manifestPath, { interval: this.options.pollMs ?? installedReleasePollMs, persistent: false }, this.onChange);
  }

  stop(): void {
    if (!this.watching) return;
    this.watching = false;
    unwatchFile(this.options.manifestPath, this.onChange);
  }

  check(): void {
    const version = readVersion(this.options.manifestPath);
    if (version === null || version === this.installed) return;
    const before = this.updatedVersion;
    this.installed = version;
    if (this.updatedVersion !== null && this.updatedVersion !== before) {
      this.options.logger.info('Another release was installed: it runs after a restart', { running: this.runningVersion, installed: version });
    }
  }
}
