import { describe, expect, it } from 'vitest';
import {
  allCommandTypes,
  allowedCommandTypes,
  commandTypesByEvent,
  dangerousCommandTypes,
  defaultEnabledCommandTypes,
  isKnownCommandType,
  validateCommandEvent,
  validateCommandType,
} from './command-types.js';
import { rejectionMessage } from './validation-cases.js';

describe('command vocabulary', () => {
  it('lists the thirteen types in canonical order', () => {
    expect(allCommandTypes).toEqual([
      'SYNC_REPOSITORY',
      'SCAN_DIRECTORY',
      'LIST_DIRECTORY',
      'CHECK_PATH',
      'READ_LOCAL_FILE',
      'OPEN_MANAGED_CHROMIUM',
      'CLOSE_MANAGED_CHROMIUM',
      'BROWSER_NAVIGATE',
      'BROWSER_AUTOMATION',
      'RUN_APPROVED_PROCESS',
      'WRITE_LOCAL_FILE',
      'DELETE_LOCAL_FILE',
      'MOVE_LOCAL_FILE',
    ]);
    expect(allowedCommandTypes).toHaveLength(9);
    expect(dangerousCommandTypes).toHaveLength(4);
    expect(Object.keys(commandTypesByEvent)).toEqual(['SYNC_ACTION', 'DISK_OS_ACTION', 'BROWSER_ACTION', 'PROCESS_ACTION']);
  });

  it('enables every type but DELETE_LOCAL_FILE by default, in canonical order', () => {
    expect(defaultEnabledCommandTypes).toEqual(allCommandTypes.filter((type) => type !== 'DELETE_LOCAL_FILE'));
  });

  it.each([
    ['SYNC_REPOSITORY', true],
    ['MOVE_LOCAL_FILE', true],
    ['sync_repository', false],
    [' SYNC_REPOSITORY', false],
    ['RUN_SHELL', false],
    ['', false],
    [null, false],
    [5, false],
  ])('isKnownCommandType(%j) is %s', (value, known) => {
    expect(isKnownCommandType(value)).toBe(known);
  });

  it('validates events and types exactly', () => {
    expect(validateCommandEvent('FILE_ACTION')).toBe('FILE_ACTION');
    expect(rejectionMessage(validateCommandEvent, 'file_action')).toMatch(/^Invalid CommandEvent: /);
    expect(validateCommandType('CHECK_PATH')).toBe('CHECK_PATH');
    expect(rejectionMessage(validateCommandType, 'check_path')).toMatch(/^Invalid CommandType: /);
  });
});
