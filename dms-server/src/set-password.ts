import { createInterface } from 'node:readline';
import path from 'node:path';
import { minimumPasswordLength, type SetPasswordOptions } from './cli-args.js';
import { ServerSettingsStore } from './settings/server-settings.js';

async function firstLineOfStdin(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

// Sets (or adds) a user's password in the data folder's settings.json and returns the lines to print;
// no server is started. Only the scrypt hash is written.
export async function setPassword(options: SetPasswordOptions, readPassword: () => Promise<string> = firstLineOfStdin): Promise<string[]> {
  const password = options.password ?? (await readPassword());
  if (password.length < minimumPasswordLength) throw new Error(`The password must be at least ${minimumPasswordLength} characters long.`);
  const email = options.email.trim().toLowerCase();
  const { store, generated } = await ServerSettingsStore.open(options.dataDir, { demoUser: { email, password } });
  const lines: string[] = [];
  if (generated.adminToken) lines.push(`admin token (shown once): ${generated.adminToken}`);
  lines.push(`password set for ${email} in ${path.resolve(store.filePath)}; a server already running on this folder uses it from its next start`);
  return lines;
}
