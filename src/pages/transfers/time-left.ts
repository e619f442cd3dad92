// The speed cell of the upload and download lists: the service's speed text and, beside it, the
// time left at that speed, "00:42" under an hour and "1:02:03" from an hour on.

const two = (n: number) => String(n).padStart(2, '0');

/** The time left as the lists show it; empty while it is unknown (the service sends -1). */
export function timeLeftText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  // Whole seconds up, so a transfer a fraction of a second from its end does not read 00:00.
  const s = Math.ceil(seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = `${two(minutes)}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** "1.53MB/s · 00:42"; either part alone when the other is empty. */
export function speedCell(speed: string, seconds: number): string {
  return [speed, timeLeftText(seconds)].filter((part) => part !== '').join(' · ');
}
