// Runs in the main window before any of the page's own scripts, in every document. It takes the
// one transport function the core exposed, removes it and the driver's helper globals from the
// page's reach (non-configurable properties the page can neither read usefully, delete nor
// redefine), and publishes the frozen `zevoDesktop` object with exactly the members it is given.
//
// This file is bundled into a self-contained source string (zevo-desktop-bridge.generated.ts);
// it must not import anything.

export interface BridgeMemberOption {
  readonly kind: 'request' | 'subscription';
  readonly member: string;
  readonly channel: string;
  readonly answer?: 'value' | 'boolean' | 'nothing';
  readonly emptyEventText?: string | null;
}

export interface BridgeInstallOptions {
  // The name of the exposed binding whose calls reach the core.
  readonly bindingName: string;
  // The raw transport global the driver's bindings call through (it receives one JSON text).
  readonly transportName: string;
  // The global through which the driver delivers binding results; the bridge puts its own
  // receiver there, which also takes the events the core pushes.
  readonly receiverName: string;
  // Known only to the core and this script: the receiver must stay a readable global (the driver
  // delivers binding results through it), so page code can reach it, and only the key tells the
  // core's event pushes from a page forging "auth:session-expired" or a sync event.
  readonly eventKey: string;
  readonly members: readonly BridgeMemberOption[];
}

// What the core answers for every request: a JSON text of this shape. A failure carries the
// failure's code and message; the page's rejected error has both.
interface BridgeAnswerEnvelope {
  ok: boolean;
  value?: unknown;
  code?: string;
  message?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Callback = (value: unknown) => void;

export function installZevoDesktopBridge(options: BridgeInstallOptions): void {
  // Strict code keeps its callers' arguments (the event key, request numbers) from page code
  // that walks `callback.caller.arguments` out of a subscriber.
  'use strict';
  // Natives are taken now, before any page script runs; the page may replace the originals later.
  const global = globalThis as unknown as Record<string, unknown>;
  const { defineProperty, freeze, create, keys } = Object;
  const apply = Reflect.apply;
  const Boolean = globalThis.Boolean;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const NativePromise = Promise;
  const NativeError = Error;
  const promiseThen = NativePromise.prototype.then;
  const consoleError = console.error;
  const randomValues = crypto.getRandomValues.bind(crypto);

  const transport = global[options.transportName];
  const hide = (name: string, value: unknown): void => {
    try {
      delete global[name];
      defineProperty(global, name, { value, writable: false, enumerable: false, configurable: false });
    } catch {
      // Already sealed in this document (the script ran twice); nothing more to do.
    }
  };

  const pending: Record<number, Pending> = create(null);
  // Request numbers are drawn at random, so a page cannot deliver a forged answer to a pending
  // request through the receiver (it would have to guess a 53-bit number).
  const nextSeq = (): number => {
    for (;;) {
      const words = randomValues(new Uint32Array(2));
      const seq = (words[0]! & 0x1fffff) * 0x100000000 + words[1]! + 1;
      if (!pending[seq]) return seq;
    }
  };
  const subscribers: Record<string, Record<number, Callback>> = create(null);
  let lastSubscription = 0;

  const receiver = freeze(
    create(null, {
      deliverBindingResult: {
        value: (result: { name?: unknown; seq?: unknown; result?: unknown; error?: unknown }) => {
          if (result.name !== options.bindingName || typeof result.seq !== 'number') return;
          const entry = pending[result.seq];
          if (!entry) return;
          delete pending[result.seq];
          if ('error' in result) {
            const failure = result.error as { message?: unknown } | undefined;
            entry.reject(new NativeError(typeof failure?.message === 'string' ? failure.message : String(result.error)));
            return;
          }
          let envelope: BridgeAnswerEnvelope;
          try {
            envelope = parse(result.result as string) as BridgeAnswerEnvelope;
          } catch {
            entry.reject(new NativeError('The desktop core sent an unreadable answer.'));
            return;
          }
          if (envelope.ok) {
            entry.resolve(envelope.value);
            return;
          }
          const failure = new NativeError(typeof envelope.message === 'string' ? envelope.message : 'The request failed.') as Error & { code?: string };
          failure.code = typeof envelope.code === 'string' ? envelope.code : 'FAILED';
          entry.reject(failure);
        },
      },
      dispatchEvent: {
        value: (key: unknown, channel: string, payloadJson: string | undefined) => {
          if (key !== options.eventKey) return;
          const forChannel = subscribers[channel];
          if (!forChannel) return;
          const payload = payloadJson === undefined ? undefined : (parse(payloadJson) as unknown);
          const ids = keys(forChannel);
          for (let index = 0; index < ids.length; index += 1) {
            const callback = forChannel[ids[index] as unknown as number];
            if (!callback) continue;
            // One failing subscriber must not keep the event from the others.
            try {
              callback(payload);
            } catch (error) {
              apply(consoleError, console, [error]);
            }
          }
        },
      },
    }),
  );

  hide(options.bindingName, undefined);
  hide(options.transportName, undefined);
  hide(options.receiverName, receiver);

  const send = (channel: string, argument: unknown, hasArgument: boolean): Promise<unknown> =>
    new NativePromise((resolve, reject) => {
      if (typeof transport !== 'function') {
        reject(new NativeError('The desktop bridge is unavailable.'));
        return;
      }
      const seq = nextSeq();
      let message: string;
      try {
        message = stringify(hasArgument ? { channel, argument } : { channel });
      } catch (error) {
        reject(error);
        return;
      }
      pending[seq] = { resolve, reject };
      apply(transport, undefined, [stringify({ name: options.bindingName, seq, serializedArgs: [message] })]);
    });

  const request = (member: BridgeMemberOption) =>
    function (...args: unknown[]): Promise<unknown> {
      const answer = send(member.channel, args[0], args.length > 0);
      if (member.answer === 'boolean') return apply(promiseThen, answer, [(value: unknown) => Boolean(value)]) as Promise<unknown>;
      if (member.answer === 'nothing') return apply(promiseThen, answer, [() => undefined]) as Promise<unknown>;
      return answer;
    };

  const subscription = (member: BridgeMemberOption) =>
    function (callback: unknown): () => void {
      if (typeof callback !== 'function') throw new TypeError(`${member.member} expects a callback.`);
      lastSubscription += 1;
      const id = lastSubscription;
      const emptyText = member.emptyEventText ?? null;
      const forChannel = subscribers[member.channel] ?? (subscribers[member.channel] = create(null) as Record<number, Callback>);
      forChannel[id] = (payload) => {
        if (emptyText !== null) callback(typeof payload === 'string' && payload.length > 0 ? payload : emptyText);
        else callback(payload);
      };
      return freeze(() => {
        delete forChannel[id];
      });
    };

  const bridge: Record<string, unknown> = create(null);
  for (const member of options.members) {
    bridge[member.member] = freeze(member.kind === 'request' ? request(member) : subscription(member));
  }
  defineProperty(global, 'zevoDesktop', { value: freeze(bridge), writable: false, enumerable: true, configurable: false });
}
