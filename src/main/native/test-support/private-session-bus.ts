// A D-Bus session of the test's own (dbus-daemon on a private address) and the desktop services a
// test plays on it, so nothing reaches the machine's own desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface PrivateSessionBus {
  readonly address: string;
  // A connection of the test's own, on which it exports the services it plays.
  readonly connection: ReturnType<typeof dbus.sessionBus>;
  close(): Promise<void>;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
    daemon.stdout?.setEncoding('utf8');
    let output = '';
    daemon.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) resolve(line.trim());
    });
  });
  const connection = dbus.sessionBus({ busAddress: address });
  // Disconnecting a bus that is still saying hello writes after its end.
  await new Promise<void>((resolve) => connection.on('connect', () => resolve()));
  return {
    address,
    connection,
    async close() {
      connection.disconnect();
      daemon.kill();
    },
  };
}

export interface ReceivedNotification {
  // The id the service answered with.
  id: number;
  applicationName: string;
  title: string;
  body: string;
  iconPath: string;
  // Pairs of action key and label.
  actions: string[];
  hints: Record<string, unknown>;
}

export interface TestNotificationService {
  received: ReceivedNotification[];
  // As the desktop tells of a click on the notification (its "default" action) or on one of its actions.
  invokeAction(id: number, actionKey?: string): void;
  // As the desktop tells that the notification was closed (2: dismissed by the user).
  close(id: number, reason?: number): void;
}

// The desktop's notification service, as a test plays it: it keeps what it was asked to show.
class TestNotificationsInterface extends Interface {
  readonly received: ReceivedNotification[] = [];
  private lastId = 0;
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(applicationName: string, _replacesId: number, iconPath: string, title: string, body: string, actions: string[], hints: Record<string, { value: unknown }>, _expiry: number): number {
    this.lastId += 1;
    this.received.push({ id: this.lastId, applicationName, title, body, iconPath, actions, hints: Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value])) });
    return this.lastId;
  }
  // Signals: calling one sends it with what it returns.
  ActionInvoked(id: number, actionKey: string): [number, string] {
    return [id, actionKey];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  GetCapabilities(): string[] {
    return ['body'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['zevo-test-notifications', 'zevo', '1', '1.2'];
  }
}
TestNotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export async function startTestNotificationService(bus: PrivateSessionBus): Promise<TestNotificationService> {
  const service = new TestNotificationsInterface();
  bus.connection.export('/org/freedesktop/Notifications', service);
  await bus.connection.requestName('org.freedesktop.Notifications', 0);
  return {
    received: service.received,
    invokeAction: (id, actionKey = 'default') => void service.ActionInvoked(id, actionKey),
    close: (id, reason = 2) => void service.NotificationClosed(id, reason),
  };
}

export interface FileChooserRequest {
  parentWindow: string;
  title: string;
  options: Record<string, unknown>;
}

// The desktop portal's file chooser, as a test plays it: it answers each request with the next
// of its answers (a response code and the chosen folders), as the portal's Response signal.
class TestFileChooserInterface extends Interface {
  readonly requests: FileChooserRequest[] = [];
  // Whoever sent the call being answered: the portal forms the request path from its name.
  caller = '';
  constructor(
    private readonly bus: PrivateSessionBus,
    private readonly answers: Array<{ code: number; folders: string[] }>,
  ) {
    super('org.freedesktop.portal.FileChooser');
  }
  OpenFile(parentWindow: string, title: string, options: Record<string, { value: unknown }>): string {
    this.requests.push({ parentWindow, title, options: Object.fromEntries(Object.entries(options).map(([key, variant]) => [key, variant.value])) });
    const token = String(options.handle_token?.value ?? 'request');
    const sender = this.caller.slice(1).replace(/\./g, '_');
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
    const answer = this.answers.shift() ?? { code: 1, folders: [] };
    setTimeout(() => {
      const results = { uris: new dbus.Variant('as', answer.folders.map((folder) => `file://${folder.split('/').map(encodeURIComponent).join('/')}`)) };
      this.bus.connection.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, results]));
    }, 20);
    return path;
  }
}
TestFileChooserInterface.configureMembers({ methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } });

export async function startTestFileChooser(bus: PrivateSessionBus, answers: Array<{ code: number; folders: string[] }>): Promise<{ requests: FileChooserRequest[] }> {
  const chooser = new TestFileChooserInterface(bus, answers);
  // The bus tells of every message before it dispatches it to the handler.
  bus.connection.on('message', (message) => {
    if (message.member === 'OpenFile') chooser.caller = message.sender;
  });
  bus.connection.export('/org/freedesktop/portal/desktop', chooser);
  await bus.connection.requestName('org.freedesktop.portal.Desktop', 0);
  return { requests: chooser.requests };
}
