import type { DesktopPlatform } from '../../common/records/desktop-platform.js';

// `undefined` picks the user's own locale, so counts and times read the way the user expects.
export function formatCount(value: number): string {
  return new Intl.NumberFormat(undefined, { useGrouping: true }).format(value);
}

export function formatTimeOfDay(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export function platformLabel(platform: DesktopPlatform): string {
  return platform === 'macos' ? 'macOS' : 'Windows';
}
