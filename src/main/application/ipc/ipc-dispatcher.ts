// The core's end of the request interface: one handler per channel name, invoked in process.
// The platform's bridge binding forwards every page request here, and the handler tests call
// the same `invoke`, so both go through exactly the code the window uses.

import type { DesktopWindow } from '../../platform/desktop-platform.js';

// Who sent a request. The bridge binding fills in the window it came from (the folder picker
// attaches to it); requests made inside the core have no window.
export interface IpcRequestEvent {
  readonly senderWindow: DesktopWindow | null;
}

export type IpcHandler = (event: IpcRequestEvent, argument: unknown) => unknown;

export class IpcDispatcher {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    // A second registration would silently replace a handler whose removal someone still holds.
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  // Always asynchronous, so a handler that throws synchronously still rejects instead of
  // escaping into the caller's stack.
  async invoke(channel: string, argument?: unknown, event: IpcRequestEvent = { senderWindow: null }): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}".`);
    return await handler(event, argument);
  }
}
