import type { OperatingSystem } from '../../common/records/application-state.js';

// `undefined` picks the user's own locale, so counts and times read the way the user expects.
// With a label: "1 conflict", "2 conflicts"; a past participle ("3 created") stays as it is.
export function formatCount(value: number, label?: string): string {
  const number = new Intl.NumberFormat(undefined, { useGrouping: true }).format(value);
  return label === undefined ? number : `${number} ${value === 1 ? label : pluralLabel(label)}`;
}

function pluralLabel(label: string): string {
  if (label.endsWith('ed')) return label;
  if (/[^aeiou]y$/.test(label)) return `${label.slice(0, -1)}ies`;
  return `${label}s`;
}

export function formatTimeOfDay(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

const operatingSystemLabels: Record<OperatingSystem, string> = { linux: 'Linux', macos: 'macOS', windows: 'Windows' };

export function platformLabel(operatingSystem: OperatingSystem): string {
  return operatingSystemLabels[operatingSystem];
}
