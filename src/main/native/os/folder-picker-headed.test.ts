/*
 * Tests the folder picker with a real browser window on a virtual X display, first through a file
 * chooser portal on a private bus, then through zenity. Window ids, sizes and parents are read
 * with xprop and xwininfo, so the X server's own view is what counts. The tests share one window
 * and run in order: the first records its id, the second starts the portal's chooser, and the
 * third takes the portal's name off the bus to reach zenity.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDesktopPlatform } from '../chromium-desktop-platform.js';
import type { ChromiumDesktopWindow } from '../chromium/chromium-window.js';
import { startPrivateSessionBus, startTestFileChooser, type PrivateSessionBus } from '../test-support/private-session-bus.js';
import { recordingLogger, startVirtualDisplay, testWindowOptions, type VirtualDisplay } from '../test-support/test-support.js';
import { findOnPath } from './executable.js';
import { X11WindowFinder } from './x11-window-finder.js';

/**
 * The suite is skipped when either tool is missing or no display is returned. This has to be
 * settled at load time, because skipIf is evaluated before beforeAll runs.
 */
const displayServer = findOnPath('xprop', process.env) && findOnPath('xwininfo', process.env) ? await startVirtualDisplay() : null;

// The child processes of this one with the given command name (and argument), from /proc.
function childProcesses(name: string, argument?: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      // A process may end between the listing and the reading; its files are then gone, and it
      // counts as no match.
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The name stands in parentheses and may itself hold spaces or parentheses, so it ends at
        // the last ")". In "42 (zenity) S 7 ..." the text after it splits into "S", "7", and index
        // 1 gives the parent, 7.
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (comm !== name || parent !== process.pid) return [];
        // cmdline separates arguments with NUL, so the given one must match a whole argument, not
        // a part of one.
        return argument === undefined || readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(argument) ? [Number(entry)] : [];
      } catch {
        return [];
      }
    });
}

