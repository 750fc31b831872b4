// The main window's X11 toplevel, so the folder picker of another process (the portal's chooser,
// zenity, kdialog) can be made transient for it, which keeps it above the window and centred on it.
// Chromium gives no native handle of its own, but marks its toplevels with _NET_WM_PID, and the
// window manager lists the toplevels it manages in the root window's _NET_CLIENT_LIST. Both are read
// over one connection with the x11 package (no process per window, and it can also write the
// WINDOW-typed WM_TRANSIENT_FOR, which xprop cannot).
import x11, { type XClient, type XGeometry, type XProperty } from 'x11';
import type { Logger } from '../../base/logging/logger.js';
import { withTimeout } from '../../base/with-timeout.js';

// The window of a dialog's parent, as the portal and the commands take it.
export interface X11WindowHandle {
  readonly kind: 'x11';
  // The window's XID.
  readonly id: number;
}

// Makes the dialog a picker command shows (found by the command's process) transient for its parent.
export interface DialogParenting {
  // Watches the dialog until `stop` is called, which the command's end must do.
  attach(processId: number, parent: X11WindowHandle): { stop(): void };
}

const connectTimeoutMs = 2000;
const lookupTimeoutMs = 2000;
// zenity shows its dialog in about 0.3 s: it is looked for often at first, then less often, for
// as long as the command runs (a loaded machine has taken over 15 s to show it).
const dialogPollMs = 50;
const dialogEagerMs = 15_000;
// Once placed, or after the eager look, how often the dialog is looked at again.
const dialogWatchMs = 250;

// A lookup's answer, or the failure of a server that gave none in time.
function answered<T>(request: Promise<T>): Promise<T> {
  return withTimeout(request, lookupTimeoutMs, 'X server did not answer');
}

function call<T>(request: (callback: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, result) => (error ? reject(error) : resolve(result))));
}

// One connection to the X server, for one lookup.
class X11Connection {
  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {}

  static open(display: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A connection that comes after all is not left open.
        client.terminate();
        reject(new Error('X server did not answer'));
      }, connectTimeoutMs);
      const client = x11.createClient({ display }, (error, connected) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(new X11Connection(connected.client, connected.screen[0]!.root));
      });
      // A failure after setup comes to the pending request's callback; this keeps it from being thrown.
      client.on('error', () => undefined);
    });
  }

  private async cardinals(window: number, name: string, type: number): Promise<number[]> {
    const atom = await call<number>((done) => this.client.InternAtom(false, name, done));
    const property = await call<XProperty>((done) => this.client.GetProperty(0, window, atom, type, 0, 4096, done));
    if (property.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readUInt32LE(offset));
    return values;
  }

  async toplevelOf(processId: number): Promise<number | null> {
    return (await this.toplevelsOf(processId))[0] ?? null;
  }

  async toplevelsOf(processId: number): Promise<number[]> {
    const clients = await this.cardinals(this.root, '_NET_CLIENT_LIST', this.client.atoms.WINDOW!);
    const owned: number[] = [];
    for (const window of clients) {
      try {
        const [owner] = await this.cardinals(window, '_NET_WM_PID', this.client.atoms.CARDINAL!);
        if (owner === processId) owned.push(window);
      } catch {
        // Closed since the list was read.
      }
    }
    return owned;
  }

  async isTransientFor(dialog: number, parent: number): Promise<boolean> {
    const [value] = await this.cardinals(dialog, 'WM_TRANSIENT_FOR', this.client.atoms.WINDOW!);
    return value === parent;
  }

  markTransient(dialog: number, parent: number): void {
    this.client.ChangeProperty(0, dialog, this.client.atoms.WM_TRANSIENT_FOR!, this.client.atoms.WINDOW!, 32, [parent]);
  }

  // Transient for the parent, then moved to its centre: the window manager placed it before it was told.
  async makeTransient(dialog: number, parent: number): Promise<void> {
    this.markTransient(dialog, parent);
    const [parentSize, dialogSize, parentAt] = await Promise.all([
      call<XGeometry>((done) => this.client.GetGeometry(parent, done)),
      call<XGeometry>((done) => this.client.GetGeometry(dialog, done)),
      call<{ destX: number; destY: number }>((done) => this.client.TranslateCoordinates(parent, this.root, 0, 0, done)),
    ]);
    const x = Math.max(0, Math.round(parentAt.destX + (parentSize.width - dialogSize.width) / 2));
    const y = Math.max(0, Math.round(parentAt.destY + (parentSize.height - dialogSize.height) / 2));
    this.client.MoveWindow(dialog, x, y);
    // A reply after the two requests without one: they have reached the server.
    await call<XGeometry>((done) => this.client.GetGeometry(dialog, done));
  }

  close(): void {
    this.client.terminate();
  }
}

export class X11WindowFinder implements DialogParenting {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly logger: Logger,
  ) {}

  // Null where there is no X display, no window manager's list, or no window of the process.
  async toplevelOf(processId: number): Promise<X11WindowHandle | null> {
    const connection = await this.connect();
    if (!connection) return null;
    try {
      const id = await answered(connection.toplevelOf(processId));
      return id === null ? null : { kind: 'x11', id };
    } catch (error) {
      this.logger.debug('X11 window was not read', { error: error instanceof Error ? error.message : String(error) });
      return null;
    } finally {
      connection.close();
    }
  }

  attach(processId: number, parent: X11WindowHandle): { stop(): void } {
    let stopped = false;
    void (async () => {
      // A connection refused or slow to come (a loaded machine) is tried again while the picker is up;
      // only a missing display ends the watch at once.
      let connection = await this.connect();
      while (!connection && !stopped && this.env.DISPLAY) {
        await new Promise((resolve) => setTimeout(resolve, dialogWatchMs));
        if (!stopped) connection = await this.connect();
      }
      if (!connection) return;
      if (stopped) {
        connection.close();
        return;
      }
      // Watched until stopped, not only until first seen: the toolkit may map a second toplevel,
      // or clear the property again as it finishes showing the dialog. A slow answer (a loaded
      // machine) is asked again, not taken as the end.
      const placed = new Set<number>();
      let lastError: unknown = null;
      try {
        const eagerUntil = Date.now() + dialogEagerMs;
        while (!stopped) {
          try {
            const dialogs = await answered(connection.toplevelsOf(processId));
            for (const dialog of dialogs) {
              if (stopped) break;
              if (!placed.has(dialog)) {
                await answered(connection.makeTransient(dialog, parent.id));
                placed.add(dialog);
              } else if (!(await answered(connection.isTransientFor(dialog, parent.id)))) {
                connection.markTransient(dialog, parent.id);
              }
            }
          } catch (error) {
            lastError = error;
          }
          await new Promise((resolve) => setTimeout(resolve, placed.size > 0 || Date.now() > eagerUntil ? dialogWatchMs : dialogPollMs));
        }
        if (placed.size === 0 && lastError !== null) {
          this.logger.debug('Folder picker was not made transient', { error: lastError instanceof Error ? lastError.message : String(lastError) });
        }
      } finally {
        connection.close();
      }
    })();
    return {
      stop: () => {
        stopped = true;
      },
    };
  }

  private async connect(): Promise<X11Connection | null> {
    if (!this.env.DISPLAY) return null;
    try {
      return await X11Connection.open(this.env.DISPLAY);
    } catch (error) {
      this.logger.debug('No X server for window lookups', { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }
}

// The handle as the desktop portal's parent_window names it: "x11:" and the XID in hex.
export function portalParentWindow(handle: X11WindowHandle | null | undefined): string {
  return handle ? `x11:${handle.id.toString(16)}` : '';
}
