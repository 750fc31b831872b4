import { describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop-platform.js';
import { IpcDispatcher } from './ipc-dispatcher.js';

describe('IpcDispatcher', () => {
  it('passes the argument and the sender to the handler and answers its result', async () => {
    const dispatcher = new IpcDispatcher();
    // Only its identity matters here.
    const window = {} as DesktopWindow;
    dispatcher.handle('echo', (event, argument) => ({ argument, fromWindow: event.senderWindow === window }));
    await expect(dispatcher.invoke('echo', 42, { senderWindow: window })).resolves.toEqual({ argument: 42, fromWindow: true });
    await expect(dispatcher.invoke('echo')).resolves.toEqual({ argument: undefined, fromWindow: false });
  });

  it('turns a synchronous throw into a rejection with the same error', async () => {
    const dispatcher = new IpcDispatcher();
    const failure = new Error('Handler broke.');
    dispatcher.handle('boom', () => {
      throw failure;
    });
    await expect(dispatcher.invoke('boom')).rejects.toBe(failure);
  });

  it('refuses a second handler for one channel and forgets removed ones', async () => {
    const dispatcher = new IpcDispatcher();
    dispatcher.handle('a', () => 1);
    expect(() => dispatcher.handle('a', () => 2)).toThrow('A handler for "a" is already registered.');
    dispatcher.removeHandler('a');
    expect(dispatcher.hasHandler('a')).toBe(false);
    expect(dispatcher.registeredChannels()).toEqual([]);
    await expect(dispatcher.invoke('a')).rejects.toThrow('No handler registered for "a".');
  });
});
