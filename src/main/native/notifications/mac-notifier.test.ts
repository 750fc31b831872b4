/*
 * Checks MacNotifier with a shell script named osascript in a sandbox, so no real notification
 * appears. The script either writes its arguments to a file, which the test reads back, or fails;
 * the notifier turns its exit code into true or false.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../os/run-command.js';
import { createCommandSandbox, recordingLogger, type CommandSandbox } from '../test-support/test-support.js';
import { MacNotifier } from './mac-notifier.js';

describe('macOS notifications through osascript', () => {
  let sandbox: CommandSandbox;
  const logger = recordingLogger();

  beforeEach(async () => {
    sandbox = await createCommandSandbox();
  });
  afterEach(() => sandbox.remove());

  it('passes the title and the text as arguments of the script, never inside it', async () => {
    await sandbox.install('osascript', `printf '%s\\n' "$@" > "${'$'}HOME/osascript.args"`);
    // Pasted into the AppleScript text, the first quote would end the string and the rest would
    // run as code. As an argument it has to come back unchanged.
    const body = 'Reports: 1 file differs" & (do shell script "rm -rf ~") & "';
    await expect(new MacNotifier(runCommand, sandbox.env, logger).notify({ title: 'Conflict found', body })).resolves.toBe(true);
    // The title comes before the body because the script reads them by position, as items 1 and 2.
    expect((await readFile(path.join(sandbox.home, 'osascript.args'), 'utf8')).trimEnd().split('\n')).toEqual([
      '-e',
      'on run argv',
      '-e',
      'display notification (item 2 of argv) with title (item 1 of argv)',
      '-e',
      'end run',
      'Conflict found',
      body,
    ]);
  });

  it.each([
    ['osascript fails', true],
    ['there is no osascript', false],
  ])('shows nothing and does not fail when %s', async (_name, installed) => {
    // A failing command takes the exit code path and its stderr becomes the logged reason; without
    // the command the notifier still has to answer false rather than reject.
    if (installed) await sandbox.install('osascript', 'echo "not allowed" >&2; exit 1');
    await expect(new MacNotifier(runCommand, sandbox.env, logger).notify({ title: 'Signed out', body: 'Ended.' })).resolves.toBe(false);
  });
});
