/*
 * Checks which addresses and folders may leave the application and how they reach the system's
 * opener. The Linux branch runs for real, with a script named xdg-open in a sandbox that records
 * its arguments or fails with a chosen exit code.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandSandbox, type CommandSandbox } from '../test-support/test-support.js';
import { runCommand } from './run-command.js';
import { normalizeExternalAddress, SystemExternalOpener, unopenableFolderMessage, unsupportedExternalAddressMessage } from './external-opener.js';

describe('external opener', () => {
  let sandbox: CommandSandbox;

  beforeEach(async () => {
    sandbox = await createCommandSandbox();
  });
  afterEach(() => sandbox.remove());

  // Parsing as a URL escapes the space as %20 and gives a bare host its closing slash.
  it.each([
    ['https address', 'https://docs.example.com/a b?x=1', 'https://docs.example.com/a%20b?x=1'],
    ['http address', 'http://example.com', 'http://example.com/'],
  ])('passes a normalised %s', (_name, input, expected) => {
    expect(normalizeExternalAddress(input)).toBe(expected);
  });

  // Two refusals meet in one message: "--help" and "not a url" do not parse at all, while the
  // others parse but have a scheme other than http or https.
  it.each([['mailto:support@example.com'], ['file:///etc/passwd'], ['--help'], ['javascript:alert(1)'], ['not a url']])('refuses %s', (input) => {
    expect(() => normalizeExternalAddress(input)).toThrow(unsupportedExternalAddressMessage);
  });

  it('hands the address to xdg-open as one argument', async () => {
    // One line is written per argument, so an address split at "&" or "?" would not match the
    // single line expected.
    await sandbox.install('xdg-open', `printf '%s\\n' "$@" > "${'$'}HOME/xdg-open.args"`);
    await new SystemExternalOpener('linux', runCommand, sandbox.env).open('https://docs.example.com/guide?a=1&b=2');
    expect(await readFile(path.join(sandbox.home, 'xdg-open.args'), 'utf8')).toBe('https://docs.example.com/guide?a=1&b=2\n');
  });

  it('hands a folder to xdg-open as one absolute path and refuses a relative one', async () => {
    await sandbox.install('xdg-open', `printf '%s\\n' "$@" > "${'$'}HOME/xdg-open.args"`);
    const opener = new SystemExternalOpener('linux', runCommand, sandbox.env);
    await opener.openFolder(path.join(sandbox.home, 'logs', '..', 'logs'));
    expect(await readFile(path.join(sandbox.home, 'xdg-open.args'), 'utf8')).toBe(`${path.join(sandbox.home, 'logs')}\n`);
    // The path check comes before the command is run, so an option-like text never reaches
    // xdg-open.
    await expect(opener.openFolder('--help')).rejects.toThrow(unopenableFolderMessage);
    // Replaces the recording script: a valid folder now fails by exit code, with the same message
    // as a refused path.
    await sandbox.install('xdg-open', 'exit 3');
    await expect(opener.openFolder(sandbox.home)).rejects.toThrow(unopenableFolderMessage);
  });

  it('fails when the opener does', async () => {
    await sandbox.install('xdg-open', 'exit 4');
    await expect(new SystemExternalOpener('linux', runCommand, sandbox.env).open('https://example.com/')).rejects.toThrow('Unable to open the address in the default browser.');
  });
});
