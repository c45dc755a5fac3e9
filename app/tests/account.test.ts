/*
 * Checks stored values, the login record and the login guard against a fake platform, so storage
 * and notices can be inspected without a browser's own. Each test gets a fresh platform before it
 * runs, and the platform, navigator and timers are reset after it. The three groups build on each
 * other: the login record is kept in storage under STAFF_INFO, and the guard lets a caller pass
 * once that record holds a user_id.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { fakePlatform, type FakePlatform } from './harness';
import { setPlatform, resetPlatform } from '@/platform';
import { getStorage, setStorage, removeStorage } from '@/account/storage';
import { getStaffInfo, setStaffInfo, mergeStaffInfo, removeStaffInfo, isLoggedIn, userId } from '@/account/staff';
import { guards, loginGuard, type GuardName } from '@/account/guard';
import { onNavigate, resetNavigator, type Navigation } from '@/app/navigator';
import { SELECT_ARR, ADD_DATA, STAFF_INFO } from '@/account/keys';

let fp: FakePlatform;
beforeEach(() => {
  fp = fakePlatform();
  setPlatform(fp);
});
// Real timers are restored here because the guard tests switch to fake ones and would otherwise
// leave them on for the tests that follow.
afterEach(() => {
  resetPlatform();
  resetNavigator();
  vi.useRealTimers();
});

describe('local storage', () => {
  // The falsy values 0 and false are included because an absent key reads as "", and a read that
  // tested for truthiness would turn them into that.
  it.each([
    ['record', { goods_id: 3, name: '手机', tags: ['a'] }],
    ['list', [{ goods_info: { goods_id: 1 } }]],
    ['text', '全国'],
    ['number', 0],
    ['flag', false],
  ])('a %s reads back in the shape written', (_n, value) => {
    setStorage('k', value);
    expect(getStorage('k')).toEqual(value);
  });

  it('an absent or removed key, or unreadable storage, reads as ""', () => {
    expect(getStorage('never')).toBe('');
    setStorage('k', 1);
    removeStorage('k');
    expect(getStorage('k')).toBe('');
    setStorage('k', 1);
    // The key is written again first, so the "" that follows comes from the failing storage and
    // not from a missing value.
    fp.storageFails = true;
    expect(getStorage('k')).toBe('');
  });
});

describe('login record', () => {
  it('is logged in exactly when the record has a user_id', () => {
    expect([getStaffInfo(), isLoggedIn(), userId()]).toEqual(['', false, '']);
    setStaffInfo({ phone: '13800000000' });
    expect(isLoggedIn()).toBe(false);
    // A user_id of 0 counts as logged in: the presence of the field decides, not its truthiness.
    // The record above with only a phone does not.
    setStaffInfo({ user_id: 0 });
    expect([isLoggedIn(), userId()]).toEqual([true, 0]);
  });

  it('replacing drops every field of the previous member; merging keeps the rest', () => {
    setStaffInfo({
      user_id: 1,
      phone: '13800000001',
      is_vip: 2,
      is_company: 1,
      is_distribut: 1,
      paypwd: 1,
      token: 'a',
    });
    // The new record lacks is_vip, is_company, is_distribut and paypwd, which the first one had.
    // The exact comparison below fails if one of them survives from member 1.
    setStaffInfo({ user_id: 2, phone: '13900000002', head_img: '', nickname: 'B', isvip: 0, token: 'b' });
    expect(getStaffInfo()).toEqual({
      user_id: 2,
      phone: '13900000002',
      head_img: '',
      nickname: 'B',
      isvip: 0,
      token: 'b',
    });
    // isvip and is_vip are separate fields: the merge adds is_vip: 1 and leaves isvip at 0.
    mergeStaffInfo({ is_vip: 1, nickname: 'Bee' });
    expect(getStaffInfo()).toEqual({
      user_id: 2,
      phone: '13900000002',
      head_img: '',
      nickname: 'Bee',
      isvip: 0,
      is_vip: 1,
      token: 'b',
    });
  });

  it('removing it leaves the other keys alone', () => {
    setStaffInfo({ user_id: 5 });
    setStorage(SELECT_ARR, [{ goods_info: {} }]);
    setStorage(ADD_DATA, '浙江');
    removeStaffInfo();
    expect(getStorage(STAFF_INFO)).toBe('');
    expect(isLoggedIn()).toBe(false);
    expect([getStorage(SELECT_ARR), getStorage(ADD_DATA)]).toEqual([[{ goods_info: {} }], '浙江']);
  });
});

describe('login guard', () => {
  const GOING = '您还未登陆，正在前往登陆';
  const login = 'pages/index/login';
  // Columns are guard name, notice text, notice duration, delay before leaving and kind of
  // navigation. A null notice expects no toast, and a null delay expects the member to stay where
  // they are. The shopCar and coupon rows have both, so those guards refuse silently.
  it.each<[GuardName, string | null, number, number | null, Navigation['op'] | null]>([
    ['homeZone', GOING, 1000, 1500, 'open'],
    ['homeService', GOING, 2600, 1500, 'open'],
    ['meEntry', GOING, 1000, 1500, 'open'],
    ['meStrip', GOING, 150, 0, 'open'],
    ['publishHistory', GOING, 1000, 1500, 'open'],
    ['collection', GOING, 1000, 1500, 'open'],
    ['orderList', GOING, 1000, 1500, 'open'],
    ['fastPublishShow', null, 0, 0, 'relaunch'],
    ['fastPublishSubmit', '入驻后体验更多功能！', 2000, null, null],
    ['carOrderMatch', '登陆后才可以匹配！', 2500, null, null],
    ['addressList', '登陆后,体验更多功能', 2500, null, null],
    ['recharge', '您还未登陆，自行前往个人中心页面登陆', 2500, null, null],
    ['shopCar', null, 0, null, null],
    ['coupon', null, 0, null, null],
    ['sessionEnded', GOING, 1000, 1500, 'open'],
  ])('%s: notice %j for %i ms, leaves after %j ms by %j', async (name, notice, duration, delay, op) => {
    vi.useFakeTimers();
    const navs: Navigation[] = [];
    onNavigate((n) => navs.push(n));
    expect(loginGuard(name)).toBe(false);
    expect(fp.toasts).toEqual(notice === null ? [] : [{ title: notice, icon: 'none', duration, mask: false }]);
    // Ten seconds is well past the longest delay in the table, 1500 ms, so a navigation scheduled
    // by mistake would show up.
    if (delay === null) {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(navs).toEqual([]);
      return;
    }
    // Both sides of the deadline are checked: with a delay of 1500, nothing has happened at 1499
    // ms and the navigation is there at 1500. A delay of 0 skips this block, so the navigation
    // must already have happened when loginGuard returns.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(navs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(navs).toEqual([{ op, url: login }]);
  });

  it('lets a member through without notice or navigation', async () => {
    vi.useFakeTimers();
    const navs: Navigation[] = [];
    onNavigate((n) => navs.push(n));
    setStaffInfo({ user_id: '12' });
    // Walks the guards object itself, so a guard added later is covered without a new row. The
    // user_id is text here, which must count as logged in too.
    for (const name of Object.keys(guards) as GuardName[]) expect(loginGuard(name)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect([fp.toasts, navs]).toEqual([[], []]);
  });
});
