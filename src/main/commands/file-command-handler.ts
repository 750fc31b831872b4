import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readlink, rename, rmdir, stat, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { CommandHandlerContext } from './command-handler-context.js';
import { assertTypeOfEvent } from './command-events.js';
import { invalidCommandError, readParameterBoolean, readParameterString, requireParameterString } from './command-parameters.js';
import { isNotFoundError } from './disk-command-handler.js';
import { FileCommandConfinement } from './file-command-confinement.js';

export const maxInlineReadBytes = 1_000_000;
export const filePathKeys = ['path', 'local_path', 'localPath'] as const;
export const destinationExistsMessage = 'MOVE_LOCAL_FILE destination already exists.';
export const writeContentRequiredMessage = 'WRITE_LOCAL_FILE requires content or content_base64.';
export const invalidBase64Message = 'WRITE_LOCAL_FILE content_base64 is not valid Base64.';
export const readEncodingMessage = 'READ_LOCAL_FILE encoding must be utf8 or base64.';
export const deleteOnlyFilesMessage = 'DELETE_LOCAL_FILE can only delete files, not directories.';

const readChunkBytes = 64 * 1024;
// Standard alphabet, padding optional on the last group; white space (line breaks) is ignored.
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
// Errors of a file system that cannot make hard links; a file is then copied exclusively instead.
const noHardLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

export type LocalFileReadResult =
  | { path: string; encoding: 'utf8'; size: number; content: string }
  | { path: string; encoding: 'base64'; size: number; content_base64: string };

export interface LocalFileWriteResult {
  path: string;
  created: true;
  bytes_written: number;
}

export interface LocalFileMoveResult {
  source_path: string;
  destination_path: string;
  moved: true;
}

