import { z } from 'zod';
import { isKnownCommandType, type CommandType } from './command-types.js';
import { DesktopPlatformSchema, type DesktopPlatform } from './desktop-platform.js';
import { resultSchema } from './result.js';
import { recordValidator } from './validate.js';

// The catalog records are passthrough: the server may add fields, and the cached catalog keeps them.

export const CommandCatalogRiskLevelSchema = z.enum(['LOW', 'MEDIUM', 'HIGH']);
export type CommandCatalogRiskLevel = z.infer<typeof CommandCatalogRiskLevelSchema>;
export const validateCommandCatalogRiskLevel = recordValidator(CommandCatalogRiskLevelSchema, 'CommandCatalogRiskLevel');

const textListSchema = z.array(z.string()).default(() => []);

export const CommandCatalogCommandTypeSchema = z.looseObject({
  // The server may list types this client does not know, so the code is any non-empty text.
  code: z.string().min(1),
  command_event: z.string().min(1).optional(),
  label: z.string().min(1),
  description: z.string().default(''),
  enabled: z.boolean(),
  default_enabled: z.boolean().default(false),
  requires_approval: z.boolean().default(false),
  dangerous: z.boolean().default(false),
  risk_level: CommandCatalogRiskLevelSchema.default('LOW'),
  sort_order: z.int().default(0),
  min_client_version: z.string().default(''),
  supported_platforms: z.array(DesktopPlatformSchema).default((): DesktopPlatform[] => ['windows', 'macos']),
  required_parameters: textListSchema,
  optional_parameters: textListSchema,
});
export type CommandCatalogCommandType = z.infer<typeof CommandCatalogCommandTypeSchema>;
export const validateCommandCatalogCommandType = recordValidator(CommandCatalogCommandTypeSchema, 'CommandCatalogCommandType');

export const CommandCatalogEventSchema = z.looseObject({
  code: z.string().min(1),
  label: z.string().min(1),
  description: z.string().default(''),
  enabled: z.boolean(),
  sort_order: z.int().default(0),
  default_expanded: z.boolean().default(false),
  icon: z.string().default(''),
  command_types: z.array(CommandCatalogCommandTypeSchema).default(() => []),
});
export type CommandCatalogEvent = z.infer<typeof CommandCatalogEventSchema>;
export const validateCommandCatalogEvent = recordValidator(CommandCatalogEventSchema, 'CommandCatalogEvent');

export const BrowserAutomationCatalogActionSchema = z.looseObject({
  code: z.string().min(1),
  label: z.string().min(1),
  description: z.string().default(''),
  enabled: z.boolean(),
  dangerous: z.boolean().default(false),
  sort_order: z.int().default(0),
  required_fields: textListSchema,
  optional_fields: textListSchema,
  produces_output: z.boolean().default(false),
  default_timeout_ms: z.int().positive().optional(),
});
export type BrowserAutomationCatalogAction = z.infer<typeof BrowserAutomationCatalogActionSchema>;
export const validateBrowserAutomationCatalogAction = recordValidator(BrowserAutomationCatalogActionSchema, 'BrowserAutomationCatalogAction');

export const BrowserAutomationCatalogSchema = z.looseObject({
  actions: z.array(BrowserAutomationCatalogActionSchema).default(() => []),
  target_fields: textListSchema,
  match_modes: textListSchema,
  wait_until_modes: textListSchema,
});
export type BrowserAutomationCatalog = z.infer<typeof BrowserAutomationCatalogSchema>;
export const validateBrowserAutomationCatalog = recordValidator(BrowserAutomationCatalogSchema, 'BrowserAutomationCatalog');

export const DesktopCommandCatalogDataSchema = z.looseObject({
  catalog_version: z.int().min(0),
  catalog_id: z.string().min(1),
  catalog_code: z.string().min(1),
  updated_at: z.string().min(1),
  command_events: z.array(CommandCatalogEventSchema).default(() => []),
  browser_automation: BrowserAutomationCatalogSchema.default(() => ({ actions: [], target_fields: [], match_modes: [], wait_until_modes: [] })),
});
export type DesktopCommandCatalogData = z.infer<typeof DesktopCommandCatalogDataSchema>;
export const validateDesktopCommandCatalogData = recordValidator(DesktopCommandCatalogDataSchema, 'DesktopCommandCatalogData');

// `warning` is set when the catalog shown is the cached one, saying why.
export const CommandCatalogResultSchema = resultSchema({ catalog: DesktopCommandCatalogDataSchema, warning: z.string().nullable() }, {});
export type CommandCatalogResult = z.infer<typeof CommandCatalogResultSchema>;
export const validateCommandCatalogResult = recordValidator(CommandCatalogResultSchema, 'CommandCatalogResult');

// The known types that the catalog enables, in catalog order (events, then types within each event).
// A type counts only when both it and its event are enabled; a code listed twice counts once.
export function getEnabledKnownCommandTypes(catalog: DesktopCommandCatalogData): CommandType[] {
  const enabled = new Set<CommandType>();
  for (const event of catalog.command_events) {
    if (!event.enabled) continue;
    for (const type of event.command_types) {
      if (type.enabled && isKnownCommandType(type.code)) enabled.add(type.code);
    }
  }
  return [...enabled];
}

// Every type code of every event, enabled or not, known or not.
export function getCatalogCommandTypeCodes(catalog: DesktopCommandCatalogData): string[] {
  return catalog.command_events.flatMap((event) => event.command_types.map((type) => type.code));
}
