/*
 * Tests the Linux tray over a real D-Bus daemon started for each case, with the test playing the
 * desktop. One connection acts as the host: it can offer a watcher that records registrations,
 * then reads the item's properties and menu and sends clicks as a panel would. The platform under
 * test connects to the same bus through its address, and its callbacks raise shared counters.
 * Cases without a watcher or a bus expect the tray to report false, and a separate table covers
 * how the bus address is found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrayManager } from '../../application/window/tray-manager.js';
import { ChromiumDesktopPlatform } from '../chromium-desktop-platform.js';
import { recordingLogger } from '../test-support/test-support.js';
import { sessionBusAddress } from './status-notifier-tray.js';

const { Interface } = dbus.interface;
const brandTrayIcon = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../renderer/brand/zevo-ai-tray-icon.png');

// The desktop's side of the tray, played by the test on a private bus: a watcher that items
// register with, as a panel's tray host provides.
class TestWatcher extends Interface {
  /**
   * Service names in the order they arrived; the tests take the item's bus name from here.
   */
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
// dbus-next exposes just the members configured on the class, so this must run before a watcher is
// exported. The method takes one string and returns nothing.
TestWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

function startBus(): Promise<{ daemon: ChildProcess; address: string }> {
  return new Promise((resolve, reject) => {
    // With --nofork the daemon stays this child process, so killing the child ends the bus. The
    // address is printed on descriptor 1, the piped stdout.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    daemon.once('error', reject);
    daemon.stdout!.setEncoding('utf8');
    let output = '';
    daemon.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n')[0];
      // Output may arrive in pieces, so the address is taken once its newline is there; a partial
      // line would give a cut-off address. Later chunks may call resolve again, which has no
      // effect.
      if (output.includes('\n') && line) resolve({ daemon, address: line.trim() });
    });
  });
}

type Variant = { value: unknown };

