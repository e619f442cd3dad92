// The free drive letters offered by the New dialog, from the disks at the drive root.
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

export function freeDriveLetters(rootLabels: readonly string[]): { letters: string[]; chosen: string } {
  const used = new Set(rootLabels.filter((l) => /^[A-Z]$/.test(l)));
  const letters = LETTERS.filter((l) => !used.has(l));
  return { letters, chosen: letters[0] ?? '' };
}
