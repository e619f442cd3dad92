// Size texts: the list view's `formatSize` and the properties dialog's `transFormatSize`.
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatSize(size: number | ''): string {
  if (size === '') return '';
  if (size === 0) return '0B';
  // The whole part of log1024(size), counted rather than computed: Math.log is off by a hair at
  // exact powers of 1024, which would turn 1 GB into 1024.00MB.
  let e = 0;
  while (e < UNITS.length - 1 && size >= 1024 ** (e + 1)) e++;
  return (size / 1024 ** e).toFixed(2) + UNITS[e];
}

export function transFormatSize(size: number): string {
  if (size < 1024) return `${size}B`;
  const [divisor, unit] =
    size < 1048576 ? [1024, 'KB'] : size < 1073741824 ? [1048576, 'MB'] : [1073741824, 'GB'];
  return (size / divisor).toFixed(2).replace(/\.00$/, '') + unit;
}
