import { describe, expect, it } from 'vitest';
import { commandCatalog } from '../../../dms-server/src/catalog/command-catalog.js';
import { BrowserAutomationActionSchema, BrowserAutomationMatchSchema } from '../../main/browser/automation-records.js';
import { browserAutomationActions, browserAutomationMatchModes, browserAutomationWaitUntilModes } from './browser-automation-rules.js';

// The automation vocabulary is said once; what still restates it (the bundled server's catalog,
// the in-page script that imports nothing, in page-scripts/actions.test.ts) is held to it here.
describe('the browser automation rules', () => {
  it('are the 27 actions, four match modes and three load waits that the server catalog publishes, in its order', () => {
    const catalog = commandCatalog.browser_automation;
    expect(browserAutomationActions).toHaveLength(27);
    expect(catalog.actions.map((action) => action.code)).toEqual([...browserAutomationActions]);
    expect(catalog.match_modes).toEqual([...browserAutomationMatchModes]);
    expect(catalog.wait_until_modes).toEqual([...browserAutomationWaitUntilModes]);
  });

  it('are what the records accept', () => {
    expect(BrowserAutomationActionSchema.options).toEqual([...browserAutomationActions]);
    expect(BrowserAutomationMatchSchema.options).toEqual([...browserAutomationMatchModes]);
  });
});
