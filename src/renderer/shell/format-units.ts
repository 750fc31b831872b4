// Byte sizes and dates as the sync and conflict screens show them, in the user's locale.

const kilobyte = 1024;
const megabyte = kilobyte * 1024;
const gigabyte = megabyte * 1024;

// Binary units with one decimal; whole bytes below 1 KB. No size reads "-".
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return '-';
  if (bytes >= gigabyte) return `${(bytes / gigabyte).toFixed(1)} GB`;
  if (bytes >= megabyte) return `${(bytes / megabyte).toFixed(1)} MB`;
  if (bytes >= kilobyte) return `${(bytes / kilobyte).toFixed(1)} KB`;
  return `${bytes} B`;
}

// Whole percent, as the progress lines show it.
export function formatPercent(percent: number): string {
  return `${Math.round(percent)}%`;
}

function parseDate(value: string): Date | null {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// The locale's own date and time; a text that is no date is shown as it came.
export function formatLocaleDateTime(value: string | null | undefined): string {
  if (!value) return '-';
  return parseDate(value)?.toLocaleString() ?? value;
}

// Medium date and short time, e.g. "4 Mar 2026, 10:20".
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '-';
  const date = parseDate(value);
  return date ? new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(date) : value;
}
