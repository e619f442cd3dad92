// Binds a transfer list to its component: the page's local client and catalogue, the window's key
// and resize events, and one disposer that stops the poll, the listeners and late replies at unmount.
import { ElMessage } from 'element-plus';
import { computed, onMounted, ref } from 'vue';
import { localApi } from '../../services/local-api/index.js';
import { useCatalogue } from '../../shell/i18n/index.js';
import { usePageLifecycle } from '../../shell/page-lifecycle.js';
import { isChildPager, visibleRows, type ListRow } from './child-rows.js';
import type { TransferCalls } from './list-sources.js';
import type { RowBase, Translate } from './rows.js';
import { KeyTracker } from './selection.js';
import { createTransferList, type ListSource } from './transfer-list.js';

/** Room the tab titles, the pager and the totals line need below the window's top. */
const TABLE_MARGIN = 150;

function typingIn(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true);
}

export function useTransferList<R extends RowBase>(
  makeSource: (api: TransferCalls, t: Translate) => ListSource<R>,
  api: TransferCalls = localApi(),
) {
  const catalogue = useCatalogue();
  const t: Translate = (key) => catalogue.t(key);
  const list = createTransferList(makeSource(api, t), {
    showError: (text) => void ElMessage({ type: 'error', message: text, duration: 1500 }),
    logError: (text) => console.error(text),
  });
  const life = usePageLifecycle();
  // The poll and the late replies end with the component, mounted or not.
  life.add(list);
  const keys = new KeyTracker();
  const tableHeight = ref(window.innerHeight - TABLE_MARGIN);
  const rows = computed(() => visibleRows(list.tableData.value));
  const selected = computed(() => new Set(list.selection.value));

  const onKeyDown = (ev: KeyboardEvent) => {
    // Ctrl+A inside the pager's page field selects its text, not the rows.
    if (keys.down(ev.keyCode) && !typingIn(ev.target)) {
      ev.preventDefault();
      list.selectAll();
    }
  };
  const onKeyUp = (ev: KeyboardEvent) => keys.up(ev.keyCode);
  const onResize = () => {
    tableHeight.value = window.innerHeight - TABLE_MARGIN;
  };

  onMounted(() => {
    life.listen(window, 'keydown', onKeyDown);
    life.listen(window, 'keyup', onKeyUp);
    life.listen(window, 'resize', onResize);
    list.start();
  });

  return {
    list,
    /** The calls the list makes, for what the component sends beside it. */
    api,
    rows,
    t,
    tableHeight,
    rowClass: ({ row }: { row: ListRow<R> }) => {
      if (isChildPager(row)) return 'is-child-pager';
      return [selected.value.has(row.key) ? 'is-selected' : '', row.parentId !== undefined ? 'is-child' : '']
        .filter(Boolean)
        .join(' ');
    },
    // The pager row is no transfer: it neither selects nor expands.
    onRowClick: (row: ListRow<R>, _column: unknown, ev: MouseEvent) => {
      if (!isChildPager(row)) list.click(row, keys.held(ev));
    },
    onRowDblclick: (row: ListRow<R>) => {
      if (!isChildPager(row)) void list.toggleExpand(row);
    },
    /** The pager row is drawn in the first cell, across all `columns` of the table. */
    spanRows:
      (columns: number) =>
      ({ row, columnIndex }: { row: ListRow<R>; columnIndex: number }) =>
        isChildPager(row) ? (columnIndex === 0 ? [1, columns] : [0, 0]) : [1, 1],
    turnChildPage: (parentKey: string, page: number) => void list.turnChildPage(parentKey, page),
  };
}
