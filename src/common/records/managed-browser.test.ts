/*
 * Pins down which managed browser records the validators let through and what they name when they
 * refuse one. Accepted values are compared with the validator's output, which also shows that
 * unlisted fields are gone. Refused values go through `rejectionMessage`, and a pattern then
 * checks that the message names the offending field. The two state fixtures serve both the state
 * tests and the action result tests, where a state is nested inside the result.
 */
import { describe, expect, it } from 'vitest';
import {
  validateManagedBrowserActionResult,
  validateManagedBrowserNavigateRequest,
  validateManagedBrowserStartRequest,
  validateManagedBrowserState,
  validateManagedBrowserStatus,
} from './managed-browser.js';
import { rejectionMessage } from './validation-cases.js';

const running = {
  status: 'running',
  profilePath: '/data/browser-profiles/u1',
  currentUrl: 'https://portal.example.org/',
  title: 'Portal',
  lastError: null,
  startedAt: '2026-01-02T03:04:05.678Z',
};
/**
 * Each nullable field is spelled out as null because the schema requires the key to be present;
 * leaving one out is a rejection, as the missing title below shows.
 */
const stopped = { status: 'stopped', profilePath: null, currentUrl: null, title: null, lastError: null, startedAt: null };

describe('ManagedBrowserState', () => {
  it.each([['running', running], ['stopped', stopped]])('accepts a %s state', (_name, value) => {
    // `pid` is not in the schema, so the result must equal the fixture without it.
    expect(validateManagedBrowserState({ ...value, pid: 4 })).toEqual(value);
  });

  it.each([
    ['an unknown status', { ...stopped, status: 'paused' }, /status/],
    ['a missing title', { ...stopped, title: undefined }, /title/],
    ['a numeric start time', { ...running, startedAt: 5 }, /startedAt/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateManagedBrowserState, value)).toMatch(message);
  });

  it('knows the four statuses', () => {
    // Mapping four items gives four results whatever they are, so this passes exactly when none of
    // the calls throws.
    expect(['stopped', 'starting', 'running', 'failed'].map(validateManagedBrowserStatus)).toHaveLength(4);
  });
});

describe('ManagedBrowserStartRequest and ManagedBrowserNavigateRequest', () => {
  // The third column is the expected output: a null url stays null and is not turned into a
  // missing one. 2048 characters is the longest url let through.
  it.each([
    ['no url', {}, {}],
    ['a null url', { url: null }, { url: null }],
    ['a url of 2048', { url: 'u'.repeat(2048) }, { url: 'u'.repeat(2048) }],
  ])('start accepts %s', (_name, value, expected) => {
    expect(validateManagedBrowserStartRequest(value)).toEqual(expected);
  });

  // The same value can differ by request: a null or missing url is refused for navigate, yet
  // accepted for start above. 2049 is one past the limit for both.
  it.each([
    ['start', validateManagedBrowserStartRequest, { url: '' }],
    ['start', validateManagedBrowserStartRequest, { url: 'u'.repeat(2049) }],
    ['navigate', validateManagedBrowserNavigateRequest, { url: null }],
    ['navigate', validateManagedBrowserNavigateRequest, {}],
    ['navigate', validateManagedBrowserNavigateRequest, { url: 'u'.repeat(2049) }],
  ])('%s rejects %j', (_name, validate, value) => {
    expect(rejectionMessage(validate, value)).toMatch(/url/);
  });
});

describe('ManagedBrowserActionResult', () => {
  it.each([
    ['a success', { ok: true, state: running }],
    ['a failure with the state after it', { ok: false, error: 'Managed browser is not running.', state: stopped }],
  ])('accepts %s', (_name, value) => {
    expect(validateManagedBrowserActionResult(value)).toEqual(value);
  });

  // The second pattern expects the nested path `state.status`, so the inner field is named and not
  // just `state`. Status words are case-sensitive.
  it.each([
    ['a failure without state', { ok: false, error: 'e' }, /state/],
    ['a success with a bad state', { ok: true, state: { ...running, status: 'RUNNING' } }, /state\.status/],
  ])('rejects %s', (_name, value, message) => {
    expect(rejectionMessage(validateManagedBrowserActionResult, value)).toMatch(message);
  });
});
