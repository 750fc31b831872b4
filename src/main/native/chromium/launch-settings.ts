// How the window browser is started on this machine: which executable, with or without a screen,
// GPU and sandbox. Read once from the environment and the OS.
import { readdirSync } from 'node:fs';
import { isExecutableFile } from '../os/executable.js';
import { findBrowserExecutable } from './browser-executable.js';

export interface ChromiumLaunchSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly hasGpu: boolean;
  readonly sandbox: boolean;
}

export interface LaunchSettingsProbe {
  readonly env: NodeJS.ProcessEnv;
  readonly osPlatform: NodeJS.Platform;
  readonly uid: number | null;
  readonly isExecutable?: (file: string) => boolean;
  readonly hasRenderDevice?: () => boolean;
}

function linuxHasRenderDevice(): boolean {
  try {
    return readdirSync('/dev/dri').some((entry) => entry.startsWith('renderD') || entry.startsWith('card'));
  } catch {
    return false;
  }
}

export function isHeadless(env: NodeJS.ProcessEnv, osPlatform: NodeJS.Platform): boolean {
  if (env.ZEVO_BROWSER_HEADLESS === '1') return true;
  // Windows and macOS always have a screen for a logged-in user; on Linux the X or Wayland display says so.
  if (osPlatform !== 'linux' && osPlatform !== 'freebsd' && osPlatform !== 'openbsd') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function resolveChromiumLaunchSettings(probe: LaunchSettingsProbe): ChromiumLaunchSettings {
  const executablePath = findBrowserExecutable({ env: probe.env, osPlatform: probe.osPlatform, isExecutable: probe.isExecutable ?? isExecutableFile });
  const headless = isHeadless(probe.env, probe.osPlatform);
  const hasGpu = probe.osPlatform === 'linux' ? (probe.hasRenderDevice ?? linuxHasRenderDevice)() : true;
  // Chromium refuses to start its sandbox as root; everywhere else it stays on.
  const sandbox = probe.uid !== 0;
  return { executablePath, headless, hasGpu, sandbox };
}

// The window class the desktop groups the window by (the package's desktop entry names it in
// StartupWMClass); without it every app-mode window is Chromium's own.
export const windowClassName = 'zevo-ai-desktop';

// Chromium's own services (its account sign-in, the extension and component updaters, the autofill
// server) still call their vendor's hosts past the background-networking switches, and through the
// organisation's proxy when there is one. They are pointed at a name under .invalid instead, which
// is never sent to a proxy (see managedBrowserProxyBypass) and never looked up.
export const vendorServiceDecoyDomain = 'services.zevo.invalid';
const vendorServiceArguments = [
  `--gaia-url=https://accounts.${vendorServiceDecoyDomain}`,
  `--apps-gallery-update-url=https://updates.${vendorServiceDecoyDomain}/`,
  `--component-updater=url-source=https://updates.${vendorServiceDecoyDomain}/`,
  `--autofill-server-url=https://autofill.${vendorServiceDecoyDomain}/`,
];

// Under a PAC file every name goes to the file's proxy, exceptions or not; Chromium sends only
// loopback addresses past it. There the same services are pointed at a loopback port nothing
// listens on (the discard port), refused at once without a proxy or a name. Later switches win.
export const pacModeVendorServiceArguments = vendorServiceArguments.map((argument) => argument.replace(/https:\/\/[a-z]+\.services\.zevo\.invalid/, 'https://127.0.0.1:9'));

// The proxy's exceptions for the managed browser: the given ones and the decoy services.
export function managedBrowserProxyBypass(bypass: string | undefined): string {
  return [bypass, `*.${vendorServiceDecoyDomain}`].filter(Boolean).join(',');
}

// Flags beyond Playwright's defaults. The window shows only our own page, so every kind of
// background traffic to outside services is switched off.
export function chromiumArguments(
  settings: ChromiumLaunchSettings,
  extra: { windowSize: { width: number; height: number }; windowPosition?: { x: number; y: number } | null; darkTheme: boolean; appUrl: string },
): string[] {
  const args = [
    `--app=${extra.appUrl}`,
    `--window-size=${extra.windowSize.width},${extra.windowSize.height}`,
    ...(extra.windowPosition ? [`--window-position=${extra.windowPosition.x},${extra.windowPosition.y}`] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The window's browser is ended on every hide; it must not offer to restore "crashed" tabs.
    '--hide-crash-restore-bubble',
    `--class=${windowClassName}`,
    // The window's page and everything it loads come from the core; it needs no network at all:
    // no proxy, whatever the environment says, and no name looked up (the development server
    // on localhost excepted).
    '--no-proxy-server',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ...vendorServiceArguments,
  ];
  if (!settings.hasGpu) args.push('--disable-gpu');
  // Without the sandbox (root only) Chromium puts a bar over the page warning of the flag; the
  // test-harness switch, which ChromeDriver always passes, is what keeps that bar away.
  if (!settings.sandbox) args.push('--test-type');
  if (extra.darkTheme) args.push('--force-dark-mode');
  return args;
}

// The managed browser shows outside pages in a normal browser window: no app mode, the same
// background traffic switched off, and no automation banner. (Spell checking is off in its profile.)
// It carries the main window's class, so the desktop shows it with the product's icon.
export function managedBrowserArguments(
  settings: ChromiumLaunchSettings,
  extra: { windowSize: { width: number; height: number }; windowPosition?: { left: number; top: number }; title?: string },
): string[] {
  const args = [
    `--window-size=${extra.windowSize.width},${extra.windowSize.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--hide-crash-restore-bubble',
    ...vendorServiceArguments,
    `--host-resolver-rules=MAP *.${vendorServiceDecoyDomain} ~NOTFOUND`,
    `--class=${windowClassName}`,
  ];
  if (extra.windowPosition) args.push(`--window-position=${extra.windowPosition.left},${extra.windowPosition.top}`);
  // Chromium's "name window": the title bar keeps this name whatever page the window shows.
  if (extra.title) args.push(`--window-name=${extra.title}`);
  if (!settings.hasGpu) args.push('--disable-gpu');
  if (!settings.sandbox) args.push('--test-type');
  return args;
}
