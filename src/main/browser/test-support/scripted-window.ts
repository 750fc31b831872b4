// A managed window whose page answers are scripted, for the runner's timing rules under fake
// timers (a real browser cannot run on a fake clock). Behaviour is tested on real Chromium.
import type { ManagedBrowserWindow, ManagedBrowserWindowEvents } from '../../platform/desktop-platform.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';

export interface ScriptedWindow extends ManagedBrowserWindow {
  url: string;
  // Each page call, with the time it began.
  readonly evaluations: Array<{ at: number; expression: string }>;
  emit<E extends keyof ManagedBrowserWindowEvents>(event: E, ...args: Parameters<ManagedBrowserWindowEvents[E]>): void;
}

export function createScriptedWindow(answer: (expression: string) => Promise<unknown>): ScriptedWindow {
  const emitter = new TypedEmitter<ManagedBrowserWindowEvents>((error) => {
    throw error;
  });
  const evaluations: Array<{ at: number; expression: string }> = [];
  const window: ScriptedWindow = {
    url: 'http://127.0.0.1/page',
    evaluations,
    profileDir: '/profiles/scripted',
    emit: (event, ...args) => emitter.emit(event, ...args),
    isDestroyed: () => false,
    isLoading: () => false,
    getUrl: () => window.url,
    getTitle: async () => 'Scripted',
    loadUrl: async (url) => {
      window.url = url;
    },
    canGoBack: async () => false,
    canGoForward: async () => false,
    goBack: async () => undefined,
    goForward: async () => undefined,
    reload: async () => undefined,
    interruptPage: async () => false,
    evaluate: (expression) => {
      evaluations.push({ at: Date.now(), expression });
      return answer(expression);
    },
    callFunction: (source, argument) => {
      const expression = `(${source})(${JSON.stringify(argument)})`;
      evaluations.push({ at: Date.now(), expression });
      return answer(expression);
    },
    capturePage: async () => ({ png: Buffer.alloc(0), width: 0, height: 0 }),
    getContentSize: async () => ({ width: 1280, height: 733 }),
    setContentSize: async () => undefined,
    isMinimized: async () => false,
    restore: async () => undefined,
    show: async () => undefined,
    focus: async () => undefined,
    close: async () => undefined,
    destroy: async () => undefined,
    on: (event, listener) => emitter.on(event, listener),
  };
  return window;
}
