import { browserAutomationMatchModes, browserAutomationWaitUntilModes } from '../../../src/common/records/browser-automation-rules.js';

// The command catalog this server publishes. Types and defaults match the desktop client's own vocabulary:
// every type is enabled here and DELETE_LOCAL_FILE alone is off by default.
type Risk = 'LOW' | 'MEDIUM' | 'HIGH';

interface TypeEntry {
  code: string;
  label: string;
  description: string;
  risk_level: Risk;
  dangerous: boolean;
  default_enabled: boolean;
  requires_approval: boolean;
  required_parameters: string[];
  optional_parameters: string[];
}

const platforms = ['windows', 'macos'];

const type = (code: string, label: string, description: string, risk: Risk, options: Partial<TypeEntry> = {}): TypeEntry => ({
  code,
  label,
  description,
  risk_level: risk,
  dangerous: false,
  default_enabled: true,
  requires_approval: false,
  required_parameters: [],
  optional_parameters: [],
  ...options,
});

// Canonical order of the thirteen types; sort_order follows it.
const canonicalTypes = [
  'SYNC_REPOSITORY', 'SCAN_DIRECTORY', 'LIST_DIRECTORY', 'CHECK_PATH', 'READ_LOCAL_FILE',
  'OPEN_MANAGED_CHROMIUM', 'CLOSE_MANAGED_CHROMIUM', 'BROWSER_NAVIGATE', 'BROWSER_AUTOMATION',
  'RUN_APPROVED_PROCESS', 'WRITE_LOCAL_FILE', 'DELETE_LOCAL_FILE', 'MOVE_LOCAL_FILE',
];

const events: { code: string; label: string; description: string; icon: string; types: TypeEntry[] }[] = [
  {
    code: 'SYNC_ACTION',
    label: 'Synchronization',
    description: 'Synchronize or scan the repositories registered on this computer.',
    icon: 'refresh-cw',
    types: [
      type('SYNC_REPOSITORY', 'Synchronize repository', 'Runs a synchronization of one repository into the DMS.', 'LOW', { required_parameters: ['repository_id'] }),
      type('SCAN_DIRECTORY', 'Scan directory', 'Counts the files and bytes of a repository or a local folder without uploading.', 'LOW', { optional_parameters: ['repository_id', 'path'] }),
    ],
  },
  {
    code: 'DISK_OS_ACTION',
    label: 'Disk and system',
    description: 'Read-only look-ups on the local file system.',
    icon: 'hard-drive',
    types: [
      type('LIST_DIRECTORY', 'List directory', 'Lists up to 500 entries of a local folder.', 'LOW', { required_parameters: ['path'] }),
      type('CHECK_PATH', 'Check path', 'Tells whether a local path exists, with its type, size and modification time.', 'LOW', { required_parameters: ['path'] }),
    ],
  },
  {
    code: 'BROWSER_ACTION',
    label: 'Managed browser',
    description: 'Open, close and drive the managed browser window.',
    icon: 'globe',
    types: [
      type('OPEN_MANAGED_CHROMIUM', 'Open managed browser', 'Opens the managed browser, optionally at an address.', 'LOW', { optional_parameters: ['url'] }),
      type('CLOSE_MANAGED_CHROMIUM', 'Close managed browser', 'Closes the managed browser window.', 'LOW'),
      type('BROWSER_NAVIGATE', 'Navigate managed browser', 'Loads an HTTP or HTTPS address in the managed browser.', 'LOW', { required_parameters: ['url'] }),
      type('BROWSER_AUTOMATION', 'Run browser automation', 'Runs up to 100 automation steps in the managed browser.', 'MEDIUM', {
        required_parameters: ['steps'],
        optional_parameters: ['url', 'timeout_ms', 'step_timeout_ms', 'stop_on_error', 'wait_until', 'profile_key', 'viewport'],
      }),
    ],
  },
  {
    code: 'PROCESS_ACTION',
    label: 'Processes',
    description: 'Run processes that the user approved on this computer.',
    icon: 'terminal',
    types: [
      type('RUN_APPROVED_PROCESS', 'Run approved process', 'Starts a process from the list the user approved.', 'HIGH', {
        dangerous: true,
        requires_approval: true,
        required_parameters: ['process_id'],
        optional_parameters: ['arguments'],
      }),
    ],
  },
  {
    code: 'FILE_ACTION',
    label: 'Local files',
    description: 'Read, write, move or delete files on this computer.',
    icon: 'file',
    types: [
      type('READ_LOCAL_FILE', 'Read local file', 'Returns the content of a local file of at most 1,000,000 bytes.', 'MEDIUM', { required_parameters: ['path'], optional_parameters: ['encoding'] }),
      type('WRITE_LOCAL_FILE', 'Write local file', 'Creates a new local file from text or Base64 content.', 'HIGH', {
        dangerous: true,
        required_parameters: ['path'],
        optional_parameters: ['content', 'content_base64', 'create_parent_directories'],
      }),
      type('DELETE_LOCAL_FILE', 'Delete local file', 'Deletes a local file.', 'HIGH', { dangerous: true, default_enabled: false, required_parameters: ['path'] }),
      type('MOVE_LOCAL_FILE', 'Move local file', 'Moves a local file to a path that does not exist yet.', 'HIGH', { dangerous: true, required_parameters: ['source_path', 'destination_path'] }),
    ],
  },
];

