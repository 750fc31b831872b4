// Preferences a window's profile must hold before its browser starts. Chromium reads
// "Default/Preferences" at launch; the --disable-spell-checking switch is not known to the
// Chromium builds we drive, so spell-checking (and the dictionaries it downloads) is switched off
// in the profile itself, and so are the managed browser's password manager and autofill, which
// have no switch at all.
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { privateFileMode, privateFolderMode } from '../../base/private-files.js';

type Preferences = Record<string, unknown>;

function section(preferences: Preferences, name: string): Preferences {
  const existing = preferences[name];
  if (existing && typeof existing === 'object' && !Array.isArray(existing)) return existing as Preferences;
  const created: Preferences = {};
  preferences[name] = created;
  return created;
}

export function preferencesPath(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

async function updatePreferences(profileDir: string, change: (preferences: Preferences) => void): Promise<void> {
  const file = preferencesPath(profileDir);
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Preferences;
  } catch {
    // No profile yet, or one Chromium left unreadable: it starts from these preferences alone.
  }
  change(preferences);
  // The profile is the user's alone: Chromium makes its files by the process's umask, and a folder
  // closed to others keeps them out of reach, also in a profile an earlier version left open.
  await mkdir(path.dirname(file), { recursive: true, mode: privateFolderMode });
  if (process.platform !== 'win32') await chmod(profileDir, privateFolderMode);
  await writeFile(file, JSON.stringify(preferences), { mode: privateFileMode });
}

function spellCheckingOff(preferences: Preferences): void {
  section(preferences, 'browser').enable_spellchecking = false;
  const spellcheck = section(preferences, 'spellcheck');
  spellcheck.dictionaries = [];
  spellcheck.forced_dictionaries = [];
  spellcheck.use_spelling_service = false;
}

async function removeDictionaries(profileDir: string): Promise<void> {
  // Dictionaries an earlier start downloaded are of no use any more.
  await rm(path.join(profileDir, 'Dictionaries'), { recursive: true, force: true });
}

export async function switchOffSpellChecking(profileDir: string): Promise<void> {
  await updatePreferences(profileDir, spellCheckingOff);
  await removeDictionaries(profileDir);
}

// The managed browser types the user's secrets into outside sites: Chromium must neither offer to
// keep a password (nor check it against leak lists, nor sign in with one by itself) nor keep
// addresses and cards it sees filled in.
export async function prepareManagedBrowserProfile(profileDir: string): Promise<void> {
  await updatePreferences(profileDir, (preferences) => {
    spellCheckingOff(preferences);
    preferences.credentials_enable_service = false;
    preferences.credentials_enable_autosignin = false;
    const profile = section(preferences, 'profile');
    profile.password_manager_enabled = false;
    profile.password_manager_leak_detection = false;
    const autofill = section(preferences, 'autofill');
    autofill.enabled = false;
    autofill.profile_enabled = false;
    autofill.credit_card_enabled = false;
    section(preferences, 'payments').can_make_payment_enabled = false;
  });
  await removeDictionaries(profileDir);
}
