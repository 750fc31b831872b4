// The vocabulary of browser automations, said once for the runner, its records and the bundled
// server's command catalog (a test holds the catalog to it). The in-page step script, which must
// import nothing, keeps its own copy, held to this one by its tests.

export const browserAutomationActions = [
  'navigate',
  'back',
  'forward',
  'reload',
  'wait',
  'wait_for_url',
  'wait_for_text',
  'wait_for_selector',
  'screenshot',
  'assert_text',
  'assert_visible',
  'extract_text',
  'extract_attribute',
  'click',
  'double_click',
  'right_click',
  'hover',
  'fill',
  'type',
  'press_key',
  'select_option',
  'check',
  'uncheck',
  'scroll',
  'observe_page',
  'extract_page_text',
  'extract_interactive_elements',
] as const;

// How a step's text, value or address is compared; "contains" when a step names none.
export const browserAutomationMatchModes = ['exact', 'contains', 'starts_with', 'regex'] as const;
export const defaultBrowserAutomationMatchMode = 'contains';

export const browserAutomationWaitUntilModes = ['load', 'domcontentloaded', 'networkidle'] as const;
