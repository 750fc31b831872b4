import { DesktopApiError } from '../desktop-api-error.js';
import { isRecord, planReaders, readNumericText } from './loose-readers.js';

const { readString, readNumber, readArray } = planReaders;

export interface UploadSession {
  id: string;
  chunkSize: number;
  totalParts: number;
  // Part numbers the server already holds; the upload adds each part it sends.
  receivedParts: Set<number>;
}

function readPartNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string') {
    // A blank text reads as 0 here (and is then dropped as no part number).
    const read = value.trim() === '' ? 0 : readNumericText(value);
    return read !== undefined && Number.isInteger(read) ? read : undefined;
  }
  if (isRecord(value)) {
    const read = readNumber(value, ['part_number', 'partNumber', 'number']);
    return read !== undefined && Number.isInteger(read) ? read : undefined;
  }
  return undefined;
}

export function normalizeReceivedParts(values: readonly unknown[]): Set<number> {
  const parts = new Set<number>();
  for (const value of values) {
    const part = readPartNumber(value);
    if (part !== undefined && part > 0) parts.add(part);
  }
  return parts;
}

// A size or count must be a positive whole number: the part arithmetic (offsets, buffer lengths)
// has no meaning for fractions, so those are refused with the same message as a missing value.
function positiveWhole(value: number | undefined): number | undefined {
  return value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

// A wrong answer of the server: the session cannot be used, and nothing is uploaded with it.
function wrongAnswer(message: string): DesktopApiError {
  return DesktopApiError.invalidAnswer(message, null);
}

export function normalizeUploadSession(value: unknown): UploadSession {
  if (!isRecord(value)) throw wrongAnswer('The upload session response was not an object.');
  const id = readString(value, ['pkey', 'upload_id', 'uploadId', 'id']);
  if (id === undefined) throw wrongAnswer('The upload session response did not include an upload ID.');
  const chunkSize = positiveWhole(readNumber(value, ['chunk_size', 'chunkSize']));
  if (chunkSize === undefined) throw wrongAnswer('The upload session response did not include a valid chunk size.');
  const totalParts = positiveWhole(readNumber(value, ['total_parts', 'totalParts']));
  if (totalParts === undefined) throw wrongAnswer('The upload session response did not include a valid part count.');
  return { id, chunkSize, totalParts, receivedParts: normalizeReceivedParts(readArray(value, ['received_parts', 'receivedParts'])) };
}

export function calculateReceivedBytes(totalBytes: number, session: Pick<UploadSession, 'chunkSize' | 'receivedParts'>): number {
  let covered = 0;
  for (const part of session.receivedParts) {
    const offset = (part - 1) * session.chunkSize;
    if (offset >= totalBytes) continue;
    covered += Math.min(session.chunkSize, totalBytes - offset);
  }
  return Math.min(covered, totalBytes);
}
