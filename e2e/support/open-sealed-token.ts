// Run as a child with the demo's session bus: prints the refresh token the client sealed, opened
// through that bus's keyring. A process of its own, since the keyring library keeps the first bus
// it connected to for the life of the process.
import { readFile } from 'node:fs/promises';
import { KeyringCredentialCipher } from '../../src/main/native/credential-cipher-keyring.js';

const sealedPath = process.argv[2];
if (!sealedPath) throw new Error('Usage: open-sealed-token <refresh-token.bin>');
process.stdout.write(await new KeyringCredentialCipher().decrypt(await readFile(sealedPath)));
