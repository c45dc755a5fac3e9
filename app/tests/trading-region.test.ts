/*
 * Opens the web platform's real region picker, presses its buttons through the document and checks
 * what the returned promise resolves to. The picker appears and disappears asynchronously, so each
 * step polls for the expected elements before acting on them.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createWebPlatform } from '@/platform/web';
import { regionText } from '@/platform/region';
import { settle } from './harness';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Gives up quietly after 50 rounds, each with a pause of 10 ms. A condition that never holds
 * therefore shows up in the caller's next step, not here.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) {
    await settle();
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('region picker', () => {
  it('offers province, city and district over the national list and reports codes and names', async () => {
    const picked = createWebPlatform().pickRegion({});
    await until(() => document.querySelectorAll('.region-picker .van-picker-column').length === 3);
    const columns = [...document.querySelectorAll('.region-picker .van-picker-column')];
    expect(columns).toHaveLength(3);
    expect(columns[0]!.textContent).toContain('浙江省');
    (document.querySelector('.region-picker .van-picker__confirm') as HTMLElement).click();
    const result = await picked;
    // Confirming without a preset or any scrolling reports the first entry of each column.
    expect(result).toEqual({ codes: ['110000', '110100', '110101'], names: ['北京市', '北京市', '东城区'] });
    expect(regionText(result!)).toBe('北京市 北京市 东城区');
    await until(() => document.querySelector('.region-picker-host') === null);
    expect(document.querySelector('.region-picker-host')).toBeNull();
  });

  it('a preset district starts the columns there; cancelling reports nothing', async () => {
    const preset = createWebPlatform().pickRegion({ value: '330108' });
    await until(() => document.querySelector('.region-picker .van-picker__confirm') !== null);
    (document.querySelector('.region-picker .van-picker__confirm') as HTMLElement).click();
    expect((await preset)?.names).toEqual(['浙江省', '杭州市', '滨江区']);
    // The first picker must be gone before the next one opens, otherwise the selectors below could
    // match its leftover buttons.
    await until(() => document.querySelector('.region-picker-host') === null);

    const cancelled = createWebPlatform().pickRegion({});
    await until(() => document.querySelector('.region-picker .van-picker__cancel') !== null);
    (document.querySelector('.region-picker .van-picker__cancel') as HTMLElement).click();
    expect(await cancelled).toBeNull();
  });
});
