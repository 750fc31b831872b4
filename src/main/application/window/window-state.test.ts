/*
 * Checks how a saved window size and place is fitted to its screen, and how it is kept in a file.
 * The geometry tests are pure calculations on literal bounds; the store tests write real files in
 * a temporary folder made for each test and read warnings from a captured logger.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCapturedLogger, type CapturedLogger } from '../../server/test-support/captured-logger.js';
import { isOnScreen, restoredBounds, WindowStateStore, type SavedWindowState } from './window-state.js';

const minimum = { width: 960, height: 620 };
const screen = { x: 0, y: 0, width: 1920, height: 1080 };

describe('restoredBounds', () => {
  // Size is settled before place, since the furthest allowed x and y depend on it. In the fourth
  // row a width of 1000 on a 1920 screen leaves x at most 920, so 1500 becomes 920, and y goes
  // from 900 to 1080 - 700 = 380. On the second screen x rises from 1700 to that screen's left
  // edge, 1920, and y from -50 to 0.
  it.each<[string, SavedWindowState, { x: number; y: number; width: number; height: number }]>([
    ['a window on its screen stays as it was', { bounds: { x: 100, y: 80, width: 1200, height: 800 }, screen }, { x: 100, y: 80, width: 1200, height: 800 }],
    ['one smaller than the smallest grows to it', { bounds: { x: 100, y: 80, width: 500, height: 300 }, screen }, { x: 100, y: 80, width: 960, height: 620 }],
    ['one larger than its screen shrinks to it', { bounds: { x: 0, y: 0, width: 2500, height: 1400 }, screen }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['one partly off the right and bottom edge moves back on', { bounds: { x: 1500, y: 900, width: 1000, height: 700 }, screen }, { x: 920, y: 380, width: 1000, height: 700 }],
    ['one off the left and top of a second screen moves onto it', { bounds: { x: 1700, y: -50, width: 1000, height: 700 }, screen: { x: 1920, y: 0, width: 1280, height: 1024 } }, { x: 1920, y: 0, width: 1000, height: 700 }],
    ['without a known screen only the smallest size applies', { bounds: { x: -4000, y: 20, width: 800, height: 700 }, screen: null }, { x: -4000, y: 20, width: 960, height: 700 }],
  ])('%s', (_name, saved, expected) => {
    expect(restoredBounds(saved, minimum)).toEqual(expected);
  });

  // Edges may touch: a full-size window at 0 passes, while moving it to x = 1 puts its right edge
  // at 1921, past 1920.
  it('isOnScreen tells a window wholly on the screen area', () => {
    expect(isOnScreen({ x: 0, y: 0, width: 1920, height: 1080 }, screen)).toBe(true);
    expect(isOnScreen({ x: 1, y: 0, width: 1920, height: 1080 }, screen)).toBe(false);
  });
});

describe('WindowStateStore', () => {
  let folder: string;
  let log: CapturedLogger;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'zevo-window-state-'));
    log = await createCapturedLogger();
  });

  afterEach(async () => {
    log.logger.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps the state in a file and reads it back; a missing or broken file reads as none', async () => {
    const file = path.join(folder, 'window-state.json');
    const store = new WindowStateStore(file, log.logger);
    expect(await store.load()).toBeNull();
    const state = { bounds: { x: 10, y: 20, width: 1000, height: 700 }, screen };
    await store.save(state);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(state);
    // A new store has no memory of the save, so the state must come from the file.
    expect(await new WindowStateStore(file, log.logger).load()).toEqual(state);
    // Each text fails at a different point: the first is not JSON, the second has a fractional x
    // where an integer is required, the third a width of 0 where it must be positive.
    for (const broken of ['not json', '{"bounds":{"x":1.5,"y":0,"width":10,"height":10},"screen":null}', '{"bounds":{"x":0,"y":0,"width":0,"height":10},"screen":null}']) {
      await writeFile(file, broken);
      expect(await store.load()).toBeNull();
    }
  });

  it('a save that cannot be written is logged and fails nobody', async () => {
    // Its folder is a file.
    await writeFile(path.join(folder, 'blocker'), '');
    // A path beneath a regular file can't be created, which makes the write fail without relying
    // on permissions.
    const store = new WindowStateStore(path.join(folder, 'blocker', 'window-state.json'), log.logger);
    // save() catches the error itself, so its promise resolves and the logged warning is the only
    // trace of the failure.
    await expect(store.save({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, screen: null })).resolves.toBeUndefined();
    expect(log.entries.map((entry) => entry.msg)).toContain('Unable to keep the window size');
  });
});
