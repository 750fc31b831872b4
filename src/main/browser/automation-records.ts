// The records of a browser automation as the server sends it and as the runner answers it. All
// are passthrough: keys they do not name travel on unchanged (to the page script, which ignores them).
import { z } from 'zod';
import { recordValidator } from '../../common/records/validate.js';
import {
  browserAutomationActions,
  browserAutomationMatchModes,
  browserAutomationWaitUntilModes,
  defaultBrowserAutomationMatchMode,
} from '../../common/records/browser-automation-rules.js';

/**
 * Both defaults are filled in by the parameters schema when the field is missing: 120 s for the
 * whole run and 15 s as the step limit.
 */
export const defaultAutomationTimeoutMs = 120_000;
export const defaultAutomationStepTimeoutMs = 15_000;

export { browserAutomationActions };

export const BrowserAutomationActionSchema = z.enum(browserAutomationActions);
export type BrowserAutomationAction = z.infer<typeof BrowserAutomationActionSchema>;

export const BrowserAutomationMatchSchema = z.enum(browserAutomationMatchModes);
export type BrowserAutomationMatch = z.infer<typeof BrowserAutomationMatchSchema>;

/**
 * Both bounds are inclusive. A minimum of 1 refuses the empty string, so `selector: ''` is invalid
 * while `value: ''`, declared with 0, passes.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);
const whole = (min: number, max: number) => z.int().min(min).max(max);

/**
 * Only `action` is required. What a given action needs is not checked here: a `navigate` without
 * `url` passes the schema and fails later as a step, with `navigate requires url.` Defaults apply
 * to a missing field, not to null, which is refused.
 */
export const BrowserAutomationStepSchema = z.looseObject({
  id: text(1, 120).optional(),
  action: BrowserAutomationActionSchema,
  url: text(1, 2048).optional(),
  selector: text(1, 1000).optional(),
  target_text: text(1, 1000).optional(),
  role: text(1, 80).optional(),
  name: text(1, 1000).optional(),
  placeholder: text(1, 1000).optional(),
  label: text(1, 1000).optional(),
  href: text(1, 2048).optional(),
  test_id: text(1, 200).optional(),
  nth: z.int().min(0).optional(),
  match: BrowserAutomationMatchSchema.default(defaultBrowserAutomationMatchMode),
  case_sensitive: z.boolean().default(false),
  visible_only: z.boolean().default(true),
  text: text(0, 100_000).optional(),
  value: text(0, 100_000).optional(),
  key: text(1, 80).optional(),
  attribute: text(1, 120).optional(),
  output_key: text(1, 120).optional(),
  timeout_ms: whole(1, 120_000).optional(),
  pause_ms: whole(0, 120_000).default(0),
  wait_for_load: z.boolean().default(false),
  continue_on_error: z.boolean().default(false),
  retries: whole(0, 5).default(0),
  delta_x: z.int().optional(),
  delta_y: z.int().optional(),
  include_data_url: z.boolean().default(false),
  max_text_length: whole(1, 200_000).optional(),
  max_elements: whole(1, 500).optional(),
  include_form_context: z.boolean().default(true),
  include_values: z.boolean().default(false),
  include_html: z.boolean().default(false),
  max_html_length: whole(1, 500_000).optional(),
});
/**
 * The type after parsing: fields with a default, such as `retries` or `match`, are present here
 * even when the sender left them out.
 */
export type BrowserAutomationStep = z.infer<typeof BrowserAutomationStepSchema>;

/**
 * The step bounds and the run bound are independent: 100 steps of 120 s each are valid though the
 * run may last at most 600 s, so the run's deadline can cut a step short.
 */
export const BrowserAutomationParametersSchema = z.looseObject({
  url: text(1, 2048).optional(),
  steps: z.array(BrowserAutomationStepSchema).min(1).max(100),
  timeout_ms: whole(1, 600_000).default(defaultAutomationTimeoutMs),
  step_timeout_ms: whole(1, 120_000).default(defaultAutomationStepTimeoutMs),
  stop_on_error: z.boolean().default(true),
  // Validated only: every load waits for the page's load event.
  wait_until: z.enum(browserAutomationWaitUntilModes).default('load'),
  // Validated only: the profile is always the signed-in user's.
  profile_key: text(1, 240).optional(),
  viewport: z.looseObject({ width: whole(320, 3840), height: whole(240, 2160) }).optional(),
});
export type BrowserAutomationParameters = z.infer<typeof BrowserAutomationParametersSchema>;
export const validateBrowserAutomationParameters = recordValidator(BrowserAutomationParametersSchema, 'BrowserAutomationParameters');

export interface AutomationPageState {
  url: string | null;
  title: string | null;
}

/**
 * `data_url` is there only when the step set `include_data_url`; the size and the page state are
 * reported either way.
 */
export interface AutomationScreenshot extends AutomationPageState {
  width: number;
  height: number;
  data_url?: string;
}

/**
 * `duration_ms` covers the whole step, retries and the pauses between them included: three
 * attempts that fail at once take 250 + 500 = 750 ms.
 */
export interface BrowserAutomationStepResult {
  id: string;
  action: BrowserAutomationAction;
  status: 'COMPLETED' | 'FAILED';
  duration_ms: number;
  result?: unknown;
  error?: string;
}

/**
 * `steps` holds only the steps that were run, so it is shorter than the request after an early
 * stop. One failed step makes `ok` false even when the run went on past it, and `failed_step_id`
 * names the first that failed.
 */
export interface BrowserAutomationResult {
  ok: boolean;
  started_url: string | null;
  final_url: string | null;
  title: string | null;
  duration_ms: number;
  steps: BrowserAutomationStepResult[];
  outputs: Record<string, unknown>;
  failed_step_id?: string;
  error?: string;
}

/**
 * Reported twice for a step that completes, before it and after it, so nine completed steps give
 * 18 reports.
 */
export interface BrowserAutomationProgress {
  stepIndex: number;
  totalSteps: number;
  step: BrowserAutomationStep;
  message: string;
}
