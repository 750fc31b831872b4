// The whole client in the test process, built by the process entry's own buildClient: the real controller on the real Chromium
// platform (headless main window, built interface, bridge), a temp user-data folder, the session's
// OS keyring under a service name of its own, and a local DMS server of its own. Only the native
// folder picker is scripted, since it needs a person at the screen.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterEach, inject } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../../dms-server/src/testing/test-server.js';
import type { ApplicationController } from '../../src/main/application/application-controller.js';
import { buildClient, launchClient } from '../../src/main/application/start-client.js';
import { createLogger, logDirectoryFor, type ApplicationLogger } from '../../src/main/base/logging/create-logger.js';
import { ChromiumDesktopWindow } from '../../src/main/native/chromium/chromium-window.js';
import { ChromiumDesktopPlatform } from '../../src/main/native/chromium-desktop-platform.js';
import { KeyringCredentialCipher } from '../../src/main/native/credential-cipher-keyring.js';
import type { FolderPickerResult } from '../../src/main/platform/desktop-platform.js';
import { ScriptedFolderPicker } from '../../src/main/native/os/folder-picker.js';
import { writeTrayStandIn } from '../../src/main/native/test-support/tray-stand-in.js';
import type {} from './provided-context.js';
import { ScreenshotRecorder } from './screenshots.js';

export interface CoreLogEntry {
  level: string;
  msg: string;
  [field: string]: unknown;
}

export interface DesktopClient {
  readonly dms: TestDmsServer;
  // The running client's; a restart replaces both.
  readonly controller: ApplicationController;
  readonly platform: ChromiumDesktopPlatform;
  readonly userDataDirectory: string;
  // The client's XDG_CONFIG_HOME, where its launch-at-login entry goes.
  readonly configHome: string;
  // The main window's page as it is now (a hidden window has none).
  page(): Page;
  // The next answer of the folder picker, as if a person had chosen it.
  answerFolderPicker(answer: FolderPickerResult): void;
  readonly folderPicker: ScriptedFolderPicker;
  // Moves the DMS server's clock; its tokens expire by that clock.
  advanceServerClock(ms: number): void;
  readonly screenshots: ScreenshotRecorder;
  readonly log: CoreLogEntry[];
  // Quits the client as "Quit" does and starts it again on the same data folder, keyring and
  // server, as a person restarting it would; `whileStopped` runs in between. Resolves once the
  // new window is open.
  restart(whileStopped?: () => Promise<void>): Promise<void>;
  // Quits the client, stops the server and removes every folder; then fails when the core logged
  // an error, the page threw, or a secret was written in clear.
  dispose(): Promise<void>;
}

export interface DesktopClientOptions {
  // The test's name: its screenshots go to test-results/e2e/<name>/.
  name: string;
  // True: a tray host shows the icon (a stand-in tray helper); otherwise none, as on GNOME.
  withTray?: boolean;
  // The session bus on which the client finds desktop services (notifications); none by default,
  // so no test reaches the machine's own desktop.
  desktopBusAddress?: string;
  // True: the platform's own folder picker (the desktop portal on that bus) instead of the scripted one.
  systemFolderPicker?: boolean;
  // An X display (with a window manager) on which the main window opens headed; headless otherwise.
  display?: string;
  // Variables of the client's environment on top of the test's own.
  env?: NodeJS.ProcessEnv;
  // Something the client reaches the server through (a TLS front): its origin becomes the
  // client's server origin; closed with the client.
  front?: (dms: TestDmsServer) => Promise<{ origin: string; close(): Promise<void> }>;
  // Variables over the kit's own, given the test's server (an organisation settings file naming it).
  envFor?: (dms: TestDmsServer, origin: string) => Promise<NodeJS.ProcessEnv>;
  // A DMS server the test owns (kept running after the client ends); otherwise one of the client's own.
  dms?: TestDmsServer;
  // A user-data folder the test owns (kept after the client ends), for a client started again on
  // the same data; otherwise a temporary one.
  userDataDirectory?: string;
}

// Variables some machines set for every process, with which a test of the system's trust store
// would pass for the wrong reason: the client under test runs without them unless a case sets them.
export const machineTrustVariables = ['NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_OPTIONS'] as const;

// A test starts a DMS server and a Chromium of its own; under a full parallel run that takes a
// while longer than a unit test.
export const endToEndTimeoutMs = 120_000;
// How long a screen may take to show what an event or request changed.
export const pollTimeoutMs = 10_000;

const keyringMissingMessage =
  'The end-to-end tests need an unlocked OS keyring: run them inside dbus-run-session with gnome-keyring-daemon --unlock (as .ci/run does).';

