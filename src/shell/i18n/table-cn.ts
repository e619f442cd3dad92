// The Chinese page table, fetched on its own so that a page carries only its language's texts.
import zhCnKit from 'element-plus/es/locale/lang/zh-cn';
import { cn } from '../../common/catalogue/cn.js';
import { withKit } from './kit-tables.js';

export const table = withKit(cn, zhCnKit.el);
