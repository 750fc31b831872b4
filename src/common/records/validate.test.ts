/*
 * Shows on a small sample schema what a built validator does: it returns a parsed copy without
 * unlisted fields, or throws one error that joins both faults, the empty name and the string at
 * items[1], with a semicolon.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { RecordValidationError, recordValidator } from './validate.js';

describe('recordValidator', () => {
  const validate = recordValidator(z.object({ name: z.string().min(1), items: z.array(z.number()) }), 'Sample');

  it('returns the parsed record and drops unlisted fields', () => {
    expect(validate({ name: 'a', items: [1], extra: true })).toEqual({ name: 'a', items: [1] });
  });

  it('names every field at fault', () => {
    try {
      validate({ name: '', items: [1, 'x'] });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RecordValidationError);
      expect((error as Error).message).toMatch(/^Invalid Sample: name: .*; items\[1\]: /);
    }
  });
});
