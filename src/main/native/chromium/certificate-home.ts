// Chromium on Linux trusts its own root store and the user's NSS database ($HOME/.pki/nssdb), not
// the files of the system's store. The CAs the client trusts beyond the public roots are given to
// the managed browser through an NSS database of its own, in a home folder inside its profile that
// it is started with; Windows and macOS Chromium read the system's store themselves.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../base/logging/logger.js';
import type { CommandRunner } from '../os/run-command.js';

// Inside the profile folder: Chromium leaves unknown folders there alone.
export const certificateHomeFolder = 'Certificate Home';
const digestFile = 'certificates.sha256';

function digestOf(certificates: readonly string[]): string {
  const hash = createHash('sha256');
  for (const pem of certificates) hash.update(pem.trim()).update('\n');
  return hash.digest('hex');
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export interface CertificateHomeOptions {
  readonly profileDir: string;
  readonly certificates: readonly string[];
  readonly run: CommandRunner;
  readonly logger: Logger;
}

// The home folder holding an NSS database that trusts exactly these CAs for servers, made again only
// when they changed; null when none are to be given or the database cannot be made (certutil, of
// Debian's libnss3-tools, missing), in which case the browser trusts its own roots only.
export async function prepareCertificateHome(options: CertificateHomeOptions): Promise<string | null> {
  const { certificates, run, logger } = options;
  if (certificates.length === 0) return null;
  const home = path.join(options.profileDir, certificateHomeFolder);
  const database = path.join(home, '.pki', 'nssdb');
  const digest = digestOf(certificates);
  if ((await readText(path.join(home, digestFile))) === digest) return home;
  try {
    await rm(home, { recursive: true, force: true });
    await mkdir(database, { recursive: true, mode: 0o700 });
    const target = `sql:${database}`;
    const created = await run('certutil', ['-N', '-d', target, '--empty-password'], { timeoutMs: 30_000 });
    if (created.exitCode !== 0) throw new Error(created.stderr.trim() || `certutil exited with ${created.exitCode}`);
    for (const [index, pem] of certificates.entries()) {
      const file = path.join(home, `ca-${index}.pem`);
      await writeFile(file, `${pem.trim()}\n`);
      // "C,,": a CA trusted to issue server certificates, nothing else.
      const added = await run('certutil', ['-A', '-d', target, '-n', `zevo-trusted-ca-${index}`, '-t', 'C,,', '-i', file], { timeoutMs: 30_000 });
      await rm(file, { force: true });
      if (added.exitCode !== 0) throw new Error(added.stderr.trim() || `certutil exited with ${added.exitCode}`);
    }
    await writeFile(path.join(home, digestFile), digest);
    return home;
  } catch (error) {
    logger.warn('Unable to give the managed browser the trusted CA certificates', { error: error instanceof Error ? error.message : String(error) });
    await rm(home, { recursive: true, force: true }).catch(() => undefined);
    return null;
  }
}

// The environment of a browser started with that home: the user's own configuration, data and
// cache folders stay where they are (fonts, themes), only the NSS database moves.
export function environmentWithHome(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const userHome = env.HOME || os.homedir();
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: env.XDG_CONFIG_HOME || path.join(userHome, '.config'),
    XDG_DATA_HOME: env.XDG_DATA_HOME || path.join(userHome, '.local', 'share'),
    XDG_CACHE_HOME: env.XDG_CACHE_HOME || path.join(userHome, '.cache'),
  };
}