describe('tray over a private session bus', () => {
  let folder: string;
  let daemon: ChildProcess;
  let address: string;
  let host: ReturnType<typeof dbus.sessionBus>;
  let watcher: TestWatcher;
  let platform: ChromiumDesktopPlatform;
  const logger = recordingLogger();
  // Shared by all cases and changed in place, because the trayActions closures hold on to this
  // object; beforeEach resets the counts.
  const actions = { shown: 0, quit: 0 };
  const trayActions = { showWindow: () => void (actions.shown += 1), quit: () => void (actions.quit += 1) };

  async function startWatcher(): Promise<void> {
    // The object is exported before the name is claimed, so whoever finds the watcher by name can
    // already call it. Cases that need a desktop without a tray host simply don't call
    // startWatcher.
    host.export('/StatusNotifierWatcher', watcher);
    await host.requestName('org.kde.StatusNotifierWatcher', 0);
  }

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zevo-tray-'));
    ({ daemon, address } = await startBus());
    host = dbus.sessionBus({ busAddress: address });
    // Disconnecting a bus that is still saying hello writes after its end.
    await new Promise<void>((resolve) => host.on('connect', () => resolve()));
    watcher = new TestWatcher();
    actions.shown = 0;
    actions.quit = 0;
    platform = new ChromiumDesktopPlatform({ userDataDir: folder, logger, osPlatform: 'linux', trayBusAddress: address, launchSettings: { executablePath: '/none', headless: true, hasGpu: false, sandbox: false } });
  });

  afterEach(async () => {
    // The platform quits first, while the bus still runs, and the daemon is killed once both sides
    // are done with it.
    await platform.quit();
    host.disconnect();
    daemon.kill();
    await rm(folder, { recursive: true, force: true });
  });

  it('registers an item whose properties and menu a tray host can read and use', async () => {
    await startWatcher();
    const manager = new TrayManager(platform, brandTrayIcon, logger);
    manager.create(trayActions);
    // A second create must not register a second item, which the count of 1 below checks. No
    // polling is needed there, as whenReady waits for the watcher's reply.
    manager.create(trayActions);
    await expect(manager.tray!.whenReady).resolves.toBe(true);
    expect(watcher.registered).toHaveLength(1);
    const service = watcher.registered[0]!;

    const item = await host.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties');
    // Properties.Get answers with a variant, whose value is unwrapped here.
    const read = async (name: string) => ((await properties.Get!('org.kde.StatusNotifierItem', name)) as Variant).value;
    expect(await read('Title')).toBe('ZEVO.AI Desktop');
    expect(await read('IconName')).toBe('zevo-ai-tray-icon');
    expect(await read('IconThemePath')).toBe(path.dirname(brandTrayIcon));
    const pixmaps = (await read('IconPixmap')) as Array<[number, number, Buffer]>;
    // The second entry comes from the double-size file beside the icon; each pixel takes 4 bytes,
    // so the buffers hold 4096 and 16384 bytes.
    expect(pixmaps.map(([width, height, argb]) => [width, height, argb.length])).toEqual([
      [32, 32, 32 * 32 * 4],
      [64, 64, 64 * 64 * 4],
    ]);
    // The tooltip is a struct of icon name, pixmaps, title and text, so index 2 is the title.
    expect(((await read('ToolTip')) as unknown[])[2]).toBe('ZEVO.AI Desktop');
    const menuPath = (await read('Menu')) as string;

    const menuObject = await host.getProxyObject(service, menuPath);
    const menu = menuObject.getInterface('com.canonical.dbusmenu');
    // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
    // properties. The reply is a revision and the root node, whose third part holds the children,
    // each wrapped in a variant.
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, Record<string, Variant>, Variant[]]];
    const entries = layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, Variant>];
      // Properties the menu leaves out get a visible placeholder: null shows that separators send
      // neither label nor enabled, while a missing type means the protocol's default, standard.
      return { id, label: props.label?.value ?? null, type: props.type?.value ?? 'standard', enabled: props.enabled?.value ?? null };
    });
    expect(entries).toEqual([
      { id: 1, label: 'Open ZEVO.AI Desktop', type: 'standard', enabled: true },
      { id: 2, label: null, type: 'separator', enabled: null },
      { id: 3, label: 'Sync all', type: 'standard', enabled: false },
      { id: 4, label: 'Pause syncing', type: 'standard', enabled: false },
      { id: 5, label: null, type: 'separator', enabled: null },
      { id: 6, label: 'Quit', type: 'standard', enabled: true },
    ]);

    const click = (id: number) => menu.Event!(id, 'clicked', new dbus.Variant('s', ''), 0);
    await click(3);
    await click(4);
    // Each click was awaited, so its reply is already in and the counters can be compared at once;
    // the disabled entries changed nothing.
    expect(actions).toEqual({ shown: 0, quit: 0 });
    await click(1);
    await item.getInterface('org.kde.StatusNotifierItem').Activate!(0, 0);
    await click(6);
    // shown is 2 from menu entry 1 and the item's Activate; quit is 1 from entry 6.
    expect(actions).toEqual({ shown: 2, quit: 1 });

    const bus = (await host.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    expect(await bus.NameHasOwner!(service)).toBe(true);
    manager.destroy();
    expect(manager.tray).toBeNull();
    // The manager lets go of the tray at once, but the tray leaves the bus asynchronously, so the
    // loss of its name has to be polled.
    await expect.poll(async () => bus.NameHasOwner!(service)).toBe(false);
  });

  it('reports itself unavailable when no tray host watches, and the client runs on', async () => {
    const manager = new TrayManager(platform, '/opt/zevo/tray.png', logger);
    manager.create(trayActions);
    // The bus works here but nobody owns the watcher name, so registration fails. The missing icon
    // file is not the cause, as unreadable icons merely yield no pixmaps.
    await expect(manager.tray!.whenReady).resolves.toBe(false);
    expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'info', message: 'Tray unavailable' }));
  });

  it('reports itself unavailable without a session bus', async () => {
    // A null address makes registration fail before any connection is opened.
    const busless = new ChromiumDesktopPlatform({ userDataDir: folder, logger, osPlatform: 'linux', trayBusAddress: null });
    await expect(busless.createTray({ tooltip: 'ZEVO.AI Desktop', iconPath: '/x.png', menu: [], onActivate: () => undefined }).whenReady).resolves.toBe(false);
  });
});

describe('sessionBusAddress', () => {
  // Ordered by precedence: the exported address wins without a file check, then the bus socket in
  // XDG_RUNTIME_DIR, then the one under /run/user for the uid, and otherwise null.
  it.each([
    ['the address the session exports', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 1000, [], 'unix:path=/run/user/1000/bus'],
    ['the runtime folder bus socket', { XDG_RUNTIME_DIR: '/run/user/1001' }, 1001, ['/run/user/1001/bus'], 'unix:path=/run/user/1001/bus'],
    ['the per-user bus without a runtime variable', {}, 1002, ['/run/user/1002/bus'], 'unix:path=/run/user/1002/bus'],
    ['no bus at all', {}, 1003, [], null],
  ] as const)('finds %s', (_name, env, uid, existing, expected) => {
    // The file check is passed in, so the result depends on the listed paths and not on the
    // machine running the test.
    expect(sessionBusAddress(env, uid, (file) => (existing as readonly string[]).includes(file))).toBe(expected);
  });
});
