// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { DriveRow } from './drive-row.js';
import DriveListView from './DriveListView.vue';

const row = (label: string, id = label): DriveRow => ({
  id,
  parentId: '6',
  label,
  type: 1,
  types: 'Folder',
  size: '',
  num: '',
  modtime: '',
  icon: 'wenjianjia',
  largeicon: 'LWENJIANJIA',
});

/** 40 folders and the new-folder placeholder after them, in a list 300 px high (8 rows in sight). */
function mountList() {
  const rows = Array.from({ length: 40 }, (_, i) => row(`f${i}`));
  rows.push({ ...row('', 'newFolder'), focusShow: true, rename: false });
  return mount(DriveListView, {
    attachTo: document.body,
    global: { plugins: [ElementPlus] },
    props: {
      rows,
      columns: [{ key: 'label', title: 'Name', width: 300 }],
      width: 400,
      height: 300,
      selected: new Set<DriveRow>(),
      sort: undefined,
      naming: null,
      placeholder: 'Please enter',
    },
  });
}

async function ticks(): Promise<void> {
  for (let i = 0; i < 4; i++) await nextTick();
}

describe('list view', () => {
  it('scrolls to the new-folder row of a long folder and focuses its name', async () => {
    const list = mountList();
    expect(list.find('[data-test="new-folder-input"]').exists()).toBe(false);
    await list.setProps({ naming: { text: 'New folder' } });
    await ticks();
    const input = list.find('[data-test="new-folder-input"]');
    expect(input.exists()).toBe(true);
    expect(document.activeElement).toBe(input.element);
    list.unmount();
  });

  it('draws the keyboard focus row, scrolled into sight', async () => {
    const list = mountList();
    const rows = list.props('rows');
    await list.setProps({ focused: rows[30] });
    await ticks();
    expect(list.find('.drive-list__row.is-focused').text()).toBe('f30');
    await list.setProps({ focused: rows[2] });
    await ticks();
    expect(list.find('.drive-list__row.is-focused').text()).toBe('f2');
    list.unmount();
  });
});
