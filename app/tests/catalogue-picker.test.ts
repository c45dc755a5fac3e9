/*
 * Opens the web list picker on the provinces, presses confirm or cancel, and checks the resolved
 * value and the clean-up of the host element. Cancelling resolves with null and does not reject.
 */
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { pickList } from '@/platform/listPicker';
import { PROVINCES } from '@/pages/index/provinces';

/**
 * Five rounds of a Vue tick plus a zero-delay timer let chained renders and promise callbacks
 * finish.
 */
async function flush() {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('fixed-list picker on the web', () => {
  it.each([
    ['confirm', '.van-picker__confirm', { index: 11, value: '浙江' }],
    ['cancel', '.van-picker__cancel', null],
  ])('%s resolves with %j and leaves nothing behind', async (_n, button, result) => {
    const picked = pickList({ title: '选择地区', columns: [...PROVINCES], current: 11 });
    await flush();
    expect(document.querySelector('.van-picker__title')!.textContent).toBe('选择地区');
    expect(document.querySelectorAll('.van-picker-column__item')).toHaveLength(35);
    (document.querySelector(button) as HTMLElement).click();
    await flush();
    // The end events are sent by hand so that closing does not depend on the test DOM running CSS
    // animations.
    document.querySelectorAll('.van-popup').forEach((p) => p.dispatchEvent(new Event('transitionend')));
    document.querySelectorAll('.van-popup').forEach((p) => p.dispatchEvent(new Event('animationend')));
    await flush();
    expect(await picked).toEqual(result);
    expect(document.querySelector('.list-picker-host')).toBeNull();
  });
});