const unhandledLevels = new Set(['error', 'fatal']);

function capturingLogger(userDataDirectory: string, entries: CoreLogEntry[]): ApplicationLogger {
  const console = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) entries.push(JSON.parse(line) as CoreLogEntry);
      callback();
    },
  });
  // The bootstrap's own layout: the log file inside the user-data folder.
  return createLogger({ level: 'debug', logDirectory: logDirectoryFor(userDataDirectory), console });
}

// The server's access and refresh tokens carry these prefixes (and 256 random bits after them).
const serverTokenPattern = /zevo_(?:at|rt)_[A-Za-z0-9_-]{20,}/;

// Chromium's own profile folders of the main window: large, and written by the browser.
const isWindowProfile = (name: string) => name.startsWith('main-window');

async function clientFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory() && !isWindowProfile(entry.name)) files.push(...(await clientFiles(entryPath)));
    else if (entry.isFile()) files.push(entryPath);
  }
  return files;
}

// What the client wrote beside its window profiles (settings, the sealed token, the log) must
// hold neither the typed password nor a server token as plain text.
async function findSecretsInClear(userDataDirectory: string, passwords: readonly string[]): Promise<string[]> {
  const leaks: string[] = [];
  for (const file of await clientFiles(userDataDirectory)) {
    const text = (await readFile(file)).toString('latin1');
    const name = path.relative(userDataDirectory, file);
    if (passwords.some((password) => text.includes(password))) leaks.push(`${name} holds the typed password in clear`);
    if (serverTokenPattern.test(text)) leaks.push(`${name} holds a server token in clear`);
  }
  return leaks;
}

function describeEntry(entry: CoreLogEntry): string {
  const { level, msg, time: _time, pid: _pid, hostname: _hostname, ...fields } = entry;
  return `[${level}] ${msg} ${JSON.stringify(fields)}`;
}

