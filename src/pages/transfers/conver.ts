// Size and count texts of the transfer lists. The unit steps up at a tenth of the next unit, so a
// size never reads as a long run of digits: 103 bytes are already 0.10KB.

const UNITS: readonly (readonly [limit: number, divisor: number, unit: string])[] = [
  [102.4, 1, 'B'],
  [104857.6, 1024, 'KB'],
  [107374182.4, 1048576, 'MB'],
];

/** The size text of a byte count: two decimals and a unit, with ".00" left off. */
export function conver(limit: number): string {
  const bytes = Number.isFinite(limit) ? limit : 0;
  const [, divisor, unit] = UNITS.find(([edge]) => bytes < edge) ?? [0, 1073741824, 'GB'];
  const text = (bytes / divisor).toFixed(2);
  return (text.endsWith('.00') ? text.slice(0, -3) : text) + unit;
}

/** "done/total": the done part only when something is done, the total only when there is one. */
function cell(done: number, total: number, text: (n: number) => string): string {
  return (done ? `${text(done)}/` : '') + (total ? text(total) : '');
}

export function sizeCell(done: number, total: number): string {
  return cell(done, total, conver);
}

export function countCell(done: number, total: number): string {
  return cell(done, total, String);
}
