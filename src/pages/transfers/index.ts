// The transfer tab's lists, for the main page.
export { default as UploadList } from './UploadList.vue';
export { default as DownloadList } from './DownloadList.vue';
export { default as CompletedList } from './CompletedList.vue';
export type { TransferCalls } from './list-sources.js';
