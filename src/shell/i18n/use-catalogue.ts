import { inject } from 'vue';
import { CATALOGUE_KEY, type PageCatalogue } from './page-catalogue.js';

/** The page's catalogue, for setup code; the page bootstrap installs it before any page is mounted. */
export function useCatalogue(): PageCatalogue {
  const catalogue = inject(CATALOGUE_KEY, null);
  if (catalogue === null) throw new Error('useCatalogue() needs the page catalogue installed on the app');
  return catalogue;
}
