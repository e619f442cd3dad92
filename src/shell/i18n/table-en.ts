// The English page table, fetched on its own so that a page carries only its language's texts.
import enKit from 'element-plus/es/locale/lang/en';
import { en } from '../../common/catalogue/en.js';
import { withKit } from './kit-tables.js';

export const table = withKit(en, enKit.el);
