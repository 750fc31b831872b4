// The core's end of the bridge in one browser context: the one exposed binding, the init script
// that publishes `zevoDesktop`, the frame check on every call, and events pushed into the page.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { zevoDesktopBridgeBundle } from '../../../bridge/zevo-desktop-bridge.generated.js';
import type { BridgeMemberDefinition } from '../../platform/desktop-platform.js';
import type { Logger } from '../../base/logging/logger.js';
import { desktopErrorCodes, toDesktopFailure, type DesktopFailure } from '../../../common/errors/desktop-error.js';

export const bridgeBindingName = '__zevoDesktopBinding';
// Playwright's own globals in every page: the raw transport of its bindings and the object through
// which it delivers binding results. The bridge hides the first and replaces the second.
const playwrightTransportName = '__playwright__binding__';
const playwrightReceiverName = '__playwright__binding__controller__';

export const untrustedBridgeCallMessage = 'This page may not use the desktop bridge.';

export function buildBridgeInitScript(members: readonly BridgeMemberDefinition[], eventKey: string): string {
  const options = { bindingName: bridgeBindingName, transportName: playwrightTransportName, receiverName: playwrightReceiverName, eventKey, members };
  return `(${zevoDesktopBridgeBundle})(${JSON.stringify(options)});`;
}

// An expression evaluated in the page; the receiver was put in place by the bridge. The channel and
// the payload's JSON go in as string literals (JSON.stringify of a string is one).
function pushEventExpression(eventKey: string, channel: string, payloadJson: string | undefined): string {
  const payload = payloadJson === undefined ? 'undefined' : JSON.stringify(payloadJson);
  return `(() => { const receiver = globalThis[${JSON.stringify(playwrightReceiverName)}]; if (receiver && typeof receiver.dispatchEvent === 'function') receiver.dispatchEvent(${JSON.stringify(eventKey)}, ${JSON.stringify(channel)}, ${payload}); })()`;
}

export interface BridgeCallSource {
  readonly page: Page;
  readonly frame: Frame;
}

export interface BridgeHostOptions {
  readonly members: readonly BridgeMemberDefinition[];
  // The one page whose main frame may call, and the addresses it may have while calling.
  readonly isTrustedCaller: (source: BridgeCallSource) => boolean;
  readonly handleRequest: (channel: string, argument: unknown) => Promise<unknown>;
  readonly logger: Logger;
}

interface BridgeMessage {
  channel: string;
  argument?: unknown;
}

function readMessage(raw: unknown): BridgeMessage | null {
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as { channel?: unknown }).channel !== 'string') return null;
    return parsed as BridgeMessage;
  } catch {
    return null;
  }
}

// The most the window is sent in one answer; what the core answers stays far below it (the command
// activity list carries summaries), so only a fault can reach it, and the window is told so
// instead of being sent something it cannot take in.
export const maxBridgeAnswerChars = 8 * 1024 * 1024;

export function bridgeAnswerTooLargeMessage(chars: number): string {
  return `The answer is too large to show in the window (${chars} characters, at most ${maxBridgeAnswerChars}).`;
}

function failure(failed: DesktopFailure): string {
  return JSON.stringify({ ok: false, code: failed.code, message: failed.message });
}

export class BridgeHost {
  // The page never sees it: it lives in the init script's closure and in the core's push expressions.
  private readonly eventKey = randomUUID();

  constructor(private readonly options: BridgeHostOptions) {}

  async install(context: BrowserContext): Promise<void> {
    // The binding must exist before the init script runs in each document, so the script finds it.
    await context.exposeBinding(bridgeBindingName, (source, raw: unknown) => this.handleCall(source, raw));
    await context.addInitScript({ content: buildBridgeInitScript(this.options.members, this.eventKey) });
  }

  // Answers a JSON envelope the bridge turns into the request's result or error.
  async handleCall(source: BridgeCallSource, raw: unknown): Promise<string> {
    if (!this.options.isTrustedCaller(source)) {
      this.options.logger.warn('Blocked bridge call from an untrusted frame', { url: source.frame.url() });
      return failure({ code: desktopErrorCodes.failed, message: untrustedBridgeCallMessage });
    }
    const message = readMessage(raw);
    if (!message) return failure({ code: desktopErrorCodes.validationFailed, message: 'The desktop bridge received an unreadable request.' });
    try {
      const value = await this.options.handleRequest(message.channel, 'argument' in message ? message.argument : undefined);
      const answer = JSON.stringify({ ok: true, value });
      if (answer.length <= maxBridgeAnswerChars) return answer;
      this.options.logger.warn('Bridge answer too large for the window', { channel: message.channel, chars: answer.length });
      return failure({ code: desktopErrorCodes.failed, message: bridgeAnswerTooLargeMessage(answer.length) });
    } catch (error) {
      return failure(toDesktopFailure(error));
    }
  }

  async pushEvent(page: Page, channel: string, payload: unknown): Promise<void> {
    await page.evaluate(pushEventExpression(this.eventKey, channel, payload === undefined ? undefined : JSON.stringify(payload)));
  }
}

export function isMainFrameOf(source: BridgeCallSource, page: Page | null): boolean {
  return page !== null && source.page === page && source.frame === page.mainFrame();
}
