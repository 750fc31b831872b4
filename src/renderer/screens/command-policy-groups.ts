import type { CommandCatalogCommandType, DesktopCommandCatalogData } from '../../common/records/command-catalog.js';

// One group of the policy editor: an enabled catalog event with its enabled types.
export interface CommandPolicyGroup {
  code: string;
  label: string;
  description: string;
  commandTypes: CommandCatalogCommandType[];
}

// Array.prototype.sort is stable, so entries of equal order keep the catalog's order.
function bySortOrder<Entry extends { sort_order: number }>(entries: readonly Entry[]): Entry[] {
  return [...entries].sort((left, right) => left.sort_order - right.sort_order);
}

export function buildCommandPolicyGroups(catalog: DesktopCommandCatalogData | null): CommandPolicyGroup[] {
  if (!catalog) return [];
  return bySortOrder(catalog.command_events.filter((event) => event.enabled)).map((event) => ({
    code: event.code,
    label: event.label,
    description: event.description,
    commandTypes: bySortOrder(event.command_types.filter((type) => type.enabled)),
  }));
}

// The events whose groups start open.
export function defaultExpandedEvents(catalog: DesktopCommandCatalogData): Set<string> {
  return new Set(catalog.command_events.filter((event) => event.enabled && event.default_expanded).map((event) => event.code));
}
