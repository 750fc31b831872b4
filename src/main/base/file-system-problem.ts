import { dirname } from 'node:path';
import { DesktopError, desktopErrorCodes } from '../../common/errors/desktop-error.js';

// A disk or file-system refusal (a full disk, no permission, a read-only disk) said as a sentence
// that names the place and what to do; the system's own error stays as the cause, for the log.
export class FileSystemProblem extends DesktopError {
  readonly path: string;
  readonly systemCode: string;

  constructor(message: string, path: string, systemCode: string, cause: unknown) {
    super(desktopErrorCodes.failed, message, { cause });
    this.name = 'FileSystemProblem';
    this.path = path;
    this.systemCode = systemCode;
  }
}

function systemCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// The sentence for a refusal while writing (or reading) `path`; none for any other failure.
export function describeFileSystemProblem(error: unknown, path: string, doing: 'write' | 'read'): string | null {
  const folder = doing === 'write' ? dirname(path) : path;
  switch (systemCodeOf(error)) {
    case 'ENOSPC':
      return `The disk holding ${folder} is full. Free some space on it and try again.`;
    case 'EDQUOT':
      return `Your disk quota for ${folder} is used up. Free some space and try again.`;
    case 'EROFS':
      return `The disk holding ${folder} is read-only, so ${path} cannot be written. Make the disk writable and try again.`;
    case 'EACCES':
    case 'EPERM':
      return doing === 'write'
        ? `${path} cannot be written: permission denied. Give your user write access to ${folder} and try again.`
        : `${path} cannot be read: permission denied. Give your user read access to it and try again.`;
    case 'EMFILE':
    case 'ENFILE':
      return `Too many files are open to ${doing} ${path}. Close some programs and try again.`;
    default:
      return null;
  }
}

// The failure to raise: the sentence when the system named a known problem, else the error as it was.
export function fileSystemProblem(error: unknown, path: string, doing: 'write' | 'read'): unknown {
  if (error instanceof FileSystemProblem) return error;
  const message = describeFileSystemProblem(error, path, doing);
  return message === null ? error : new FileSystemProblem(message, path, systemCodeOf(error) ?? '', error);
}

// The fields a warning about one logs: where, the system's code and its own words.
export function fileSystemProblemFields(problem: FileSystemProblem): Record<string, string> {
  const cause = problem.cause instanceof Error ? problem.cause.message : String(problem.cause);
  return { path: problem.path, code: problem.systemCode, error: cause };
}
