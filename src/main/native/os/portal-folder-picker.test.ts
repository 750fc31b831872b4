/*
 * Runs the portal picker over a private session bus, with a test file chooser playing the portal
 * and a scripted picker as the fallback. The chooser and the fallback both keep the requests they
 * get, which shows who was asked. A portal that answers decides the result, even when it reports a
 * failure; the fallback is used only where no portal can be reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPrivateSessionBus, startTestFileChooser, type PrivateSessionBus } from '../test-support/private-session-bus.js';
import { recordingLogger } from '../test-support/test-support.js';
import { ScriptedFolderPicker } from './folder-picker.js';
import { PortalFolderPicker } from './portal-folder-picker.js';

describe('the desktop portal folder chooser over a private session bus', () => {
  let bus: PrivateSessionBus;
  const logger = recordingLogger();
  const home = '/home/ada';

  beforeEach(async () => {
    bus = await startPrivateSessionBus();
  });

  afterEach(async () => {
    await bus.close();
  });

  // The fallback's folder matches none of the chooser's, so the result alone tells which of the
  // two answered.
  function picker(busAddress: string | null, fallback = new ScriptedFolderPicker([{ canceled: false, filePaths: ['/from/zenity'] }])) {
    return { picker: new PortalFolderPicker({ busAddress, fallback, logger, home }), fallback };
  }

  it.each([
    ['a chosen folder, its address decoded', { code: 0, folders: ['/home/ada/Client Reports/ü 2026'] }, { canceled: false, filePaths: ['/home/ada/Client Reports/ü 2026'] }],
    ['a cancel', { code: 1, folders: [] }, { canceled: true, filePaths: [] }],
  ])('asks for one folder, modal, starting in the home folder, and answers %s', async (_name, answer, expected) => {
    const chooser = await startTestFileChooser(bus, [answer]);
    const { picker: portal, fallback } = picker(bus.address);
    await expect(portal.pick({ title: 'Select a local folder' })).resolves.toEqual(expected);
    expect(chooser.requests).toHaveLength(1);
    expect(chooser.requests[0]).toMatchObject({ parentWindow: '', title: 'Select a local folder', options: { directory: true, multiple: false, modal: true } });
    // The portal takes the folder as bytes with a closing NUL, not as a string.
    expect(Buffer.from(chooser.requests[0]?.options.current_folder as Uint8Array).toString('utf8')).toBe(`${home}\0`);
    expect(fallback.requests).toEqual([]);
  });

  it('a portal that fails the request fails the pick', async () => {
    // Code 2 is neither a choice nor a cancel. It raises a plain error, and only PortalUnavailable
    // leads to the fallback, so the user is not shown a second picker.
    await startTestFileChooser(bus, [{ code: 2, folders: [] }]);
    await expect(picker(bus.address).picker.pick({ title: 'Select a local folder' })).rejects.toThrow('The folder picker could not be opened.');
  });

  it.each([
    ['no portal on the bus', true],
    ['no session bus at all', false],
  ])('with %s the command picker answers', async (_name, withBus) => {
    // Without an address no connection is tried. With a bus but no portal, the failed OpenFile
    // call becomes PortalUnavailable, which hands the same request on.
    const { picker: portal, fallback } = picker(withBus ? bus.address : null);
    await expect(portal.pick({ title: 'Select a local folder' })).resolves.toEqual({ canceled: false, filePaths: ['/from/zenity'] });
    expect(fallback.requests).toEqual([{ title: 'Select a local folder' }]);
  });
});
