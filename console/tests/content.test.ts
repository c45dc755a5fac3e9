/*
 * Drives the hot categories page through the mounted console, clicking real buttons and reading
 * the requests the scripted server kept. One test covers an addition stopped before sending and
 * then an edit on the same page, so that leftovers of the first form would show in the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ConsoleMe } from '@/session';
import { fakeServer, operatorOf } from './fake-server';
import { openConsole, settle } from './mount';

let open: VueWrapper | undefined;
// The wrapper is attached to document.body, and messages or dialogs may stand there outside it, so
// the body is emptied as well as the wrapper unmounted.
afterEach(() => {
  open?.unmount();
  open = undefined;
  document.body.innerHTML = '';
});

const content = operatorOf('content') as unknown as ConsoleMe;
const hot = { id: 3, kind: 'area', cate_id: 14, cate_name: '沙发', mobile_name: '家居', sort: 2 };
/**
 * Searches the whole document rather than the wrapper, and compares the trimmed label exactly.
 */
const buttons = (scope: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(`${scope} button`)].filter((b) => b.textContent?.trim() === text);

describe('hot categories', () => {
  it('refuses an addition without a category before sending; an edit sends only what may change', async () => {
    const server = fakeServer({
      'GET /content/hot-categories': { body: { items: [hot], total: 1, page: 1, pageSize: 20 } },
      'GET /content/categories': { body: { items: [{ id: 14, parent_id: null, name: '沙发' }] } },
      'PUT /content/hot-categories/3': { body: { ok: true } },
    });
    const { wrapper } = await openConsole('/content/hot-categories', content);
    open = wrapper;

    buttons('.el-card', '添加')[0]!.click();
    await settle();
    buttons('.el-dialog', '保存')[0]!.click();
    await settle();
    expect(document.querySelector('.el-message--error')?.textContent).toContain('请选择分类');
    expect(server.sent.filter((s) => s.method !== 'GET')).toEqual([]);

    // the edit starts from the row, not from what the addition left in the form
    buttons('.el-table__body', '修改')[0]!.click();
    await settle();
    // Finding the input by 家居 also proves that the form was filled from the row.
    const prefix = [...document.querySelectorAll<HTMLInputElement>('.el-dialog input')].find(
      (i) => i.value === '家居',
    )!;
    // Setting `value` from code fires no event, so the input event is sent by hand for the form to
    // notice.
    prefix.value = '客厅';
    prefix.dispatchEvent(new Event('input'));
    await settle();
    [...document.querySelectorAll<HTMLElement>('.el-dialog button')]
      .filter((b) => b.textContent?.trim() === '保存')
      .at(-1)!
      .click();
    await settle();
    // kind and cate_id of the row are left out; sort goes along unchanged. The list is then asked
    // a second time, after the first load.
    expect(server.of('PUT /content/hot-categories/3')[0]!.body).toEqual({ mobile_name: '客厅', sort: 2 });
    expect(server.of('GET /content/hot-categories')).toHaveLength(2);
  });
});
