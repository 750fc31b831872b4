import type { SessionResume } from '../../common/records/application-state.js';
import type { Logger } from '../base/logging/logger.js';
import type { SettingsService } from '../base/settings/settings-service.js';
import type { AuthService, StoredSessionResume } from '../server/auth-service.js';

// The attempts to reach an unreachable server: 1 s, growing by 1.7 to at most 30 s, as the command polling waits.
export const resumeRetryInitialMs = 1_000;
export const resumeRetryFactor = 1.7;
export const resumeRetryMaxMs = 30_000;

export const resumingSessionMessage = 'Signing in again with the saved session…';

function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

export function refusedResumeMessage(reason: string): string {
  return `The server refused the saved sign-in: ${sentence(reason)}`;
}

export function waitingResumeMessage(reason: string, delayMs: number): string {
  const seconds = Math.max(1, Math.round(delayMs / 1000));
  return `Signing in again when the server answers. ${sentence(reason)} Next try in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}

export interface SessionResumeServiceOptions {
  authService: Pick<AuthService, 'resumeStoredSession' | 'onSessionStarted' | 'hasAccessToken'>;
  settingsService: Pick<SettingsService, 'getKeepSignedIn'>;
  // What a sign-in starts (watchers, command polling and whatever else a session starts with).
  startSessionServices: () => void;
  // Told once the start has settled without a session: refused, or nothing to resume.
  onSignedOut?: (attempt: StoredSessionResume) => void;
  logger: Logger;
  setTimer?: (run: () => void, delayMs: number) => NodeJS.Timeout;
}

// Signs the client in again at start when the user chose to stay signed in: one refresh with the
// saved token; while the server cannot be reached the token is kept and the attempt repeated with
// back-off. A sign-in by the user ends the attempts.
export class SessionResumeService {
  private readonly authService: SessionResumeServiceOptions['authService'];
  private readonly settingsService: SessionResumeServiceOptions['settingsService'];
  private readonly startSessionServices: () => void;
  private readonly onSignedOut: ((attempt: StoredSessionResume) => void) | undefined;
  private readonly logger: Logger;
  private readonly setTimer: (run: () => void, delayMs: number) => NodeJS.Timeout;
  private status: SessionResume | null = null;
  private timer: NodeJS.Timeout | null = null;
  private nextDelayMs = resumeRetryInitialMs;
  private stopped = false;
  private running: Promise<void> | null = null;

  constructor(options: SessionResumeServiceOptions) {
    this.authService = options.authService;
    this.settingsService = options.settingsService;
    this.startSessionServices = options.startSessionServices;
    this.onSignedOut = options.onSignedOut;
    this.logger = options.logger;
    this.setTimer = options.setTimer ?? ((run, delayMs) => setTimeout(run, delayMs));
    // A session that starts by any road (a sign-in by the user above all) ends the attempts and the notice.
    this.authService.onSessionStarted(() => {
      this.clearTimer();
      this.status = null;
    });
  }

  getStatus(): SessionResume | null {
    return this.status === null ? null : { ...this.status };
  }

  // Resolves when the first attempt has settled (later attempts run on their timer).
  start(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= this.attempt();
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  private async attempt(): Promise<void> {
    let result: StoredSessionResume;
    try {
      // Said only where there is something to resume, so a start without the choice shows nothing.
      if (this.status === null && (await this.settingsService.getKeepSignedIn())) this.status = { phase: 'resuming', message: resumingSessionMessage };
      result = await this.authService.resumeStoredSession();
    } catch (error) {
      // Only an unreadable settings file gets here; the start goes on signed out.
      this.logger.warn('Unable to resume the saved session', { error: error instanceof Error ? error.message : String(error) });
      result = { outcome: 'none' };
    }
    if (this.stopped) return;
    switch (result.outcome) {
      case 'resumed':
        this.status = null;
        this.startSessionServices();
        return;
      case 'unreachable': {
        const delayMs = this.nextDelayMs;
        this.nextDelayMs = Math.min(resumeRetryMaxMs, Math.round(delayMs * resumeRetryFactor));
        this.status = { phase: 'waiting', message: waitingResumeMessage(result.reason, delayMs) };
        this.timer = this.setTimer(() => {
          this.timer = null;
          this.status = { phase: 'resuming', message: resumingSessionMessage };
          this.running = this.attempt();
        }, delayMs);
        return;
      }
      case 'refused':
        this.status = { phase: 'refused', message: refusedResumeMessage(result.reason) };
        this.onSignedOut?.(result);
        return;
      case 'none':
        if (this.status?.phase === 'resuming') this.status = null;
        // A sign-in that got there first is no start without a session.
        if (!this.authService.hasAccessToken()) this.onSignedOut?.(result);
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
