import type { Logger } from '../../base/logging/logger.js';
import { DesktopError, desktopErrorCodes, desktopErrorMessages } from '../../../common/errors/desktop-error.js';
import type { SessionUser } from '../../../common/records/session.js';
import { isAuthenticationExpiredError } from '../authentication-expired.js';
import type { DesktopApiAnswer, DesktopApiEndpoint, DesktopApiRequest } from '../../../common/desktop-api/desktop-api-endpoint.js';
import type { DesktopApiClient } from '../desktop-api-client.js';
import { DesktopSessionApi, type SessionSendOptions } from './desktop-session-api.js';

export type { SessionSendOptions };

export const signInRequiredMessage = desktopErrorMessages.signInRequired;

export function signInRequiredError(): DesktopError {
  return new DesktopError(desktopErrorCodes.signInRequired, signInRequiredMessage);
}

// Something that lives only while the session does; ending the session disposes it.
export interface SessionDisposable {
  dispose(): unknown;
}

// Asked for a new access token when the server refused the current one as expired; answers
// whether the session goes on. Coalesced by its owner, so concurrent callers share one request.
export type SessionRefresher = (session: DesktopSession) => Promise<boolean>;

export interface DesktopSessionOptions {
  origin: string;
  accessToken: string;
  user: SessionUser | null;
  dmsRootPath: string | null;
  client: DesktopApiClient;
  refresh: SessionRefresher;
  logger: Logger;
}

// The signed-in session: made at sign-in, ended at sign-out or expiry. Every authorised server
// call passes through `call`, where a call refused for an expired access token refreshes once and
// is sent again; services that live only while signed in are owned here and end with it.
export class DesktopSession {
  readonly origin: string;
  readonly api: DesktopSessionApi;
  private accessToken: string;
  private currentUser: SessionUser | null;
  private currentDmsRootPath: string | null;
  private readonly refresh: SessionRefresher;
  private readonly client: DesktopApiClient;
  private readonly logger: Logger;
  private readonly disposables: SessionDisposable[] = [];
  private ended = false;
  private ending: Promise<void> | null = null;
  private readonly abort = new AbortController();

  constructor(options: DesktopSessionOptions) {
    this.origin = options.origin;
    this.accessToken = options.accessToken;
    this.currentUser = options.user;
    this.currentDmsRootPath = options.dmsRootPath;
    this.refresh = options.refresh;
    this.client = options.client;
    this.logger = options.logger;
    this.api = new DesktopSessionApi(this);
  }

  get user(): SessionUser | null {
    return this.currentUser;
  }

  get dmsRootPath(): string | null {
    return this.currentDmsRootPath;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  // Aborted when the session ends: long calls (the command poll) pass it to the transport.
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  // The access token as it is now; only for calls made outside `call` (tests, diagnostics).
  currentAccessToken(): string {
    if (this.ended) throw signInRequiredError();
    return this.accessToken;
  }

  // A refresh answered: the session goes on with the new token (and what the server said with it).
  renew(accessToken: string, user: SessionUser | null, dmsRootPath: string | null): void {
    if (this.ended) return;
    this.accessToken = accessToken;
    this.currentUser = user;
    this.currentDmsRootPath = dmsRootPath;
  }

  // Sends an authorised request. A refusal for an expired token refreshes once (a refresh another
  // call already made counts) and sends the request again; a second refusal is the caller's.
  async call<Result>(send: (origin: string, accessToken: string) => Promise<Result>): Promise<Result> {
    const token = this.currentAccessToken();
    try {
      return await send(this.origin, token);
    } catch (error) {
      if (this.ended || !isAuthenticationExpiredError(error)) throw error;
      const renewed = this.accessToken !== token || (await this.refresh(this));
      if (!renewed || this.ended) throw error;
      return send(this.origin, this.accessToken);
    }
  }

  // The one authorised call: sends a request of the contract with the session's origin and token,
  // through the refresh rule of `call` unless `options.refresh` is false.
  send<Endpoint extends DesktopApiEndpoint, Answer = DesktopApiAnswer<Endpoint>>(
    endpoint: Endpoint,
    request: DesktopApiRequest<Endpoint>,
    options: SessionSendOptions<Answer> = {},
  ): Promise<Answer> {
    const { refresh = true, onAttemptFailed, ...callOptions } = options;
    const attempt = (origin: string, accessToken: string): Promise<Answer> => {
      const answer = this.client.call(origin, accessToken, endpoint, request, callOptions);
      return onAttemptFailed ? answer.catch((failure: unknown) => { onAttemptFailed(failure); throw failure; }) : answer;
    };
    return refresh ? this.call(attempt) : attempt(this.origin, this.currentAccessToken());
  }

  // Hands a service that lives while signed in to the session, which disposes it when it ends; one
  // handed over after the end is disposed at once, so nothing is left running for an ended session.
  own<Disposable extends SessionDisposable>(disposable: Disposable): Disposable {
    if (this.ended) void this.disposeOne(disposable);
    else this.disposables.push(disposable);
    return disposable;
  }

  // Ends the session. Idempotent. Disposes what it owns in the order it was handed over (the
  // controller hands over polling, watchers and the managed browser in the order they stop); one
  // that fails does not keep the others.
  dispose(): Promise<void> {
    this.ending ??= this.runEnd();
    return this.ending;
  }

  private async runEnd(): Promise<void> {
    this.ended = true;
    this.abort.abort();
    for (const disposable of this.disposables.splice(0)) await this.disposeOne(disposable);
  }

  private async disposeOne(disposable: SessionDisposable): Promise<void> {
    try {
      await disposable.dispose();
    } catch (error) {
      this.logger.warn('Unable to stop a service of the ended session', { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

export interface StandaloneSessionOptions {
  origin: string;
  accessToken: string;
  client: DesktopApiClient;
  logger: Logger;
}

// A session over a token obtained elsewhere (benchmarks, child processes of tests) with no refresh
// behind it: an expired token fails its call.
export function createStandaloneSession(options: StandaloneSessionOptions): DesktopSession {
  return new DesktopSession({ ...options, user: null, dmsRootPath: null, refresh: () => Promise.resolve(false) });
}

// Where services that ask for "the session" find a standalone one.
export function sessionHolder(session: DesktopSession): { getSession(): DesktopSession; requireSession(): DesktopSession } {
  return { getSession: () => session, requireSession: () => session };
}
