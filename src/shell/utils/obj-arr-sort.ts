/**
 * Orders records by the text of one field, by character codes ascending; of records with the
 * same value only the last one stays.
 */
export function objArrSort<T extends Record<string, unknown>>(records: readonly T[], fieldName: string): T[] {
  const byValue = new Map<string, T>();
  for (const record of records) byValue.set(String(record[fieldName]), record);
  const keys = [...byValue.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map((k) => byValue.get(k) as T);
}
