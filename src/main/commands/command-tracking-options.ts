import type { CommandActivityDetail } from '../../common/records/command-activity-detail.js';
import type { CommandActivityKind, CommandActivityMetadata } from '../../common/records/command-activity.js';

// The description of one operation run inside an activity record.
export interface CommandTrackingOptions<Result = unknown> {
  kind: CommandActivityKind;
  // Short title, such as "Sign in".
  name: string;
  // One-sentence description.
  summary: string;
  // What the operation acts on (a path, URL, identifier); absent gives null.
  target?: string | null;
  // Who started it; absent gives "desktop-ui", polled commands give "desktop-command-poll".
  source?: string;
  // Small facts shown by the detail dialog when the record has no detail; absent gives an empty map.
  metadata?: CommandActivityMetadata;
  // Structured detail stored at start; absent gives null.
  detail?: CommandActivityDetail;
  // Turns a returned result into a failure, for results whose `ok` is false and that carry an error text.
  getFailureMessage?: (result: Result) => string | null;
  // Detail stored when the operation returns.
  getSuccessDetail?: (result: Result) => CommandActivityDetail;
  // Detail stored when the operation throws.
  getFailureDetail?: (error: unknown) => CommandActivityDetail;
}