const targetFields = ['selector', 'target_text', 'role', 'name', 'placeholder', 'label', 'href', 'test_id'];
const matchFields = ['nth', 'match', 'case_sensitive', 'visible_only'];
const stepFields = ['id', 'output_key', 'timeout_ms', 'pause_ms', 'wait_for_load', 'continue_on_error', 'retries'];

interface ActionEntry {
  code: string;
  label: string;
  description: string;
  required_fields: string[];
  optional_fields: string[];
  produces_output: boolean;
  default_timeout_ms?: number;
}

const action = (code: string, label: string, description: string, required: string[], optional: string[], producesOutput = false): ActionEntry => ({
  code,
  label,
  description,
  required_fields: required,
  optional_fields: [...optional, ...stepFields],
  produces_output: producesOutput,
});

const elementAction = (code: string, label: string, description: string, extra: string[] = [], producesOutput = false): ActionEntry =>
  action(code, label, description, [], [...targetFields, ...matchFields, ...extra], producesOutput);

const automationActions: ActionEntry[] = [
  action('navigate', 'Navigate', 'Loads an address in the window.', ['url'], []),
  action('back', 'Back', 'Goes one step back in the window history.', [], []),
  action('forward', 'Forward', 'Goes one step forward in the window history.', [], []),
  action('reload', 'Reload', 'Reloads the current page.', [], []),
  action('wait', 'Wait', 'Waits for pause_ms milliseconds.', [], []),
  action('wait_for_url', 'Wait for address', 'Waits until the window address matches.', [], ['url', 'value', 'text', 'match', 'case_sensitive']),
  elementAction('wait_for_text', 'Wait for text', 'Waits until an element with the text appears.', ['text', 'value']),
  elementAction('wait_for_selector', 'Wait for element', 'Waits until a matching element appears.'),
  action('screenshot', 'Screenshot', 'Captures the visible page as a PNG image.', [], ['include_data_url'], true),
  elementAction('assert_text', 'Assert text', 'Fails unless an element with the text is present.', ['text', 'value']),
  elementAction('assert_visible', 'Assert visible', 'Fails unless a matching element is visible.'),
  elementAction('extract_text', 'Extract text', 'Reads the text of an element.', ['max_text_length'], true),
  elementAction('extract_attribute', 'Extract attribute', 'Reads one attribute of an element.', ['attribute'], true),
  elementAction('click', 'Click', 'Clicks an element.'),
  elementAction('double_click', 'Double-click', 'Double-clicks an element.'),
  elementAction('right_click', 'Right-click', 'Opens the context menu of an element.'),
  elementAction('hover', 'Hover', 'Moves the pointer over an element.'),
  elementAction('fill', 'Fill', 'Replaces the value of a field.', ['value', 'text']),
  elementAction('type', 'Type', 'Types text into a field, key by key.', ['value', 'text']),
  elementAction('press_key', 'Press key', 'Presses one key on an element.', ['key']),
  elementAction('select_option', 'Select option', 'Chooses an option of a list box.', ['value', 'text']),
  elementAction('check', 'Check', 'Ticks a check box or radio button.'),
  elementAction('uncheck', 'Uncheck', 'Clears a check box.'),
  elementAction('scroll', 'Scroll', 'Scrolls the page or an element.', ['delta_x', 'delta_y']),
  action('observe_page', 'Observe page', 'Describes the page and the actions it offers.', [], ['max_elements', 'include_form_context', 'include_values', 'include_html', 'max_html_length'], true),
  action('extract_page_text', 'Extract page text', 'Reads the visible text of the page.', [], ['max_text_length'], true),
  action('extract_interactive_elements', 'Extract interactive elements', 'Lists the elements a user can act on.', [], ['max_elements', 'include_form_context', 'include_values'], true),
];

export const commandCatalog = {
  catalog_version: 1,
  catalog_id: 'zevo-desktop-commands',
  catalog_code: 'DESKTOP_DEFAULT',
  updated_at: '2026-01-01T00:00:00.000Z',
  command_events: events.map((event, eventIndex) => ({
    code: event.code,
    label: event.label,
    description: event.description,
    enabled: true,
    sort_order: eventIndex + 1,
    default_expanded: eventIndex === 0,
    icon: event.icon,
    command_types: event.types.map((entry) => ({
      code: entry.code,
      command_event: event.code,
      label: entry.label,
      description: entry.description,
      enabled: true,
      default_enabled: entry.default_enabled,
      requires_approval: entry.requires_approval,
      dangerous: entry.dangerous,
      risk_level: entry.risk_level,
      sort_order: canonicalTypes.indexOf(entry.code) + 1,
      min_client_version: '',
      supported_platforms: platforms,
      required_parameters: entry.required_parameters,
      optional_parameters: entry.optional_parameters,
    })),
  })),
  browser_automation: {
    actions: automationActions.map((entry, index) => ({
      ...entry,
      enabled: true,
      dangerous: false,
      sort_order: index + 1,
      ...(entry.code.startsWith('wait_for') ? { default_timeout_ms: 15000 } : {}),
    })),
    target_fields: targetFields,
    match_modes: [...browserAutomationMatchModes],
    wait_until_modes: [...browserAutomationWaitUntilModes],
  },
};

export const knownCommandTypes: readonly string[] = canonicalTypes;
