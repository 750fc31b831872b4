// Calls a function in the main frame's own script context with one JSON argument, as a user gesture.
// The function's source is evaluated once in each document that it is called in, and the function is
// then held by this DevTools session, out of reach of the page's own code: a step costs the call
// alone, not the sending and evaluating of the whole source, and the page's engine keeps the code it
// compiled for the function warm from one call to the next. The function keeps nothing between calls
// itself. While the main frame has no context (a document is being replaced) the call goes through
// Playwright, which waits for the next one.
import type { CDPSession, Page } from 'playwright-core';

interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface RemoteReply {
  result: { value?: unknown; objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

// The call never reached the page: the context, or the function held in it, had gone already. (A
// context destroyed while the call ran is a failure of that call; it is not sent again, as the step
// may have acted.)
const missingContext = /Cannot find context with specified id|Could not find object with given id/i;

// Calls the held function without looking anything up in the page: `this` is the function itself.
const callHeldFunction = 'function (argument) { return this(argument); }';
const objectGroup = 'zevo-main-world-calls';

function failureOf(reply: RemoteReply): Error | null {
  const details = reply.exceptionDetails;
  return details ? new Error(details.exception?.description ?? details.text ?? 'The page script failed.') : null;
}

export class MainWorldCalls {
  private contextId: number | null = null;
  // The functions evaluated in the current context, by their source.
  private held = new Map<string, Promise<string>>();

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
      if (auxData?.frameId === calls.mainFrameId && auxData.isDefault === true) calls.setContext(event.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      if (event.executionContextId === calls.contextId) calls.setContext(null);
    });
    session.on('Runtime.executionContextsCleared', () => calls.setContext(null));
    await session.send('Runtime.enable');
    return calls;
  }

  private setContext(contextId: number | null): void {
    this.contextId = contextId;
    this.held = new Map();
  }

  async call(source: string, given: unknown): Promise<unknown> {
    const argument = plainJson(given);
    const contextId = this.contextId;
    if (contextId === null) return this.page.evaluate(pageFunction(source), argument);
    const held = this.held;
    let reply: RemoteReply;
    try {
      const objectId = await this.functionIn(contextId, source, held);
      reply = (await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: callHeldFunction,
        objectId,
        arguments: [{ value: argument }],
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      })) as RemoteReply;
    } catch (error) {
      if (error instanceof Error && missingContext.test(error.message)) {
        if (this.contextId === contextId) this.setContext(null);
        return this.page.evaluate(pageFunction(source), argument);
      }
      throw error;
    }
    const failure = failureOf(reply);
    if (failure) throw failure;
    return reply.result.value;
  }

  // Calls at once in a new context share one evaluation of the source.
  private functionIn(contextId: number, source: string, held: Map<string, Promise<string>>): Promise<string> {
    let objectId = held.get(source);
    if (!objectId) {
      objectId = this.evaluateFunction(contextId, source);
      held.set(source, objectId);
      // A failed evaluation is not kept: the next call tries again.
      objectId.catch(() => {
        if (held.get(source) === objectId) held.delete(source);
      });
    }
    return objectId;
  }

  private async evaluateFunction(contextId: number, source: string): Promise<string> {
    const reply = (await this.session.send('Runtime.evaluate', {
      expression: `(${source})`,
      contextId,
      objectGroup,
      returnByValue: false,
      silent: true,
    })) as RemoteReply;
    const failure = failureOf(reply);
    if (failure) throw failure;
    if (!reply.result.objectId) throw new Error('The page script did not evaluate to a function.');
    return reply.result.objectId;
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
