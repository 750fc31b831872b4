// What is missing when the OS credential encryption cannot be used, and how to get it, in words
// fit for the sign-in screen. Only Linux can lack it on an ordinary desktop.

// How this system installs the keyring the package depends on (gnome-keyring, or KeePassXC or
// KWallet), and the session bus that lets the client reach it; none where the family is unknown.
interface KeyringInstall {
  keyring: string;
  keyringAndBus: string;
}

function osReleaseFamilies(osRelease: string | null): string[] {
  if (!osRelease) return [];
  const values = new Map<string, string>();
  for (const line of osRelease.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) values.set(match[1]!, match[2]!.replace(/^["']|["']$/g, ''));
  }
  return [values.get('ID') ?? '', ...(values.get('ID_LIKE') ?? '').split(/\s+/)].filter(Boolean).map((word) => word.toLowerCase());
}

function keyringInstall(osRelease: string | null): KeyringInstall | null {
  const families = osReleaseFamilies(osRelease);
  if (families.some((family) => family === 'debian' || family === 'ubuntu')) {
    return { keyring: '"sudo apt install gnome-keyring"', keyringAndBus: '"sudo apt install gnome-keyring dbus-user-session"' };
  }
  if (families.some((family) => ['fedora', 'rhel', 'centos'].includes(family))) {
    return { keyring: '"sudo dnf install gnome-keyring"', keyringAndBus: '"sudo dnf install gnome-keyring dbus-daemon"' };
  }
  if (families.some((family) => family === 'suse' || family.startsWith('opensuse'))) {
    return { keyring: '"sudo zypper install gnome-keyring"', keyringAndBus: '"sudo zypper install gnome-keyring dbus-1"' };
  }
  return null;
}

export interface SecretServiceHintContext {
  // An installed client (its launcher names itself in ZEVO_LAUNCHER) is told what to install; a
  // checkout is pointed at `npm start`, which brings a keyring of its own.
  installed: boolean;
  // The text of /etc/os-release, which names the system's package family; none when unreadable.
  osRelease: string | null;
}

export function secretServiceHint(env: NodeJS.ProcessEnv, osPlatform: NodeJS.Platform, context: SecretServiceHintContext = { installed: false, osRelease: null }): string | null {
  if (osPlatform === 'darwin') return 'The macOS keychain refused access: unlock the login keychain and try again.';
  if (osPlatform === 'win32') return 'The Windows Credential Manager refused access: sign in to Windows with your own account and try again.';
  const noBus = !env.DBUS_SESSION_BUS_ADDRESS;
  if (context.installed) {
    const install = keyringInstall(context.osRelease);
    if (noBus) {
      return install
        ? `No keyring can be reached: this desktop runs no session bus. Install both with ${install.keyringAndBus}, then log out and back in.`
        : 'No keyring can be reached: this desktop runs no session bus. Install gnome-keyring (or KeePassXC or KWallet) and a D-Bus user session, then log out and back in.';
    }
    return install
      ? `No unlocked keyring answers. Install one with ${install.keyring} (KeePassXC or KWallet serve too), then log out and back in to unlock it.`
      : 'No unlocked keyring answers. Install gnome-keyring (or KeePassXC or KWallet), then log out and back in to unlock it.';
  }
  if (noBus) {
    return 'No D-Bus session bus is running, so no Secret Service keyring can be reached: sign in to a desktop session with a keyring (GNOME Keyring or KWallet), or start ZEVO.AI Desktop with "npm start", which starts a keyring for the demo.';
  }
  return 'The Secret Service keyring on the session bus is missing or locked: start one (for example "gnome-keyring-daemon --start --components=secrets") and unlock it, then sign in again.';
}
