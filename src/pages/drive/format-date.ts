// Date texts by pattern, in local time. The drive always writes "yyyy-MM-dd hh:mm:ss".
export const DRIVE_DATE_PATTERN = 'yyyy-MM-dd hh:mm:ss';

const twoDigits = (n: number) => (n < 10 ? '0' + n : String(n));

/**
 * Runs of y take the year (its last digits when the run is shorter than four); runs of M, d, h,
 * m and s take month, day, hour (0 to 23), minute and second, two-letter runs padded with a zero.
 */
export function formatDate(date: Date, pattern: string): string {
  // The drive's own pattern is written for every file of a listing: without the pattern's
  // replacements it costs a third.
  if (pattern === DRIVE_DATE_PATTERN) {
    return (
      `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
      `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
    );
  }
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
