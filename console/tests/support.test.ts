/*
 * Puts the feedback and debt lists through one shared scenario, since both answer a row with a
 * text typed in a dialog. The text is refused once and then taken, and the count of list requests
 * tells whether the page loaded its rows again. The helpers look elements up in the document at
 * each call, so they follow dialogs as they open and close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ConsoleMe } from '@/session';
import { fakeServer, operatorOf } from './fake-server';
import { openConsole, settle } from './mount';

let open: VueWrapper | undefined;
// Clearing the body removes dialogs and messages that would otherwise be found by the next row's
// document-wide lookups.
afterEach(() => {
  open?.unmount();
  open = undefined;
  document.body.innerHTML = '';
});

const support = operatorOf('support') as unknown as ConsoleMe;
/**
 * The shape of a list answer, with all rows on one page.
 */
const page = (items: unknown[]) => ({ body: { items, total: items.length, page: 1, pageSize: 20 } });
const feedback = {
  id: 4,
  member_id: 9,
  mobile: '13800000009',
  nickname: '小周',
  content: '搜索不到手表',
  image: '',
  created_at: 1700000000,
  handled_at: null,
  handled_by: '',
};
const debt = {
  id: 2,
  member_id: 9,
  member_mobile: '13800000009',
  name: '周先生',
  phone: '13800000009',
  asset_info: '库存一批',
  claim_info: '货款 5 万',
  created_at: 1700000000,
  handled_at: null,
  handled_by: '',
  handled_note: '',
};

// A row's button; the table keeps column templates of its own outside its body.
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.el-table__body button')].find((b) => b.textContent?.trim() === text)!;
const box = () => document.querySelector<HTMLTextAreaElement>('.el-dialog textarea')!;
/**
 * Writes the text and sends the input event that the form listens for, then waits for the page to
 * update.
 */
async function type(text: string) {
  box().value = text;
  box().dispatchEvent(new Event('input'));
  await settle();
}

describe('the support lists', () => {
  // Each row gives the address, the list call, its item, the opening and confirming labels, the
  // post call and the body field for the text. The ids in the post paths, 4 and 2, are those of
  // the items above.
  it.each([
    ['/support/feedback', 'GET /feedback', feedback, '回复', '发送回复', 'POST /feedback/4/reply', 'reply'],
    ['/support/debts', 'GET /debts', debt, '标记已处理', '标记已处理', 'POST /debts/2/handle', 'note'],
  ])(
    '%s: a refused text keeps the dialog and its text; a taken one closes it and asks the list again',
    async (at, list, row, opener, confirm, post, field) => {
      const server = fakeServer({
        [list]: page([row]),
        [post]: [{ status: 400, body: { error: '内容不能为空' } }, { body: { ok: true } }],
      });
      const { wrapper } = await openConsole(at, support);
      open = wrapper;
      // The list first asks for open entries, before any filter is touched.
      expect(server.of(list)[0]!.query.get('state')).toBe('open');

      button(opener).click();
      await settle();
      await type('已联系会员');
      // Limited to the dialog because for debts the row's button carries the same label, 标记已处理.
      const send = () =>
        [...document.querySelectorAll('.el-dialog button')].find(
          (b) => b.textContent?.trim() === confirm,
        ) as HTMLElement;
      send().click();
      await settle();
      expect(server.of(post)[0]!.body).toEqual({ [field]: '已联系会员' });
      expect(box().value).toBe('已联系会员');
      expect(document.querySelector('.el-message--error')?.textContent).toContain('内容不能为空');
      // Still the first load alone: a refused text does not reload the list.
      expect(server.of(list)).toHaveLength(1);

      send().click();
      await settle();
      expect(server.of(post)).toHaveLength(2);
      expect(server.of(list)).toHaveLength(2);

      // opened again, the box starts empty
      button(opener).click();
      await settle();
      // The row is still there to open because the last list answer repeats; the earlier text must
      // not return with it.
      expect(box().value).toBe('');
    },
  );
});