export interface LocalFileDeleteResult {
  path: string;
  deleted: true;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

function tooLarge(size: number): Error {
  return new Error(`READ_LOCAL_FILE result is too large for inline response: ${size} bytes.`);
}

// Not defined on Windows, where opening a file never waits for a writer.
const openForReadFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

// The path is opened once, without waiting (a FIFO opens at once instead of blocking until a
// writer comes), and only what that descriptor is gets checked and read: a path swapped between a
// check and a second open cannot make the read block or read something else. At most one byte more
// than the limit is read, so a file that grew after its size was read is refused.
function confinementOf(context: CommandHandlerContext): FileCommandConfinement | null {
  const folders = context.fileCommandFolders;
  return folders === undefined || folders === null ? null : new FileCommandConfinement(context.command.command_type, folders);
}

async function readRegularFile(filePath: string, confinement: FileCommandConfinement | null): Promise<Buffer> {
  const notAFile = () => new Error(`READ_LOCAL_FILE path is not a file: ${filePath}.`);
  // Windows refuses to open a directory; elsewhere the descriptor's type tells.
  const handle = await open(filePath, openForReadFlags).catch((error: unknown) => {
    throw errorCode(error) === 'EISDIR' ? notAFile() : error;
  });
  try {
    const stats = await handle.stat();
    // Checked on what was opened, before anything about it is told.
    if (confinement) await confinement.assertOpenedInside(filePath, handle, stats);
    if (!stats.isFile()) throw notAFile();
    if (stats.size > maxInlineReadBytes) throw tooLarge(stats.size);
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= maxInlineReadBytes) {
      const chunk = Buffer.allocUnsafe(Math.min(readChunkBytes, maxInlineReadBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > maxInlineReadBytes) throw tooLarge((await handle.stat()).size);
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

export async function readLocalFile(context: CommandHandlerContext): Promise<LocalFileReadResult> {
  const { command } = context;
  const filePath = requireParameterString(command, filePathKeys, 'path');
  const encoding = readParameterString(command.parameters, ['encoding', 'result_encoding']) ?? 'utf8';
  const bytes = await readRegularFile(filePath, confinementOf(context));
  if (encoding === 'base64') return { path: filePath, encoding: 'base64', size: bytes.length, content_base64: bytes.toString('base64') };
  if (encoding !== 'utf8' && encoding !== 'utf-8') throw invalidCommandError(readEncodingMessage);
  // Invalid sequences become U+FFFD.
  return { path: filePath, encoding: 'utf8', size: bytes.length, content: bytes.toString('utf8') };
}

export function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!base64Pattern.test(compact)) throw invalidCommandError(invalidBase64Message);
  return Buffer.from(compact, 'base64');
}

export async function writeLocalFile(context: CommandHandlerContext): Promise<LocalFileWriteResult> {
  const { command } = context;
  const filePath = requireParameterString(command, filePathKeys, 'path');
  const createParents = readParameterBoolean(command.parameters, ['create_parent_directories', 'createParentDirectories']);
  const base64 = readParameterString(command.parameters, ['content_base64', 'contentBase64']);
  const content = command.parameters.content;
  let bytes: Buffer;
  if (base64 !== null) bytes = decodeBase64(base64);
  else if (typeof content === 'string') bytes = Buffer.from(content, 'utf8');
  else throw invalidCommandError(writeContentRequiredMessage);
  const confinement = confinementOf(context);
  if (confinement) await confinement.assertCreatableInside(filePath);
  if (createParents) await mkdir(path.dirname(filePath), { recursive: true });
  // Exclusive creation: an existing entry (a dangling link included) fails with EEXIST, so a file is
  // never overwritten or appended to.
  const handle = await open(filePath, 'wx');
  try {
    // The file created is checked before anything is written into it: a folder swapped for a link
    // after the check above leaves at most an empty file, and no content, outside.
    if (confinement) await confinement.assertOpenedInside(filePath, handle);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  return { path: filePath, created: true, bytes_written: bytes.length };
}

export async function assertPathDoesNotExist(targetPath: string, message: string): Promise<void> {
  try {
    await lstat(targetPath);
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  throw new Error(message);
}

function existsAsMoveFailure(error: unknown): unknown {
  return errorCode(error) === 'EEXIST' ? new Error(destinationExistsMessage) : error;
}

// A plain rename replaces whatever appeared at the destination after the check. Each kind of
// entry is therefore moved by a call that fails when the destination exists: a hard link (or an
// exclusive copy) for a file, a new link for a link, and for a directory a rename onto an empty
// directory reserved with mkdir, which only ever replaces that reservation.
async function moveFile(source: string, destination: string): Promise<void> {
  try {
    await link(source, destination);
  } catch (error) {
    if (!noHardLinkCodes.has(errorCode(error) ?? '')) throw existsAsMoveFailure(error);
    await copyFile(source, destination, constants.COPYFILE_EXCL).catch((copyError: unknown) => {
      throw existsAsMoveFailure(copyError);
    });
  }
  try {
    await unlink(source);
  } catch (error) {
    // The source stays where it was; the copy this move made goes again.
    await unlink(destination).catch(() => undefined);
    throw error;
  }
}

async function moveLink(source: string, destination: string): Promise<void> {
  const target = await readlink(source);
  try {
    await symlink(target, destination);
  } catch (error) {
    throw existsAsMoveFailure(error);
  }
  await unlink(source);
}

async function moveDirectory(source: string, destination: string): Promise<void> {
  // Windows never lets a rename replace a directory, and a reservation would make it fail.
  if (process.platform === 'win32') {
    await rename(source, destination);
    return;
  }
  try {
    await mkdir(destination);
  } catch (error) {
    throw existsAsMoveFailure(error);
  }
  try {
    await rename(source, destination);
  } catch (error) {
    // Only an empty reservation is removed: something put into it meanwhile stays.
    await rmdir(destination).catch(() => undefined);
    throw existsAsMoveFailure(error);
  }
}

// Fails with the "already exists" message when anything is at the destination by the time of the move.
export async function moveWithoutReplacing(source: string, destination: string): Promise<void> {
  const entry = await lstat(source);
  if (entry.isDirectory()) await moveDirectory(source, destination);
  else if (entry.isSymbolicLink()) await moveLink(source, destination);
  else if (entry.isFile()) await moveFile(source, destination);
  // Devices, sockets and pipes: no call moves them without replacing; the check before stands alone.
  else await rename(source, destination);
}

export async function moveLocalFile(context: CommandHandlerContext): Promise<LocalFileMoveResult> {
  const { command } = context;
  const source = requireParameterString(command, ['source_path', 'sourcePath'], 'source_path');
  const destination = requireParameterString(command, ['destination_path', 'destinationPath'], 'destination_path');
  const confinement = confinementOf(context);
  if (confinement) {
    await confinement.assertExistingInside(source);
    await confinement.assertCreatableInside(destination);
  }
  await assertPathDoesNotExist(destination, destinationExistsMessage);
  await moveWithoutReplacing(source, destination);
  return { source_path: source, destination_path: destination, moved: true };
}

export async function deleteLocalFile(context: CommandHandlerContext): Promise<LocalFileDeleteResult> {
  const { command } = context;
  const filePath = requireParameterString(command, filePathKeys, 'path');
  const confinement = confinementOf(context);
  if (confinement) await confinement.assertExistingInside(filePath);
  const stats = await stat(filePath);
  if (!stats.isFile()) throw new Error(deleteOnlyFilesMessage);
  // For a link to a file the link goes and its target stays.
  await unlink(filePath);
  return { path: filePath, deleted: true };
}

// READ_LOCAL_FILE, WRITE_LOCAL_FILE, MOVE_LOCAL_FILE and DELETE_LOCAL_FILE.
export async function executeFileCommand(context: CommandHandlerContext): Promise<LocalFileReadResult | LocalFileWriteResult | LocalFileMoveResult | LocalFileDeleteResult> {
  assertTypeOfEvent(context.command, 'FILE_ACTION');
  switch (context.command.command_type) {
    case 'READ_LOCAL_FILE':
      return readLocalFile(context);
    case 'WRITE_LOCAL_FILE':
      return writeLocalFile(context);
    case 'MOVE_LOCAL_FILE':
      return moveLocalFile(context);
    default:
      return deleteLocalFile(context);
  }
}
