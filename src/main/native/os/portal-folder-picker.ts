// The desktop's own folder chooser through the XDG desktop portal (org.freedesktop.portal.FileChooser),
// which GNOME, KDE and others serve over the session bus: it follows the desktop's theme, lets the
// user type a path, and opens in the home folder. Where no portal answers, the command picker
// (zenity, kdialog) stands in.
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { Logger } from '../../base/logging/logger.js';
import { withTimeout } from '../../base/with-timeout.js';
import type { FolderPickerResult } from '../../platform/desktop-platform.js';
import { folderPickerFailedMessage, type FolderPicker, type FolderPickerRequest } from './folder-picker.js';
import { portalParentWindow } from './x11-window-finder.js';

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';
const fileChooserInterface = 'org.freedesktop.portal.FileChooser';
const requestInterface = 'org.freedesktop.portal.Request';
// How long the portal may take to accept the request; the user's choice itself has no limit.
const acceptTimeoutMs = 5000;

// The portal's answer codes.
const responseChosen = 0;
const responseCancelled = 1;

export interface PortalFolderPickerOptions {
  // The session bus; none: the fallback alone.
  readonly busAddress: string | null;
  readonly fallback: FolderPicker;
  readonly logger: Logger;
  readonly home?: string;
}

class PortalUnavailable extends Error {}

// The connection's unique name (":1.42"), set once it has said hello; the library's types leave it out.
function uniqueName(bus: dbus.MessageBus): string {
  const { name } = bus as unknown as { name: string | null };
  if (!name) throw new PortalUnavailable('session bus gave no name');
  return name;
}

// A path as the portal takes it: the bytes of the path with a closing NUL.
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

export class PortalFolderPicker implements FolderPicker {
  constructor(private readonly options: PortalFolderPickerOptions) {}

  async pick(request: FolderPickerRequest): Promise<FolderPickerResult> {
    if (!this.options.busAddress) return this.options.fallback.pick(request);
    try {
      return await this.pickThroughPortal(this.options.busAddress, request);
    } catch (error) {
      if (!(error instanceof PortalUnavailable)) throw error;
      this.options.logger.verbose('No desktop portal file chooser; using the command folder picker', { reason: error.message });
      return this.options.fallback.pick(request);
    }
  }

  private async pickThroughPortal(busAddress: string, { title, parent }: FolderPickerRequest): Promise<FolderPickerResult> {
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', (error: unknown) => this.options.logger.verbose('Portal bus connection failed', { error: error instanceof Error ? error.message : String(error) }));
    try {
      await withTimeout(new Promise<void>((resolve) => bus.on('connect', () => resolve())), acceptTimeoutMs, () => new PortalUnavailable('session bus did not answer'));
      // The request's object path is known before the call, so its answer cannot be missed.
      const token = `zevo${randomBytes(8).toString('hex')}`;
      const sender = uniqueName(bus).slice(1).replace(/\./g, '_');
      const expectedPath = `${portalPath}/request/${sender}/${token}`;
      const answers = new Map<string, [number, Record<string, { value: unknown }>]>();
      let settle: ((path: string) => void) | null = null;
      bus.on('message', (message) => {
        if (message.type !== dbus.MessageType.SIGNAL || message.interface !== requestInterface || message.member !== 'Response') return;
        answers.set(message.path, message.body as [number, Record<string, { value: unknown }>]);
        settle?.(message.path);
      });
      await this.addMatch(bus, `type='signal',interface='${requestInterface}',member='Response'`);
      const options = {
        handle_token: new dbus.Variant('s', token),
        directory: new dbus.Variant('b', true),
        multiple: new dbus.Variant('b', false),
        modal: new dbus.Variant('b', true),
        current_folder: new dbus.Variant('ay', pathBytes(this.options.home ?? homedir())),
      };
      const call = new dbus.Message({ destination: portalName, path: portalPath, interface: fileChooserInterface, member: 'OpenFile', signature: 'ssa{sv}', body: [portalParentWindow(parent), title, options] });
      let reply: dbus.Message | null;
      try {
        reply = await withTimeout(bus.call(call), acceptTimeoutMs, () => new PortalUnavailable('the portal did not answer'));
      } catch (error) {
        if (error instanceof PortalUnavailable) throw error;
        // No portal on the bus, or one without a file chooser.
        throw new PortalUnavailable(error instanceof Error ? error.message : String(error));
      }
      // Portals older than the handle token answer with a path of their own.
      const handle = typeof reply?.body[0] === 'string' ? (reply.body[0] as string) : expectedPath;
      const [code, results] = await new Promise<[number, Record<string, { value: unknown }>]>((resolve) => {
        const take = (path: string) => {
          const answer = answers.get(path);
          if ((path === handle || path === expectedPath) && answer) resolve(answer);
        };
        settle = take;
        for (const path of answers.keys()) take(path);
      });
      if (code === responseCancelled) return { canceled: true, filePaths: [] };
      if (code !== responseChosen) throw new Error(folderPickerFailedMessage);
      const uris = Array.isArray(results.uris?.value) ? (results.uris.value as unknown[]) : [];
      const first = uris.find((uri): uri is string => typeof uri === 'string' && uri.startsWith('file://'));
      return first ? { canceled: false, filePaths: [fileURLToPath(first)] } : { canceled: true, filePaths: [] };
    } finally {
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
    }
  }

  private async addMatch(bus: dbus.MessageBus, rule: string): Promise<void> {
    await withTimeout(
      bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] })),
      acceptTimeoutMs,
      () => new PortalUnavailable('session bus did not answer'),
    );
  }
}
