// PowerShell does not run here: a stand-in of the same name on PATH plays its part of the
// exchange (the "shown" line, the exit code that tells of a click) and writes down what it got.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandSandbox, recordingLogger, type CommandSandbox } from '../test-support/test-support.js';
import { WindowsNotifier } from './windows-notifier.js';

describe('Windows notifications through a notification-area balloon', () => {
  let sandbox: CommandSandbox;
  let notifier: WindowsNotifier;
  const logger = recordingLogger();

  beforeEach(async () => {
    sandbox = await createCommandSandbox();
    notifier = new WindowsNotifier({ env: sandbox.env, logger });
  });
  afterEach(async () => {
    // Ends the processes still running before the folder they were started from is removed.
    notifier.close();
    await sandbox.remove();
  });

  const recorded = async (name: string) => (await readFile(path.join(sandbox.home, name), 'utf8')).trimEnd();

  it('passes the texts through the environment, never inside the script, and is shown once PowerShell says so', async () => {
    await sandbox.install(
      'powershell.exe',
      [
        `printf '%s\\n' "$@" > "$HOME/args"`,
        `printf '%s\\n%s\\n%s\\n%s\\n' "$ZEVO_NOTIFY_TITLE" "$ZEVO_NOTIFY_BODY" "$ZEVO_NOTIFY_ICON" "$ZEVO_NOTIFY_TOOLTIP" > "$HOME/env"`,
        'echo shown',
        'exit 2',
      ].join('\n'),
    );
    // Quote, semicolon, comment sign, line break and $(...) each mean something to PowerShell, so
    // a body placed in the script would change it.
    const body = 'Reports: 1 file differs"; Remove-Item -Recurse C:\\ #\n$(calc)';
    let activated = 0;
    await expect(notifier.notify({ title: 'Conflict found', body, iconPath: 'C:\\ZEVO\\icon.png', onActivated: () => (activated += 1) })).resolves.toBe(true);
    const args = (await recorded('args')).split('\n');
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    // The whole script is a single argument after -Command, so the joined text is searched for any
    // trace of the title or body.
    expect(args.join('\n')).not.toContain('Conflict found');
    expect(args.join('\n')).not.toContain('Remove-Item');
    // The body's own line break is part of the expected text, so the file holds five lines for
    // four variables.
    expect(await recorded('env')).toBe(['Conflict found', body, 'C:\\ZEVO\\icon.png', 'ZEVO.AI Desktop'].join('\n'));
    // Ended without a click: nothing is opened.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(activated).toBe(0);
  });

  it('tells of the click once the balloon, shown, is clicked', async () => {
    // The pause keeps the two signs apart: "shown" resolves notify while the process still runs,
    // and exit code 0 tells of the click 0.2 s later. Without it the check for 0 below could come
    // too late.
    await sandbox.install('powershell.exe', 'echo shown\n/bin/sleep 0.2\nexit 0');
    let activated = 0;
    await expect(notifier.notify({ title: 'Conflict found', body: 'Open Conflict history.', onActivated: () => (activated += 1) })).resolves.toBe(true);
    expect(activated).toBe(0);
    await expect.poll(() => activated, { timeout: 5000 }).toBe(1);
  });

  // In the last case exit code 0 alone would read as a click. As no "shown" line came first, the
  // notifier answers false and leaves the callback alone.
  it.each([
    ['PowerShell is missing', null],
    ['PowerShell fails before it shows anything', 'echo "Add-Type: not found" >&2\nexit 1'],
    ['PowerShell ends at once, even with success', 'exit 0'],
  ])('is not shown, and opens nothing, where %s', async (_name, script) => {
    // With null nothing is installed, so the child reports an error event instead of output.
    if (script !== null) await sandbox.install('powershell.exe', script);
    let activated = 0;
    await expect(notifier.notify({ title: 'Signed out', body: 'Ended.', onActivated: () => (activated += 1) })).resolves.toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(activated).toBe(0);
  });

  it('at quit ends the balloons still awaiting a click, and a click no longer opens anything', async () => {
    // The pid is written before "shown", so the file is ready once notify resolves. exec lets
    // sleep take over the shell's pid; otherwise the kill would end the shell and leave sleep
    // running.
    await sandbox.install('powershell.exe', `echo $$ > "$HOME/pid"\necho shown\nexec /bin/sleep 30`);
    let activated = 0;
    await expect(notifier.notify({ title: 'Conflict found', body: 'Open Conflict history.', onActivated: () => (activated += 1) })).resolves.toBe(true);
    const pid = Number(await recorded('pid'));
    notifier.close();
    // close only sends the signal and does not wait, so the end of the process is polled for.
    await expect.poll(() => isRunning(pid), { timeout: 5000 }).toBe(false);
    expect(activated).toBe(0);
    // A closed notifier answers false without starting PowerShell.
    await expect(notifier.notify({ title: 'Later', body: 'After the quit.' })).resolves.toBe(false);
  });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
