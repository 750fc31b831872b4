import { describe, expect, it } from 'vitest';
import { redact } from './redact.js';

describe('redact', () => {
  it.each([
    ['a bearer token in a header text', 'Authorization: Bearer eyJhbGciOi.J9-_~+/x==', 'Authorization: Bearer [REDACTED]'],
    ['the word in capitals and several blanks', 'BEARER   abc123', 'Bearer [REDACTED]'],
    ['the word in small letters after a tab', 'bearer\tabc.def', 'Bearer [REDACTED]'],
    ['every occurrence', 'Bearer one and Bearer two', 'Bearer [REDACTED] and Bearer [REDACTED]'],
    ['only the token alphabet', 'Bearer abc,next', 'Bearer [REDACTED],next'],
    ['the word without a token stays', 'Bearer ', 'Bearer '],
    ['a JSON password', '{"username":"a@b.c","password":"s3cr3t!"}', '{"username":"a@b.c","password":"[REDACTED]"}'],
    ['a JSON access token with blanks around the colon', '{"access_token" : "abc"}', '{"access_token" : "[REDACTED]"}'],
    ['a refresh token given with an equals sign', 'refresh_token="abc"', 'refresh_token="[REDACTED]"'],
    ['a key without quotes and a quoted value', 'password: "hunter2"', 'password: "[REDACTED]"'],
    ['a key in capitals', '"PASSWORD":"x"', '"PASSWORD":"[REDACTED]"'],
    ['a longer key that ends in a secret word', '{"client_refresh_token":"abc"}', '{"client_refresh_token":"[REDACTED]"}'],
    ['a JSON value with escaped quotes', String.raw`{"password":"a\"b\\\"c","next":1}`, '{"password":"[REDACTED]","next":1}'],
    ['a value ending in a backslash', 'password="ab\\', 'password="[REDACTED]'],
    ['an unclosed quoted value', 'password="abc', 'password="[REDACTED]'],
    ['several secrets in one text', '"access_token":"a","refresh_token":"b"', '"access_token":"[REDACTED]","refresh_token":"[REDACTED]"'],
    ['an unquoted value after an equals sign', 'password=abc', 'password=[REDACTED]'],
    ['a single-quoted value', "password='abc'", "password='[REDACTED]'"],
    ['an empty quoted value stays', 'password=""', 'password=""'],
    ['an ordinary text stays', 'Using default desktop settings', 'Using default desktop settings'],
    ['a text about tokens without a value stays', 'The refresh token has expired: sign in again', 'The refresh token has expired: sign in again'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  // A log call must never throw: a pattern that backtracks per character overflowed the stack here.
  it.each([
    ['a value of ten million characters', `password="${'a'.repeat(10_000_000)}", next`, 'password="[REDACTED]", next'],
    ['a value of five million escaped quotes', `password="${'\\"'.repeat(5_000_000)}"`, 'password="[REDACTED]"'],
    ['a bearer token of ten million characters', `Bearer ${'a'.repeat(10_000_000)} end`, 'Bearer [REDACTED] end'],
  ])('redacts %s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});
