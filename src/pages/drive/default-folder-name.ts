// The name a new folder gets when the user leaves its name empty.
import { compareCodeUnits } from './drive-order.js';

export function defaultFolderName(base: string, shownLabels: readonly string[]): string {
  const labels = shownLabels.filter((l) => l.startsWith(base)).sort(compareCodeUnits);
  let candidate = base;
  let counter = 1;
  for (const label of labels) {
    if (label === candidate) {
      candidate = `${base} (${counter})`;
      counter += 1;
    }
  }
  return candidate;
}
