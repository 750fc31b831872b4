/*
 * Checks on a fake clock when `withTimeout` rejects, what it rejects with, and that a promise
 * settling first leaves no timer pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './with-timeout.js';

class Late extends Error {}

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it.each([
    ['a message', 'no answer', Error, 'no answer'],
    ['an error of its own', () => new Late('the host did not answer'), Late, 'the host did not answer'],
  ])('rejects with %s once the time has passed', async (_name, timedOut, kind, message) => {
    vi.useFakeTimers();
    const raced = withTimeout(new Promise<never>(() => undefined), 500, timedOut);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(raced).rejects.toThrow(kind);
    await vi.advanceTimersByTimeAsync(499);
    // At 499 ms the timer is still pending, so the rejection has to come from the next
    // millisecond.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    await expect(raced).rejects.toThrow(message);
  });

  it('settles as the promise does in time, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 500, 'no answer')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Late('refused')), 500, 'no answer')).rejects.toThrow('refused');
    expect(vi.getTimerCount()).toBe(0);
  });
});
