// The OS folder picker, through the command each desktop offers. The title goes to the command as
// an argument or an environment value, never inside a script text.
import { homedir } from 'node:os';
import type { FolderPickerResult } from '../../platform/desktop-platform.js';
import { findOnPath } from './executable.js';
import type { CommandRunner } from './run-command.js';
import type { DialogParenting, X11WindowHandle } from './x11-window-finder.js';

export interface FolderPickerRequest {
  readonly title: string;
  // The window the picker is modal to, where it could be found; free-standing otherwise.
  readonly parent?: X11WindowHandle | null;
}

export interface FolderPicker {
  pick(request: FolderPickerRequest): Promise<FolderPickerResult>;
}

export const noFolderPickerMessage = 'No folder picker is available on this system. Install zenity or kdialog.';
export const folderPickerFailedMessage = 'The folder picker could not be opened.';

const canceled: FolderPickerResult = { canceled: true, filePaths: [] };

function chosen(output: string): FolderPickerResult {
  const folder = output.replace(/\r?\n$/, '');
  return folder ? { canceled: false, filePaths: [folder] } : canceled;
}

const windowsPickerScript = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:ZEVO_PICKER_TITLE',
  '$dialog.ShowNewFolderButton = $true',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $dialog.SelectedPath; exit 0 } else { exit 1 }',
].join('; ');

export class CommandFolderPicker implements FolderPicker {
  constructor(
    private readonly osPlatform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly run: CommandRunner,
    // zenity takes --attach but its file chooser ignores it, so the dialog is also made transient from outside.
    private readonly parenting: DialogParenting | null = null,
  ) {}

  private zenityAttach: Promise<boolean> | null = null;

  // zenity 4 dropped --attach; it is given only where its help lists it.
  private zenityTakesAttach(zenity: string): Promise<boolean> {
    this.zenityAttach ??= this.run(zenity, ['--help-general'], { env: this.env, timeoutMs: 5000 }).then(
      (result) => result.stdout.includes('--attach='),
      () => false,
    );
    return this.zenityAttach;
  }

  // Runs a picker command; where the parent is known, its dialog is attached to it once shown.
  private runAttached(file: string, args: readonly string[], parent: X11WindowHandle | null | undefined) {
    let watch: { stop(): void } | null = null;
    const onStarted = parent && this.parenting ? (processId: number) => (watch = this.parenting!.attach(processId, parent)) : undefined;
    return this.run(file, args, { env: this.env, onStarted }).finally(() => watch?.stop());
  }

  async pick({ title, parent }: FolderPickerRequest): Promise<FolderPickerResult> {
    if (this.osPlatform === 'win32') {
      const result = await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', windowsPickerScript], {
        env: { ...this.env, ZEVO_PICKER_TITLE: title },
      });
      if (result.exitCode === 1) return canceled;
      if (result.exitCode !== 0) throw new Error(folderPickerFailedMessage);
      return chosen(result.stdout.trim());
    }
    if (this.osPlatform === 'darwin') {
      const result = await this.run('osascript', ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', title]);
      // -128 is the user's cancel.
      if (result.exitCode !== 0 && result.stderr.includes('-128')) return canceled;
      if (result.exitCode !== 0) throw new Error(folderPickerFailedMessage);
      const folder = result.stdout.replace(/\r?\n$/, '');
      return chosen(folder.length > 1 ? folder.replace(/\/$/, '') : folder);
    }
    // Without a display zenity ends with the same code as a cancel, which would hide the failure.
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) throw new Error(folderPickerFailedMessage);
    const zenity = findOnPath('zenity', this.env);
    if (zenity) {
      // Started in the home folder (its own default is an empty "Recent" list); the closing slash makes it the folder shown.
      const home = this.env.HOME ?? homedir();
      const attach = parent ? ['--modal', ...((await this.zenityTakesAttach(zenity)) ? [`--attach=${parent.id}`] : [])] : [];
      const result = await this.runAttached(zenity, ['--file-selection', '--directory', `--title=${title}`, `--filename=${home.endsWith('/') ? home : `${home}/`}`, ...attach], parent);
      if (result.exitCode === 1) return canceled;
      if (result.exitCode !== 0) throw new Error(folderPickerFailedMessage);
      return chosen(result.stdout);
    }
    const kdialog = findOnPath('kdialog', this.env);
    if (kdialog) {
      const attach = parent ? ['--attach', String(parent.id)] : [];
      const result = await this.runAttached(kdialog, ['--title', title, ...attach, '--getexistingdirectory', this.env.HOME ?? homedir()], parent);
      if (result.exitCode === 1) return canceled;
      if (result.exitCode !== 0) throw new Error(folderPickerFailedMessage);
      return chosen(result.stdout);
    }
    throw new Error(noFolderPickerMessage);
  }
}

// Answers from a list, in order; for tests, where no person is at the screen.
export class ScriptedFolderPicker implements FolderPicker {
  readonly requests: FolderPickerRequest[] = [];

  constructor(private readonly answers: Array<FolderPickerResult | Error>) {}

  async pick(request: FolderPickerRequest): Promise<FolderPickerResult> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? canceled;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
