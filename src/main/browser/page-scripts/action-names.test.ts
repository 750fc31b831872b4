import { describe, expect, it } from 'vitest';
import { browserAutomationActions, browserAutomationMatchModes } from '../../../common/records/browser-automation-rules.js';
import { elementActions } from './actions.js';
import type { MatchMode } from './step-record.js';

// The step script is injected and imports nothing, so it names its actions itself; they must be
// actions of the one vocabulary in src/common.
describe('the step script', () => {
  it('runs in the page only actions of the automation vocabulary', () => {
    const known: readonly string[] = browserAutomationActions;
    expect(Object.keys(elementActions).filter((action) => !known.includes(action))).toEqual([]);
  });

  it('knows the same match modes (its type must list exactly these keys)', () => {
    const modes: Record<MatchMode, true> = { exact: true, contains: true, starts_with: true, regex: true };
    expect(Object.keys(modes)).toEqual([...browserAutomationMatchModes]);
  });
});
