// Calls a function in the main frame's own script context with one JSON argument, as a user gesture.
// The source is sent and evaluated with every call; as its text does not change between calls, the
// page's engine finds it compiled already instead of parsing it again (about 3 ms for the step script,
// against a step whose argument is written into the expression, a new script every time). The call
// goes to the context straight over the page's DevTools session; while the main frame has no context
// (a document is being replaced) it goes through Playwright, which waits for the next one.
import type { CDPSession, Page } from 'playwright-core';

interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface CallFunctionReply {
  result: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

// The call never reached the page: the context had gone already. (A context destroyed while the call
// ran is a failure of that call; it is not sent again, as the step may have acted.)
const missingContext = /Cannot find context with specified id/i;

export class MainWorldCalls {
  private contextId: number | null = null;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
  ) {}

  // The session's Runtime domain is enabled here; it reports the contexts that exist at once.
  static async attach(page: Page, session: CDPSession, mainFrameId: string): Promise<MainWorldCalls> {
    const calls = new MainWorldCalls(page, session, mainFrameId);
    session.on('Runtime.executionContextCreated', (event: { context: ExecutionContextDescription }) => {
      const { auxData } = event.context;
      if (auxData?.frameId === calls.mainFrameId && auxData.isDefault === true) calls.contextId = event.context.id;
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      if (event.executionContextId === calls.contextId) calls.contextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      calls.contextId = null;
    });
    await session.send('Runtime.enable');
    return calls;
  }

  async call(source: string, given: unknown): Promise<unknown> {
    const argument = plainJson(given);
    const contextId = this.contextId;
    if (contextId === null) return this.page.evaluate(pageFunction(source), argument);
    let reply: CallFunctionReply;
    try {
      reply = (await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: source,
        executionContextId: contextId,
        arguments: [{ value: argument }],
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      })) as CallFunctionReply;
    } catch (error) {
      if (error instanceof Error && missingContext.test(error.message)) {
        if (this.contextId === contextId) this.contextId = null;
        return this.page.evaluate(pageFunction(source), argument);
      }
      throw error;
    }
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'The page script failed.');
    }
    return reply.result.value;
  }
}

// The argument as JSON data without "__proto__" keys: the page would build an object whose prototype
// is that key's value (as an object literal would), so its other keys could come from there.
function plainJson(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text, (key, item: unknown) => (key === '__proto__' ? undefined : item)) as unknown);
}

// Playwright sends a page function as its text and calls it in the page with the argument; a stand-in
// whose text is the given source sends that source unchanged.
export function pageFunction(source: string): (argument: unknown) => unknown {
  const standIn = (_argument: unknown): unknown => undefined;
  standIn.toString = () => source;
  return standIn;
}
