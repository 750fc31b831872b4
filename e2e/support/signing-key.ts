// A throw-away OpenPGP key in a gpg home of its own, for signing packages and repositories in
// tests; nothing reaches the user's keyring.
import { execFile } from 'node:child_process';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SigningKey {
  // The gpg home holding the secret key (GNUPGHOME).
  readonly home: string;
  readonly fingerprint: string;
  // The public key, ASCII-armoured.
  readonly publicKeyFile: string;
  // The public key as a binary keyring, what apt's signed-by takes.
  readonly keyringFile: string;
}

export async function createSigningKey(home: string, name = 'ZEVO.AI Test Signing <signing@zevo.test>'): Promise<SigningKey> {
  await mkdir(home, { recursive: true });
  await chmod(home, 0o700);
  const gpg = (...args: string[]) => run('gpg', ['--batch', '--quiet', '--homedir', home, ...args]);
  await gpg('--pinentry-mode', 'loopback', '--passphrase', '', '--quick-gen-key', name, 'rsa2048', 'sign', 'never');
  const { stdout } = await gpg('--list-keys', '--with-colons');
  const fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec(stdout)?.[1];
  if (!fingerprint) throw new Error(`gpg made no key:\n${stdout}`);
  const publicKeyFile = path.join(home, 'public.asc');
  const keyringFile = path.join(home, 'public.gpg');
  await gpg('--armor', '--output', publicKeyFile, '--export', fingerprint);
  await gpg('--output', keyringFile, '--export', fingerprint);
  return { home, fingerprint, publicKeyFile, keyringFile };
}
