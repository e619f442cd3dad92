export { CATALOGUE_KEY, createPageCatalogue, type PageCatalogue } from './page-catalogue.js';
export { KIT_LOCALE_NAMES, kitGroup } from './kit-tables.js';
export { loadPageTable, type TableLoader } from './page-tables.js';
export { useCatalogue } from './use-catalogue.js';
