// Preferences the window's profile must hold before its browser starts. Chromium reads
// "Default/Preferences" at launch; the --disable-spell-checking switch is not known to the
// Chromium builds we drive, so spell-checking (and the dictionaries it downloads) is switched off
// in the profile itself.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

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

export async function switchOffSpellChecking(profileDir: string): Promise<void> {
  const file = preferencesPath(profileDir);
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Preferences;
  } catch {
    // No profile yet, or one Chromium left unreadable: it starts from these preferences alone.
  }
  section(preferences, 'browser').enable_spellchecking = false;
  const spellcheck = section(preferences, 'spellcheck');
  spellcheck.dictionaries = [];
  spellcheck.forced_dictionaries = [];
  spellcheck.use_spelling_service = false;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
  // Dictionaries an earlier start downloaded are of no use any more.
  await rm(path.join(profileDir, 'Dictionaries'), { recursive: true, force: true });
}
