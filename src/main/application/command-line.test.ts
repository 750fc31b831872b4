/*
 * Checks that an argument list turns into exactly one action and that the usage text names the
 * same things as the Linux manual page. The first suite passes argument arrays, without the
 * runtime and script paths, and compares the whole result. The second reads the manual from the
 * source tree by a relative path, so moving either file breaks it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCommandLine, usageText } from './command-line.js';

describe('readCommandLine', () => {
  // The parser goes through the full list before an action is chosen, so --help followed by
  // --nonsense is a usage error and not the help text.
  it.each([
    ['no arguments', [], { action: 'start', hidden: false, serverOrigin: null }],
    ['--hidden', ['--hidden'], { action: 'start', hidden: true, serverOrigin: null }],
    ['--server with a bare host', ['--server', 'dms.example.com'], { action: 'start', hidden: false, serverOrigin: 'https://dms.example.com' }],
    ['--server= with plain HTTP to 127.0.0.1', ['--hidden', '--server=http://127.0.0.1:4460/'], { action: 'start', hidden: true, serverOrigin: 'http://127.0.0.1:4460' }],
    ['--help', ['--help'], { action: 'help' }],
    ['-h among others', ['--hidden', '-h'], { action: 'help' }],
    ['--version', ['--version'], { action: 'version' }],
    ['-v', ['-v'], { action: 'version' }],
    ['--help before an unknown option', ['--help', '--nonsense'], { action: 'usage-error', message: expect.stringContaining("'--nonsense'") }],
    ['an unknown option', ['--nonsense'], { action: 'usage-error', message: expect.stringContaining("'--nonsense'") }],
    ['a positional argument', ['dms.example.com'], { action: 'usage-error', message: expect.stringContaining("'dms.example.com'") }],
    ['--server without a value', ['--server'], { action: 'usage-error', message: expect.stringContaining('--server') }],
    ['--server with plain HTTP to a remote host', ['--server', 'http://dms.example.com'], { action: 'usage-error', message: '--server "http://dms.example.com": Server host must use HTTPS.' }],
    ['--server with no URL', ['--server', 'https://exa mple.com'], { action: 'usage-error', message: expect.stringMatching(/^--server "https:\/\/exa mple.com": .*Invalid URL/) }],
  ])('%s', (_name, args, expected) => {
    expect(readCommandLine(args)).toEqual(expected);
  });
});

describe('the usage text', () => {
  // The manual page and --help list the same options and variables.
  it('names every option and variable of the manual page, and no other', () => {
    // The manual writes its hyphens as \-, so \-\-hidden has to become --hidden before the pattern
    // can find it.
    const manual = readFileSync(path.resolve(import.meta.dirname, '../../../packaging/linux/zevo-ai-desktop.1'), 'utf8').replace(/\\-/g, '-');
    // Duplicates and order are dropped: only which names occur is compared. Short forms such as -h
    // are not collected.
    const names = (text: string) => [...new Set(text.match(/--[a-z]+|\bZEVO_[A-Z_]+/g))].sort();
    expect(names(usageText)).toEqual(names(manual));
    // Two empty lists would be equal too, so these known names prove that the pattern found
    // something.
    expect(names(usageText)).toEqual(expect.arrayContaining(['--help', '--hidden', '--server', '--version', 'ZEVO_API_ORIGIN', 'ZEVO_USER_DATA_DIR']));
  });
});
