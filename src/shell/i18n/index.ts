export { CATALOGUE_KEY, createPageCatalogue, type PageCatalogue } from './page-catalogue.js';
export { KIT_LOCALE_NAMES, kitGroup, pageTables } from './kit-tables.js';
export { useCatalogue } from './use-catalogue.js';
