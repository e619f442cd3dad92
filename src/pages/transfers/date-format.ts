// The finishing time of a completed transfer, in the viewer's local time.

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd hh:mm:ss" (24-hour clock) of a Unix time in seconds; "-" when there is no time. */
export function dateFormat(seconds: unknown): string {
  const s = Number(seconds);
  if (!Number.isFinite(s) || s === 0) return '-';
  const d = new Date(s * 1000);
  if (Number.isNaN(d.getTime())) return '-';
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
