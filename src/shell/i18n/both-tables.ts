// Both page tables at once, for tests and test pages that switch languages without fetching.
import type { CatalogueTables } from '../../common/catalogue/text-catalogue.js';
import { table as cn } from './table-cn.js';
import { table as en } from './table-en.js';

export const pageTables: CatalogueTables = { cn, en };
