/*
 * Tests three small helpers on their own: one that marks overlapping loads as outdated, one that
 * runs an action only for a logged-in member, and a form row that reports typed text. They share
 * no state with each other.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { latestLoad } from '@/app/latest';
import FormRow from '@/components/FormRow.vue';
import { guarded } from '@/components/guarded';
import { resetPlatform, setPlatform } from '@/platform';
import { fakePlatform } from './harness';
import { setStaffInfo } from '@/account/staff';

describe('latestLoad', () => {
  // begin returns a check for that load. A second begin on the same series turns the first check
  // false, while the other series keeps its own count and stays current.
  it('keeps only the newest of overlapping loads current, each load series apart', () => {
    const hot = latestLoad();
    const vip = latestLoad();
    const first = hot.begin();
    const onlyVip = vip.begin();
    expect(first()).toBe(true);
    const second = hot.begin();
    expect([first(), second(), onlyVip()]).toEqual([false, true, true]);
  });
});

describe('guarded', () => {
  afterEach(() => resetPlatform());

  it.each([
    [true, ['ran', 3], []],
    [false, [undefined], ['您还未登陆，自行前往个人中心页面登陆']],
  ])('logged in %s: result %j, notices %j', (loggedIn, expected, notices) => {
    const platform = fakePlatform();
    setPlatform(platform);
    if (loggedIn) setStaffInfo({ user_id: 7 });
    const action = vi.fn((n: number) => ['ran', n]);
    const result = guarded('recharge', action)(3);
    // A blocked action returns undefined, wrapped here so that both cases compare as arrays.
    expect(result === undefined ? [undefined] : result).toEqual(expected);
    expect(action).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
    expect(platform.notices()).toEqual(notices);
  });
});

describe('FormRow', () => {
  it('passes typed text up, but what an input method composes only once it is committed', async () => {
    const wrapper = mount(FormRow, { props: { modelValue: '', name: 'consignee' } });
    const input = wrapper.find('input[name="consignee"]');
    const el = input.element as HTMLInputElement;
    el.value = 'zhang';
    // The half-typed 'zhang' must not be emitted. compositionend reports '张', and the later plain
    // input reports '张三'.
    await input.trigger('input', { isComposing: true });
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    el.value = '张';
    await input.trigger('compositionend');
    el.value = '张三';
    await input.trigger('input');
    expect(wrapper.emitted('update:modelValue')).toEqual([['张'], ['张三']]);
  });
});
