/** Interface languages: Simplified Chinese and English. */
export const LANGUAGES = ['cn', 'en'] as const;

export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'cn';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The interface language kept in the application-wide record (the user store's "AllUsers" value).
 * A missing record, a record without `lang` or with anything but a known language starts in Chinese,
 * so a damaged store never leaves the tray or a page without texts.
 */
export function readLanguage(allUsers: unknown): Language {
  if (typeof allUsers !== 'object' || allUsers === null || !('lang' in allUsers)) return DEFAULT_LANGUAGE;
  return isLanguage(allUsers.lang) ? allUsers.lang : DEFAULT_LANGUAGE;
}
