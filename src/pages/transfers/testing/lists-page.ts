// A page that shows the three transfer lists on their own, for end-to-end tests against a real
// local transfer service. The test serves it and forwards `/svc/...` to the service, adding the
// session headers, the way the host carries the pages' requests.
import 'element-plus/dist/index.css';
import ElementPlus from 'element-plus';
import { createApp, defineComponent, h, ref } from 'vue';
import type { ReplyRecord } from '../../../services/cloud-api/reply.js';
import { createPageCatalogue } from '../../../shell/i18n/index.js';
import { pageTables } from '../../../shell/i18n/both-tables.js';
import CompletedList from '../CompletedList.vue';
import DownloadList from '../DownloadList.vue';
import UploadList from '../UploadList.vue';
import type { TransferCalls } from '../list-sources.js';

async function call(method: string, path: string, body?: unknown): Promise<ReplyRecord> {
  const res = await fetch(`/svc${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return (await res.json()) as ReplyRecord;
}
const q = (query: { page: number; pageSize: number }) => `?page=${query.page}&pageSize=${query.pageSize}`;
const id = (taskId: string | number) => encodeURIComponent(String(taskId));
const files = (path: string, query?: { page: number; pageSize: number }) =>
  call('GET', query ? `${path}${q(query)}` : path);

const api: TransferCalls = {
  uploadList: (query) => call('GET', `/netdisk/upload${q(query)}`),
  uploadFiles: (taskId, query) => files(`/netdisk/upload/${id(taskId)}/files`, query),
  uploadBatch: (body) => call('PUT', '/netdisk/upload/batch', body),
  uploadSubtask: (body) => call('PUT', '/netdisk/upload/subtask', body),
  downloadList: (query) => call('GET', `/netdisk/downloads${q(query)}`),
  downloadFiles: (taskId, query) => files(`/netdisk/download/${id(taskId)}/files`, query),
  downloadBatch: (body) => call('PUT', '/netdisk/downloads/batch', body),
  downloadSubtask: (body) => call('PUT', '/netdisk/downloads/subtask', body),
  completedList: (query) => call('GET', `/netdisk/transferok${q(query)}`),
  completedFiles: (taskId, query) => files(`/netdisk/transferok/${id(taskId)}/files`, query),
  transDetail: (type) => call('GET', `/netdisk/transdetail?type=${type}`),
};

const lists = { upload: UploadList, download: DownloadList, completed: CompletedList } as const;
type ListName = keyof typeof lists;

const Page = defineComponent(() => {
  const shown = ref<ListName>('upload');
  return () =>
    h('div', [
      h(
        'nav',
        (Object.keys(lists) as ListName[]).map((name) =>
          h('a', { 'data-test': `tab-${name}`, href: '#', onClick: () => (shown.value = name) }, name),
        ),
      ),
      h(lists[shown.value], { key: shown.value, api }),
    ]);
});

createApp(Page).use(ElementPlus).use(createPageCatalogue('en', pageTables)).mount('#app');
