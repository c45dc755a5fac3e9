/*
 * Checks the message list and its details page against a scripted server. A card passes on its
 * position in the list, and the details page requests the list again and shows what stands at that
 * position. Empty and failed lists, visitors and positions outside the list are covered as well.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, fakeServer, type MountedPage } from './harness';
import { stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';

let page: MountedPage;
afterEach(() => page?.unmount());

const MEMBER = { user_id: 7, phone: '13812345678', token: 't0k' };
/**
 * `n` must be a single digit, because it also fills the month: msg(3) is sent on 2025-03-01.
 */
const msg = (n: number) => ({
  message_title: `标题${n}`,
  send_time: `2025-0${n}-01 10:00`,
  message_content: `内容${n}`,
});
/**
 * All whitespace is removed, so title, time, content and link run together: '标题1' and '2025-01-01
 * 10:00' read '标题12025-01-0110:00'.
 */
const cards = () =>
  [...page.pageEl()!.querySelectorAll('.message-card')].map((c) => c.textContent!.replace(/\s+/g, ''));

describe('messages', () => {
  it('lists every message in the order given; "查看详情" opens its position, read again from the server', async () => {
    // Loaded ahead, so that opening the page after the click does not have to wait for it.
    await loadPage('pages/my_wallet/details');
    // The list changes between the two requests: the details show what now stands there.
    const lists = [
      [msg(1), msg(2)],
      [msg(3), msg(4)],
    ];
    // Each request takes the next list, so the two answers differ.
    const server = fakeServer().on('messageList', () => ({ code: 1, msg: '', data: lists.shift() }));
    page = await mountPage('pages/my_wallet/my_message', { server, storage: { staff_info: MEMBER } });
    expect(cards()).toEqual(['标题12025-01-0110:00内容1查看详情', '标题22025-02-0110:00内容2查看详情']);
    // Index 1 is the second card, msg(2) on screen. The query carries id '1', and position 1 of
    // the second list is msg(4).
    (page.pageEl()!.querySelectorAll('.message-card__more')[1] as HTMLElement).click();
    await page.settle();
    expect(stack.value.at(-1)!.query).toEqual({ id: '1' });
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['messageList', 'form', { user_id: '7' }],
      ['messageList', 'form', { user_id: '7' }],
    ]);
    expect(
      ['title', 'time', 'content'].map((p) => page.pageEl()!.querySelector(`.message-details__${p}`)!.textContent),
    ).toEqual(['标题4', '2025-04-01 10:00', '内容4']);
  });

  it.each<[string, (s: ReturnType<typeof fakeServer>) => ReturnType<typeof fakeServer>]>([
    ['an empty list', (s) => s.on('messageList', { code: 1, msg: '', data: [] })],
    ['a failed request', (s) => s.fail('messageList')],
  ])('%s shows "暂无数据"', async (_, script) => {
    page = await mountPage('pages/my_wallet/my_message', {
      server: script(fakeServer()),
      storage: { staff_info: MEMBER },
    });
    expect(cards()).toEqual([]);
    expect(page.text()).toContain('暂无数据');
  });

  it('a visitor asks without a member and sees what the server answers for that', async () => {
    const server = fakeServer().on('messageList', { code: 1, msg: '', data: [msg(5)] });
    page = await mountPage('pages/my_wallet/my_message', { server });
    // Accepts both a missing and an empty user_id.
    expect(server.calls.map((c) => c.fields.user_id ?? '')).toEqual(['']);
    expect(cards()).toEqual(['标题52025-05-0110:00内容5查看详情']);
  });

  // The list has one message, so 0 is the one valid position. '5' is beyond it, 'x' is no number,
  // and the empty case opens the page with no id at all.
  it.each(['5', 'x', ''])('details at a position %j the list does not have stay blank', async (id) => {
    const server = fakeServer().on('messageList', { code: 1, msg: '', data: [msg(1)] });
    page = await mountPage('pages/my_wallet/details', {
      server,
      storage: { staff_info: MEMBER },
      query: id === '' ? {} : { id },
    });
    expect(server.calls).toHaveLength(1);
    expect(page.pageEl()!.querySelector('.message-details')!.textContent!.trim()).toBe('');
  });
});
