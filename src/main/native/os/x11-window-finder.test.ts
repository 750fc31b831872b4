/*
 * Covers the finder's quiet failure when no connection can be made, and the text form of a window
 * handle.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../test-support/test-support.js';
import { portalParentWindow, X11WindowFinder } from './x11-window-finder.js';

// Finding real windows is tested on a virtual display (folder-picker-headed.test.ts).
describe('the X11 window finder without an X server', () => {
  it.each([
    ['no X display', {}],
    ['a display no server answers on', { DISPLAY: ':4093' }],
  ])('finds nothing with %s, and attaching does nothing', async (_name, env) => {
    const finder = new X11WindowFinder(env, recordingLogger());
    await expect(finder.toplevelOf(process.pid)).resolves.toBeNull();
    // Stopping at once also ends the retry loop, which otherwise keeps reconnecting while DISPLAY
    // is set.
    finder.attach(process.pid, { kind: 'x11', id: 0x1a00003 }).stop();
  });

  it('names the parent as the portal takes it', () => {
    expect(portalParentWindow({ kind: 'x11', id: 0x1a00003 })).toBe('x11:1a00003');
    // Without a parent window the result is an empty string.
    expect(portalParentWindow(null)).toBe('');
  });
});