export async function startDesktopClient(options: DesktopClientOptions): Promise<DesktopClient> {
  const buildFailure = inject('rendererBuildFailure');
  if (buildFailure) throw new Error(buildFailure);
  let serverClockOffsetMs = 0;
  const dms = options.dms ?? (await startTestDmsServer({ now: () => Date.now() + serverClockOffsetMs }));
  const userDataDirectory = options.userDataDirectory ?? (await mkdtemp(path.join(tmpdir(), 'zevo-e2e-user-')));
  const configHome = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-config-'));
  const log: CoreLogEntry[] = [];
  const logger = capturingLogger(userDataDirectory, log);
  const keyringService = `zevo-desktop-e2e-${randomUUID()}`;
  // The picker keeps this very list and answers from its front; tests add answers as they go.
  const pickerAnswers: Array<FolderPickerResult | Error> = [];
  const folderPicker = new ScriptedFolderPicker(pickerAnswers);
  const pageErrors: string[] = [];

  const front = options.front ? await options.front(dms) : null;
  const processEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of machineTrustVariables) delete processEnv[name];
  Object.assign(processEnv, options.env, { ZEVO_API_ORIGIN: front?.origin ?? dms.origin, ZEVO_LOG_LEVEL: 'debug', ZEVO_USER_DATA_DIR: userDataDirectory });
  if (options.envFor) Object.assign(processEnv, await options.envFor(dms, front?.origin ?? dms.origin));
  // The built page, never a development server somebody left configured.
  delete processEnv.ZEVO_RENDERER_DEV_URL;
  const trayHelperPath = options.withTray ? await writeTrayStandIn(configHome) : null;
  const credentialCipher = new KeyringCredentialCipher({ service: keyringService });
  // Built as the process entry builds it; started below, once the keyring is known to answer.
  const build = () => {
    const platform = new ChromiumDesktopPlatform({
      userDataDir: userDataDirectory,
      logger,
      env: { ...processEnv, XDG_CONFIG_HOME: configHome, ...(options.display ? { DISPLAY: options.display, WAYLAND_DISPLAY: '', ZEVO_BROWSER_HEADLESS: '' } : { ZEVO_BROWSER_HEADLESS: '1' }) },
      ...(options.systemFolderPicker ? {} : { folderPicker }),
      // No tray host runs here; the client carries on without a tray, as it does on such desktops.
      trayBusAddress: null,
      desktopBusAddress: options.desktopBusAddress ?? null,
      ...(trayHelperPath ? { trayHelperPath } : {}),
    });
    return buildClient({ env: processEnv, argv: [], overrides: { platform, credentialCipher, logger, userDataDirectory } });
  };
  let client = build();
  const launch = async () => {
    if (!(await launchClient(client, { ownsLogger: false }))) throw new Error('Another client holds this data folder.');
    const window = client.controller.mainWindow;
    if (!(window instanceof ChromiumDesktopWindow)) throw new Error('The controller opened no Chromium main window.');
    await window.whenOpen();
    currentPage();
  };

  const stop = async () => {
    await client.controller.quit().catch(() => undefined);
    await front?.close().catch(() => undefined);
    if (!options.dms) await dms.close().catch(() => undefined);
    logger.close();
  };
  const removeEverything = async () => {
    await new KeyringCredentialCipher({ service: keyringService }).deleteKey().catch(() => undefined);
    // The window's browser may still be writing its profile as it goes.
    if (!options.userDataDirectory) await rm(userDataDirectory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    await rm(configHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  const cleanUp = async () => {
    await stop();
    await removeEverything();
  };

  const watchedPages = new WeakSet<Page>();
  const currentPage = (): Page => {
    const window = client.controller.mainWindow;
    if (!(window instanceof ChromiumDesktopWindow)) throw new Error('The main window is not a Chromium window.');
    const page = window.page;
    if (!page) throw new Error('The main window has no page (it is hidden or closed).');
    if (!watchedPages.has(page)) {
      watchedPages.add(page);
      page.on('pageerror', (error) => pageErrors.push(error.message));
    }
    return page;
  };

  try {
    // Sign-in stores the refresh token sealed by the keyring; without one every test would fail
    // at its first sign-in with a message that hides the cause.
    if (!(await credentialCipher.isAvailable())) throw new Error(keyringMissingMessage);
    await launch();
  } catch (error) {
    await cleanUp();
    throw error;
  }

  const screenshots = new ScreenshotRecorder(options.name, currentPage);
  await screenshots.prepare();

  return {
    dms,
    get controller() {
      return client.controller;
    },
    get platform() {
      return client.platform as ChromiumDesktopPlatform;
    },
    userDataDirectory,
    configHome,
    page: currentPage,
    answerFolderPicker: (answer) => pickerAnswers.push(answer),
    folderPicker,
    advanceServerClock: (ms) => {
      serverClockOffsetMs += ms;
    },
    screenshots,
    log,
    async restart(whileStopped) {
      await client.controller.quit();
      await whileStopped?.();
      client = build();
      await launch();
    },
    async dispose() {
      await stop();
      let leaks: string[];
      try {
        leaks = await findSecretsInClear(userDataDirectory, [dms.demoUser.password]);
      } finally {
        await removeEverything();
      }
      const problems = [
        ...log.filter((entry) => unhandledLevels.has(entry.level)).map((entry) => `core logged ${describeEntry(entry)}`),
        ...pageErrors.map((message) => `page threw: ${message}`),
        ...leaks,
      ];
      if (problems.length > 0) throw new Error(`The client reported errors:\n${problems.join('\n')}`);
    },
  };
}

// A local folder with files, as a user would have before mapping it.
export async function createLocalFolder(name: string, files: Record<string, string>): Promise<{ folder: string; remove(): Promise<void> }> {
  const parent = await mkdtemp(path.join(tmpdir(), 'zevo-e2e-local-'));
  const folder = path.join(parent, name);
  await mkdir(folder);
  for (const [relativePath, content] of Object.entries(files)) {
    const file = path.join(folder, relativePath);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return { folder, remove: () => rm(parent, { recursive: true, force: true }) };
}

export interface PerTestClients {
  // Starts the test's client; it is disposed when the test ends.
  start(options: DesktopClientOptions): Promise<DesktopClient>;
  // A local folder as createLocalFolder makes it, removed when the test ends, after the client.
  localFolder(name: string, files: Record<string, string>): ReturnType<typeof createLocalFolder>;
}

// Called at the top of a test file: after each test, disposes the client it started (which fails
// the test on a logged error or a leaked secret) and then removes its local folders.
export function clientsPerTest(): PerTestClients {
  let client: DesktopClient | null = null;
  const folderRemovals: Array<() => Promise<void>> = [];
  afterEach(async () => {
    const running = client;
    client = null;
    try {
      await running?.dispose();
    } finally {
      for (const remove of folderRemovals.splice(0)) await remove();
    }
  });
  return {
    async start(options) {
      client = await startDesktopClient(options);
      return client;
    },
    async localFolder(name, files) {
      const local = await createLocalFolder(name, files);
      folderRemovals.push(local.remove);
      return local;
    },
  };
}
