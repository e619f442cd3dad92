// Date texts by pattern, in local time. The drive always writes "yyyy-MM-dd hh:mm:ss".
export const DRIVE_DATE_PATTERN = 'yyyy-MM-dd hh:mm:ss';

/**
 * Runs of y take the year (its last digits when the run is shorter than four); runs of M, d, h,
 * m and s take month, day, hour (0 to 23), minute and second, two-letter runs padded with a zero.
 */
export function formatDate(date: Date, pattern: string): string {
  const parts: Record<string, number> = {
    M: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    m: date.getMinutes(),
    s: date.getSeconds(),
  };
  return pattern
    .replace(/y+/g, (run) => String(date.getFullYear()).slice(Math.max(0, 4 - run.length)))
    .replace(/M+|d+|h+|m+|s+/g, (run) => {
      const value = String(parts[run[0]]);
      return run.length === 2 ? value.padStart(2, '0') : value;
    });
}
