/*
 * Runs secretServiceHint over made-up environments and os-release texts and matches the wording it
 * returns. The first table covers an installed client on Linux, where the bus setting and
 * distribution family select the sentence; the others cover a checkout and the two platforms with
 * a system store.
 */
import { describe, expect, it } from 'vitest';
import { secretServiceHint } from './secret-service-hint.js';

const debian = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nID=debian\n';
const ubuntu = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
/**
 * The ID linuxmint matches no family by itself; ID_LIKE splits into ubuntu and debian, and either
 * one selects the apt command.
 */
const mint = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const fedora = 'NAME="Fedora Linux"\nID=fedora\n';
/**
 * Neither the ID nor an ID_LIKE matches a known family, so the hint names packages without an
 * install command.
 */
const arch = 'NAME="Arch Linux"\nID=arch\n';
/**
 * Only whether DBUS_SESSION_BUS_ADDRESS is set and non-empty counts; the hint never connects to
 * the address.
 */
const noBus = {};
const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

describe('the hint for a missing keyring', () => {
  it.each<[string, NodeJS.ProcessEnv, string | null, RegExp]>([
    ['Debian without a session bus', noBus, debian, /^No keyring can be reached: this desktop runs no session bus\. Install both with "sudo apt install gnome-keyring dbus-user-session", then log out and back in\.$/],
    ['Ubuntu without a session bus', noBus, ubuntu, /"sudo apt install gnome-keyring dbus-user-session"/],
    ['Linux Mint, known through ID_LIKE', bus, mint, /^No unlocked keyring answers\. Install one with "sudo apt install gnome-keyring" \(KeePassXC or KWallet serve too\), then log out and back in to unlock it\.$/],
    ['Fedora with a bus but no keyring', bus, fedora, /"sudo dnf install gnome-keyring"/],
    ['a system of unknown family', noBus, arch, /Install gnome-keyring \(or KeePassXC or KWallet\) and a D-Bus user session/],
    ['an unreadable os-release', bus, null, /Install gnome-keyring \(or KeePassXC or KWallet\), then log out and back in/],
  ])('of the installed client on %s names the packages to install and not npm start', (_name, env, osRelease, expected) => {
    const hint = secretServiceHint(env, 'linux', { installed: true, osRelease });
    expect(hint).toMatch(expected);
    expect(hint).not.toContain('npm start');
  });

  it.each([
    ['without a session bus', noBus, /or start ZEVO\.AI Desktop with "npm start", which starts a keyring for the demo\.$/],
    ['with a bus but no keyring', bus, /gnome-keyring-daemon --start --components=secrets/],
  ])('of a checkout %s points at what the checkout provides', (_name, env, expected) => {
    // The Debian text has no effect here, because os-release is consulted only for an installed
    // client.
    expect(secretServiceHint(env, 'linux', { installed: false, osRelease: debian })).toMatch(expected);
  });

  it.each([
    ['darwin', /macOS keychain/],
    ['win32', /Windows Credential Manager/],
  ] as const)('on %s names the system store', (osPlatform, expected) => {
    // The platform is checked first, so the missing bus and null os-release cannot turn this into
    // a Linux hint.
    expect(secretServiceHint(noBus, osPlatform, { installed: true, osRelease: null })).toMatch(expected);
  });
});
