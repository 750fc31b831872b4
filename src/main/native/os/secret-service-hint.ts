// What is missing when the OS credential encryption cannot be used, and how to get it, in words
// fit for the sign-in screen. Only Linux can lack it on an ordinary desktop.
export function secretServiceHint(env: NodeJS.ProcessEnv, osPlatform: NodeJS.Platform): string | null {
  if (osPlatform === 'darwin') return 'The macOS keychain refused access: unlock the login keychain and try again.';
  if (osPlatform === 'win32') return 'The Windows Credential Manager refused access: sign in to Windows with your own account and try again.';
  if (!env.DBUS_SESSION_BUS_ADDRESS) {
    return 'No D-Bus session bus is running, so no Secret Service keyring can be reached: sign in to a desktop session with a keyring (GNOME Keyring or KWallet), or start ZEVO.AI Desktop with "npm start", which starts a keyring for the demo.';
  }
  return 'The Secret Service keyring on the session bus is missing or locked: start one (for example "gnome-keyring-daemon --start --components=secrets") and unlock it, then sign in again.';
}
