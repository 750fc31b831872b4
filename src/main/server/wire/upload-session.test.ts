/*
 * Checks three steps of resuming an upload: reading the list of received part numbers, reading the
 * session that carries it, and working out how many bytes those parts stand for. Unusable part
 * numbers are left out silently, but a session without a usable id, chunk size or part count
 * raises an error, since all three are expected in the answer. Part numbers start at 1 throughout.
 */
import { describe, expect, it } from 'vitest';
import { calculateReceivedBytes, normalizeReceivedParts, normalizeUploadSession } from './upload-session.js';

describe('normalizeReceivedParts', () => {
  it('keeps whole part numbers above 0 from numbers, texts and records', () => {
    // The record with part 2 and the plain 2 fall together in the set, while 0, -1, 'x' and 2.5
    // are left out.
    expect(normalizeReceivedParts(['1', { part_number: 2 }, 0, -1, 'x', 2.5, 2])).toEqual(new Set([1, 2]));
  });

  // Numeric texts follow literal rules, so '0x5' is 5, '6.0' is 6 and '1e1' is 10. In a record an
  // unreadable part_number gives way to number, which yields the 9, but a fraction such as 1.5 is
  // not rounded to a part.
  it.each([
    ['numbers', [3, 1, 3], [3, 1]],
    ['numeric texts', [' 4 ', '0x5', '6.0', '1e1'], [4, 5, 6, 10]],
    ['fractional and blank texts', ['2.5', '', '  '], []],
    ['record keys in order', [{ partNumber: '7' }, { number: 8 }, { part_number: 'x', number: 9 }, { part_number: 1.5 }], [7, 8, 9]],
    ['garbage', [null, true, [1], { part: 1 }, Number.NaN, Number.POSITIVE_INFINITY, '1e999'], []],
  ])('%s', (_name, values, parts) => {
    // Spreading the set into a list makes the comparison cover order as well: [3, 1, 3] must give
    // 3 before 1, the order of first appearance.
    expect([...normalizeReceivedParts(values)]).toEqual(parts);
  });
});

describe('normalizeUploadSession', () => {
  // A received_parts value that is no list gives way to receivedParts, and pkey wins over id.
  // Sizes and counts may come as numeric texts.
  it.each([
    ['snake case', { upload_id: 'u', chunk_size: 4, total_parts: 3, received_parts: [2] }, { id: 'u', chunkSize: 4, totalParts: 3, parts: [2] }],
    ['camel case', { uploadId: 'u', chunkSize: 4, totalParts: 3, receivedParts: ['1'] }, { id: 'u', chunkSize: 4, totalParts: 3, parts: [1] }],
    ['pkey first', { pkey: 'p', id: 'i', chunk_size: '8388608', total_parts: '2' }, { id: 'p', chunkSize: 8388608, totalParts: 2, parts: [] }],
    ['received parts not a list', { id: 'u', chunk_size: 1, total_parts: 1, received_parts: 1, receivedParts: [1] }, { id: 'u', chunkSize: 1, totalParts: 1, parts: [1] }],
  ])('reads %s', (_name, payload, expected) => {
    const session = normalizeUploadSession(payload);
    expect({ id: session.id, chunkSize: session.chunkSize, totalParts: session.totalParts, parts: [...session.receivedParts] }).toEqual(expected);
  });

  // The object cases spoil one field at a time, so the message shows which check refused the
  // session.
  it.each([
    ['null', null, 'The upload session response was not an object.'],
    ['a list', [], 'The upload session response was not an object.'],
    ['no id', { chunk_size: 4, total_parts: 1 }, 'The upload session response did not include an upload ID.'],
    ['a numeric id', { id: 4, chunk_size: 4, total_parts: 1 }, 'The upload session response did not include an upload ID.'],
    ['chunk size 0', { id: 'u', chunk_size: 0, total_parts: 1 }, 'The upload session response did not include a valid chunk size.'],
    ['a negative chunk size', { id: 'u', chunk_size: -4, total_parts: 1 }, 'The upload session response did not include a valid chunk size.'],
    ['no chunk size', { id: 'u', total_parts: 1 }, 'The upload session response did not include a valid chunk size.'],
    ['a fractional chunk size', { id: 'u', chunk_size: 4.5, total_parts: 1 }, 'The upload session response did not include a valid chunk size.'],
    ['a part count of 0', { id: 'u', chunk_size: 4, total_parts: '0' }, 'The upload session response did not include a valid part count.'],
    ['no part count', { id: 'u', chunk_size: 4 }, 'The upload session response did not include a valid part count.'],
    ['a fractional part count', { id: 'u', chunk_size: 4, total_parts: 1.5 }, 'The upload session response did not include a valid part count.'],
  ])('raises for %s, as a wrong answer of the server', (_name, payload, message) => {
    expect(() => normalizeUploadSession(payload)).toThrow(expect.objectContaining({ message, code: 'VALIDATION_FAILED', status: null }));
  });
});

describe('calculateReceivedBytes', () => {
  // With parts of 4 bytes, a 10-byte file has parts of 4, 4 and 2 bytes. Part 3 alone therefore
  // counts 10 - 8 = 2, and part 4 would start at byte 12, past the end, so it adds nothing.
  it.each([
    ['nothing received', 10, [], 0],
    ['part 2 of a 10-byte file in parts of 4', 10, [2], 4],
    ['the short last part', 10, [3], 2],
    ['every part', 10, [1, 2, 3], 10],
    ['parts beyond the end are left out', 10, [4, 9], 0],
    ['an empty file', 0, [1], 0],
  ])('%s', (_name, total, parts, bytes) => {
    // The sum needs only the chunk size and the received parts of a session, so no id or part
    // count is passed.
    expect(calculateReceivedBytes(total, { chunkSize: 4, receivedParts: new Set(parts) })).toBe(bytes);
  });
});
