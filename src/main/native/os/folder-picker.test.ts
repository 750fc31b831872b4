/*
 * Runs the command picker against shell scripts that stand in for zenity and kdialog, so no
 * desktop is needed. Each test gets a fresh sandbox whose environment is handed to the picker
 * together with the real command runner. A script plays the user through its output and exit code,
 * and many also write their arguments to a file in the sandbox home, which the test reads once the
 * pick has settled. The last test covers the scripted picker, which starts no process.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandSandbox, type CommandSandbox } from '../test-support/test-support.js';
import { runCommand } from './run-command.js';
import { CommandFolderPicker, folderPickerFailedMessage, noFolderPickerMessage, ScriptedFolderPicker } from './folder-picker.js';

describe('folder picker', () => {
  let sandbox: CommandSandbox;

  beforeEach(async () => {
    // A display has to be set, because on Linux the picker throws before it looks for a command
    // when both DISPLAY and WAYLAND_DISPLAY are missing.
    sandbox = await createCommandSandbox({ DISPLAY: ':0' });
  });
  afterEach(() => sandbox.remove());

  // printf repeats its format for each argument, so the file holds one argument per line and a
  // title with blanks stays whole. The odd dollar expression leaves a literal $HOME in the script,
  // which the shell expands when it runs.
  const record = (name: string) => `printf '%s\\n' "$@" > "${'$'}HOME/${name}.args"`;

  it.each([
    ['zenity chose a folder', 'zenity', `${record('zenity')}; printf '/home/user/My Files\\n'; exit 0`, { canceled: false, filePaths: ['/home/user/My Files'] }],
    ['zenity was cancelled', 'zenity', `${record('zenity')}; exit 1`, { canceled: true, filePaths: [] }],
    ['kdialog chose a folder', 'kdialog', `${record('kdialog')}; printf '/srv/share\\n'; exit 0`, { canceled: false, filePaths: ['/srv/share'] }],
    ['kdialog was cancelled', 'kdialog', `${record('kdialog')}; exit 1`, { canceled: true, filePaths: [] }],
  ])('answers what the picker reports when %s', async (_name, command, script, expected) => {
    await sandbox.install(command, script);
    const picker = new CommandFolderPicker('linux', sandbox.env, runCommand);
    await expect(picker.pick({ title: 'Select a local folder' })).resolves.toEqual(expected);
    // The file ends with a line break, and without trimEnd the split would add an empty last
    // argument.
    const args = (await readFile(path.join(sandbox.home, `${command}.args`), 'utf8')).trimEnd().split('\n');
    // Both start in the home folder.
    if (command === 'zenity') expect(args).toEqual(['--file-selection', '--directory', '--title=Select a local folder', `--filename=${sandbox.home}/`]);
    else expect(args).toEqual(['--title', 'Select a local folder', '--getexistingdirectory', sandbox.home]);
  });

  // The help branch exits before the recording part of the script, so the args file holds the
  // picker call and not the --help-general query that comes before it. Without the attach line the
  // output lacks "--attach=", and the picker then passes --modal alone.
  const zenityHelp = (attach: boolean) => `if [ "$1" = --help-general ]; then echo '  --modal   Set the modal hint'; ${attach ? "echo '  --attach=WINDOW   Set the parent window to attach to'; " : ''}exit 0; fi`;
  it.each([
    ['zenity', zenityHelp(true), ['--file-selection', '--directory', '--title=Select a local folder', '--filename=HOME/', '--modal', '--attach=27262979']],
    ['zenity', zenityHelp(false), ['--file-selection', '--directory', '--title=Select a local folder', '--filename=HOME/', '--modal']],
    ['kdialog', ':', ['--title', 'Select a local folder', '--attach', '27262979', '--getexistingdirectory', 'HOME']],
  ])('makes %s transient for the parent window where it is known, by the option where it has one', async (command, help, expected) => {
    await sandbox.install(command, `${help}; ${record(command)}; exit 1`);
    const picker = new CommandFolderPicker('linux', sandbox.env, runCommand);
    // The handle is written in hex here but reaches the command in decimal: 0x1a00003 is 27262976
    // + 3 = 27262979.
    await expect(picker.pick({ title: 'Select a local folder', parent: { kind: 'x11', id: 0x1a00003 } })).resolves.toEqual({ canceled: true, filePaths: [] });
    const args = (await readFile(path.join(sandbox.home, `${command}.args`), 'utf8')).trimEnd().split('\n');
    // The table is built before any sandbox exists, so HOME stands in for its path until this
    // point; "--filename=HOME/" keeps its closing slash.
    expect(args).toEqual(expected.map((arg) => arg.replace('HOME', sandbox.home)));
  });

  it('has the dialog of the started command attached to the parent, and stops watching once it ends', async () => {
    // $$ is the script's own process id. The script also answers the --help-general query made
    // first, so the pid file is written twice; the later write, from the picker run, is the one
    // that stays. Only that run is given the start callback, so the query adds no attach call.
    await sandbox.install('zenity', `echo $$ > "${'$'}HOME/zenity.pid"; printf '/srv/share\\n'`);
    const calls: string[] = [];
    const parenting = {
      attach: (processId: number, parent: { id: number }) => {
        calls.push(`attach ${processId} to ${parent.id}`);
        return { stop: () => calls.push('stop') };
      },
    };
    const picker = new CommandFolderPicker('linux', sandbox.env, runCommand, parenting);
    await expect(picker.pick({ title: 'Select a local folder', parent: { kind: 'x11', id: 7 } })).resolves.toEqual({ canceled: false, filePaths: ['/srv/share'] });
    const processId = (await readFile(path.join(sandbox.home, 'zenity.pid'), 'utf8')).trim();
    // Stop is already recorded when the pick resolves, since the watch ends in a finally step that
    // the result passes through.
    expect(calls).toEqual([`attach ${processId} to 7`, 'stop']);
    // Without a parent nothing is watched.
    await picker.pick({ title: 'Select a local folder' });
    // Still the two entries of the first pick: with no parent the runner gets no start callback.
    expect(calls).toHaveLength(2);
  });

  it('fails instead of answering a cancel when there is no display to show the picker on', async () => {
    // Exit code 1 would be read as a cancel, so this pick can only reject if the display check
    // comes before the command is started.
    await sandbox.install('zenity', `${record('zenity')}; exit 1`);
    const { DISPLAY: _display, ...headless } = sandbox.env;
    await expect(new CommandFolderPicker('linux', headless, runCommand).pick({ title: 'Select a local folder' })).rejects.toThrow(folderPickerFailedMessage);
  });

  it('fails with a message when the desktop has no picker command', async () => {
    // The sandbox sets a display but has no command installed, so both lookups must come back
    // empty. This holds only while the sandbox environment does not lead to a zenity or kdialog of
    // the machine.
    await expect(new CommandFolderPicker('linux', sandbox.env, runCommand).pick({ title: 'Select a local folder' })).rejects.toThrow(noFolderPickerMessage);
  });

  it('scripted picker answers in order and keeps the requests', async () => {
    // An Error in the list is thrown by its pick, not returned as an answer.
    const picker = new ScriptedFolderPicker([{ canceled: false, filePaths: ['/data/a'] }, new Error('Picker broke.')]);
    await expect(picker.pick({ title: 'Select a local folder' })).resolves.toEqual({ canceled: false, filePaths: ['/data/a'] });
    await expect(picker.pick({ title: 'Select a local folder' })).rejects.toThrow('Picker broke.');
    // The list is used up by now, and an empty list answers as a cancel.
    await expect(picker.pick({ title: 'Select a local folder' })).resolves.toEqual({ canceled: true, filePaths: [] });
    // A request is stored before its answer is taken, so the pick that failed is counted too.
    expect(picker.requests).toHaveLength(3);
  });
});
