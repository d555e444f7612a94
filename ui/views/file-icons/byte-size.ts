// The text of a byte count, as every file view shows it.

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** "1023 B", "2 KB", "1.0 MB": one decimal only below 100 and above KB. */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}
