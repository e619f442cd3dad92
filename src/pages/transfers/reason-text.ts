// The reason a transfer row shows under its path. The service names the file in full ("uploading
// /home/u/shots/sc01/beauty.exr: the local file no longer exists"); in the path column that long
// path pushed the reason itself out of sight, so the part that repeats the task's own folder is
// left out ("uploading sc01/beauty.exr: ..."). The row's tooltip keeps the whole text.

/** `message` with every path below `folder` written relative to it. */
export function reasonText(message: string, folder: string): string {
  const base = folder.replace(/[\\/]+$/, '');
  // A folder of "/" (or "C:\") would strip every separator in the text.
  if (base === '' || /^[A-Za-z]:$/.test(base)) return message;
  let out = message;
  for (const sep of ['/', '\\']) out = out.split(base + sep).join('');
  return out;
}
