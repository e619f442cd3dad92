export { Catalogue, messageTables, type CatalogueTables, type LanguageListener } from './catalogue.js';
export { cn } from './cn.js';
export { en } from './en.js';
export { formatMessage, type MessageValues } from './format.js';
export { DEFAULT_LANGUAGE, LANGUAGES, isLanguage, readLanguage, type Language } from './language.js';
export { lookup, walkTexts, type Lookup, type MessageGroup, type MessageTable } from './message-table.js';