describe.skipIf(displayServer === null)('the folder picker on a virtual display with a window manager', () => {
  let folder: string;
  let bus: PrivateSessionBus;
  let platform: ChromiumDesktopPlatform;
  let window: ChromiumDesktopWindow;
  let env: NodeJS.ProcessEnv;
  const xprop = (...args: string[]) => execFileSync('xprop', args, { env, encoding: 'utf8' });
  const geometry = (id: number) => {
    const text = execFileSync('xwininfo', ['-id', String(id)], { env, encoding: 'utf8' });
    // A label that is not found gives NaN, which fails the comparisons instead of passing as 0.
    // The minus sign is allowed because a window may start left of or above the screen.
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    return { left: value('Absolute upper-left X'), top: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-picker-headed-'));
    bus = await startPrivateSessionBus();
    env = { ...process.env, DISPLAY: (displayServer as VirtualDisplay).display, HOME: folder };
    // Neither setting may be inherited from the shell running the tests: the window has to open on
    // the X display given above, where xprop and xwininfo can see it.
    delete env.ZEVO_BROWSER_HEADLESS;
    delete env.WAYLAND_DISPLAY;
    platform = new ChromiumDesktopPlatform({ userDataDir: path.join(folder, 'data'), logger: recordingLogger(), env, trayBusAddress: null, desktopBusAddress: bus.address });
    window = platform.createWindow(testWindowOptions(path.join(folder, 'renderer'), { width: 1200, height: 800 })) as ChromiumDesktopWindow;
    await window.whenOpen();
  });

  afterAll(async () => {
    // A zenity left by a failed check.
    for (const zenity of childProcesses('zenity')) process.kill(zenity, 'SIGTERM');
    // The optional calls let the cleanup run through when beforeAll failed before everything was
    // made.
    await platform?.quit();
    await bus?.close();
    await displayServer?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // A process's windows as the X server tells them, without the window manager's list: those of
  // the whole tree that are managed clients (WM_STATE) and are marked with the process.
  function windowsFromTree(processId: number | null): number[] {
    // The m flag finds an id at the start of each indented line of the tree. "0x1400003" becomes
    // 20971523, the decimal form used for -id and --attach.
    const ids = (execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).match(/^\s+0x[0-9a-f]+/gim) ?? []).map((id) => Number.parseInt(id.trim(), 16));
    return ids.filter((id) => {
      // Both marks are needed: a process can own helper windows that the window manager does not
      // manage, and those lack WM_STATE.
      const text = xprop('-id', String(id), '_NET_WM_PID', 'WM_STATE');
      return text.includes(`_NET_WM_PID(CARDINAL) = ${processId}`) && text.includes('WM_STATE(WM_STATE)');
    });
  }

  // Set by the first test and read by the later ones, which therefore cannot run alone.
  let mainWindow = 0;

  it('finds the main window\'s toplevel by its browser\'s process', async () => {
    const processId = window.browserProcessId();
    expect(processId).not.toBeNull();
    // The window manager may take up the window some time after the browser reports it open, so
    // the tree is polled until exactly one window matches.
    await expect.poll(() => windowsFromTree(processId).length, { timeout: 5000 }).toBe(1);
    mainWindow = windowsFromTree(processId)[0]!;
    await expect(new X11WindowFinder(env, recordingLogger()).toplevelOf(processId!)).resolves.toEqual({ kind: 'x11', id: mainWindow });
    expect(geometry(mainWindow)).toMatchObject({ width: 1200, height: 800 });
  });

  it('gives the portal\'s chooser the main window as its parent', async () => {
    const chooser = await startTestFileChooser(bus, [{ code: 0, folders: [path.join(folder, 'Reports')] }]);
    await expect(platform.showFolderPicker({ title: 'Select a local folder', parentWindow: window })).resolves.toEqual({ canceled: false, filePaths: [path.join(folder, 'Reports')] });
    // The portal expects the parent as "x11:" and the id in hexadecimal without 0x, so 20971523 is
    // sent as "x11:1400003".
    expect(chooser.requests).toMatchObject([{ parentWindow: `x11:${mainWindow.toString(16)}`, title: 'Select a local folder', options: { modal: true } }]);
  });

  it('opens zenity, where no portal answers, transient for the main window and over it', async () => {
    // Without an owner for this name the chooser of the previous test can no longer be reached,
    // which leads the platform to zenity.
    await bus.connection.releaseName('org.freedesktop.portal.Desktop');
    const picked = platform.showFolderPicker({ title: 'Select a local folder', parentWindow: window });
    // Both outcomes are handled at once. The picker stays open during the checks below, and a
    // rejection in that time would otherwise go unhandled.
    const outcome = picked.then(
      () => 'answered',
      () => 'failed',
    );
    let zenity: number | undefined;
    // The poll stores the pid as it looks, so the value that passed the check is the one used
    // afterwards.
    await expect.poll(() => (zenity = childProcesses('zenity', '--file-selection')[0]), { timeout: 10_000 }).toBeDefined();
    // This zenity (3.44) lists --attach and is given it, though its file chooser does not act on it.
    expect(readFileSync(`/proc/${zenity}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining(['--modal', `--attach=${mainWindow}`]));
    let dialog: number | undefined;
    await expect.poll(() => (dialog = windowsFromTree(zenity!)[0]), { timeout: 10_000 }).toBeDefined();
    // The dialog's own X property is what proves the parent here. xprop prints the id in
    // hexadecimal, while --attach above carries the same id in decimal.
    await expect.poll(() => xprop('-id', String(dialog), 'WM_TRANSIENT_FOR'), { timeout: 15_000 }).toContain(`window id # 0x${mainWindow.toString(16)}`);
    // Centred on the main window (give or take the title bar), not where the window manager would put a window of its own.
    await expect
      .poll(
        () => {
          const [parent, child] = [geometry(mainWindow), geometry(dialog!)];
          // Compares centres, each being the start plus half the size. A main window at left 100
          // and 1200 wide has its centre at 700; a dialog at left 410 and 600 wide has it at 710,
          // an offset of 10 and within the 30 allowed on each axis.
          return [Math.abs(child.left + child.width / 2 - (parent.left + parent.width / 2)), Math.abs(child.top + child.height / 2 - (parent.top + parent.height / 2))].every((offset) => offset <= 30);
        },
        { timeout: 5000 },
      )
      .toBe(true);
    // Nobody can answer the dialog, so it is ended from outside. The picker must then reject, not
    // report a folder or a cancelled choice.
    process.kill(zenity!, 'SIGTERM');
    await expect(outcome).resolves.toBe('failed');
  });
});
