// What the contents area says when it shows no rows. The hint to drop files belongs to a folder
// that is really empty: not to one still being listed, nor to a search, nor to the results area
// (nothing can be dropped there).
export type ContentsState = 'rows' | 'loading' | 'searching' | 'noMatch' | 'dropHint' | 'blank';

export function contentsState(input: {
  rows: number;
  loading: boolean;
  search: { running: boolean } | null;
  inResults: boolean;
}): ContentsState {
  if (input.rows > 0) return 'rows';
  if (input.search) return input.search.running ? 'searching' : 'noMatch';
  if (input.loading) return 'loading';
  return input.inResults ? 'blank' : 'dropHint';
}
