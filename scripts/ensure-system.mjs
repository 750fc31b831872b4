// Installs the Debian packages the client or the tests need when they are missing, so `npm start`
// and `npm test` work on a fresh Debian machine. Elsewhere (or without root) it only says what is missing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// Command looked for on PATH → the Debian package that provides it.
const packagesByCommand = {
  // certutil gives the managed browser the CAs of the system's store that Chromium does not read.
  start: { chromium: 'chromium', zenity: 'zenity', 'dbus-daemon': 'dbus', 'gnome-keyring-daemon': 'gnome-keyring', 'dbus-send': 'dbus-bin', certutil: 'libnss3-tools' },
  test: {
    chromium: 'chromium',
    'dbus-run-session': 'dbus',
    'dbus-launch': 'dbus-x11',
    'gnome-keyring-daemon': 'gnome-keyring',
    'secret-tool': 'libsecret-tools',
    Xvfb: 'xvfb',
    openbox: 'openbox',
    // The headed window test reads the managed window's class from the X server.
    xprop: 'x11-utils',
    curl: 'curl',
    // The network tests: a CA of their own, and the managed browser given it.
    openssl: 'openssl',
    certutil: 'libnss3-tools',
    tinyproxy: 'tinyproxy',
    // The package test: building the .deb, unpacking it and checking its desktop entry.
    'dpkg-shlibdeps': 'dpkg-dev',
    strip: 'binutils',
    'desktop-file-validate': 'desktop-file-utils',
    // The RPM test: building the .rpm, checking and unpacking it.
    rpmbuild: 'rpm',
    rpmlint: 'rpmlint',
    rpm2cpio: 'rpm2cpio',
    cpio: 'cpio',
    gpg: 'gpg',
    // The apt test installs the package, which depends on a folder picker.
    zenity: 'zenity',
    // The Windows installer test: NSIS builds it, Wine runs it (wine brings wine64, its first
    // alternative; wine64 puts no command on PATH, so it is not looked for by name).
    makensis: 'nsis',
    wine: 'wine',
    // The installer's launcher (zevo-ai-desktop.exe) is compiled for Windows.
    'x86_64-w64-mingw32-gcc': 'gcc-mingw-w64-x86-64',
  },
  package: {
    'dpkg-shlibdeps': 'dpkg-dev',
    strip: 'binutils',
  },
  'package-windows': {
    makensis: 'nsis',
    'x86_64-w64-mingw32-gcc': 'gcc-mingw-w64-x86-64',
  },
  'package-rpm': {
    'dpkg-shlibdeps': 'dpkg-dev',
    strip: 'binutils',
    rpmbuild: 'rpm',
  },
};

export function findOnPath(command) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    try {
      accessSync(path.join(folder, command), constants.X_OK);
      return path.join(folder, command);
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function ensureSystemPackages(purpose) {
  if (process.platform !== 'linux') return;
  // A browser named by the user stands in for Debian's.
  const wanted = Object.entries(packagesByCommand[purpose]).filter(
    ([command]) => !(command === 'chromium' && process.env.ZEVO_BROWSER_PATH),
  );
  const missing = [...new Set(wanted.filter(([command]) => !findOnPath(command)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !findOnPath('apt-get')) {
    console.log(`Missing system packages: ${missing.join(', ')}. Install them with your package manager.`);
    return;
  }
  console.log(`Installing system packages: ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0
    ? spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env })
    : update;
  if (install.status !== 0) console.log(`Installing ${missing.join(', ')} failed; continuing without.`);
}
