/*
 * Covers the sort control shared by the goods lists, first as plain state transitions and then
 * through the SortBar component, and after that the goods card and the empty notice. The state
 * functions are driven by replaying taps, each one starting from the state the previous one
 * returned. SortBar does not keep its own state in these cases: a small host component holds it
 * and passes it back in.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import SortBar from '@/components/SortBar.vue';
import GoodsCard from '@/components/GoodsCard.vue';
import EmptyState from '@/components/EmptyState.vue';
import { initialSort, tapSort, sortIcon, type SortControl, type SortState } from '@/components/sort';

/**
 * Replays the taps from the initial state and notes, after each, the direction reported and the
 * icons of controls 2 and 3. Control 1 has no icon to record.
 */
function run(taps: SortControl[]) {
  let state: SortState = initialSort();
  const out: Array<[string | null, string, string]> = [];
  for (const c of taps) {
    const r = tapSort(state, c);
    state = r.state;
    out.push([r.direction, sortIcon(state, 2), sortIcon(state, 3)]);
  }
  return { state, out };
}

describe('sort flag shared by 排行 and 价格', () => {
  // One flag serves both controls: 2 then 3 gives asc, then desc, because the second control
  // carries on where the first stopped. With 2, 1, 2 the middle tap reports null and leaves the
  // flag alone, so the last tap gives desc.
  it.each<[string, SortControl[], Array<[string | null, string, string]>]>([
    [
      '价格 three times',
      [3, 3, 3],
      [
        ['asc', 'neutral', 'asc'],
        ['desc', 'neutral', 'desc'],
        ['asc', 'neutral', 'asc'],
      ],
    ],
    [
      '排行 then 价格',
      [2, 3],
      [
        ['asc', 'asc', 'neutral'],
        ['desc', 'neutral', 'desc'],
      ],
    ],
    [
      '综合 keeps the flag',
      [2, 1, 2],
      [
        ['asc', 'asc', 'neutral'],
        [null, 'neutral', 'neutral'],
        ['desc', 'desc', 'neutral'],
      ],
    ],
    [
      '综合 first',
      [1, 3],
      [
        [null, 'neutral', 'neutral'],
        ['asc', 'neutral', 'asc'],
      ],
    ],
  ])('%s', (_n, taps, expected) => {
    expect(run(taps).out).toEqual(expected);
  });

  it('starts on 综合 with the flag off', () => {
    expect(initialSort()).toEqual({ active: 1, flag: false });
  });
});

describe('SortBar', () => {
  it('underlines the active control, shows the icon state and reports each tap', async () => {
    const seen: Array<[number, string | null]> = [];
    // The update handler writes the new state into the ref and the host renders again with it.
    // Without that loop the second tap would still start from the initial state and report asc.
    const Host = defineComponent(() => {
      const state = ref(initialSort());
      return () =>
        h(SortBar, {
          modelValue: state.value,
          'onUpdate:modelValue': (s: SortState) => (state.value = s),
          onSort: (c: number, d: string | null) => seen.push([c, d]),
        });
    });
    const w = mount(Host);
    const item = (c: number) => w.find(`[data-control="${c}"]`);
    expect(w.findAll('.sort-bar__label').map((x) => x.text())).toEqual(['综合', '排行', '价格']);
    expect(item(1).classes()).toContain('sort-bar__item--active');
    expect(item(1).find('img').exists()).toBe(false);
    await item(3).trigger('click');
    expect(item(3).classes()).toContain('sort-bar__item--active');
    expect(item(3).find('img').attributes('data-icon')).toBe('asc');
    expect(item(2).find('img').attributes('data-icon')).toBe('neutral');
    await item(2).trigger('click');
    expect(item(2).find('img').attributes('data-icon')).toBe('desc');
    expect(seen).toEqual([
      [3, 'asc'],
      [2, 'desc'],
    ]);
  });
});

describe('GoodsCard and EmptyState', () => {
  it('shows the name and price with the given prefix and falls back to a placeholder picture', async () => {
    const w = mount(GoodsCard, {
      props: {
        goods: { goods_id: 7, goods_name: '手机', shop_price: '1,200', original_img: 'http://x/a.png' },
        pricePrefix: '￥ ',
        link: false,
      },
    });
    expect(w.find('.goods-card__name').text()).toBe('手机');
    expect(w.find('.goods-card__price').text()).toBe('￥ 1,200');
    expect(w.find('img').attributes('src')).toBe('http://x/a.png');
    // jsdom-style tests load no pictures, so the failure is played by raising the error event on
    // the image.
    await w.find('img').trigger('error');
    expect(w.find('img').attributes('src')).not.toBe('http://x/a.png');
    await w.trigger('click');
    // With `link` off the card still reports the tap, passing the goods id for the parent to act
    // on.
    expect(w.emitted('open')).toEqual([[7]]);
  });

  it('says 暂无数据 unless told otherwise', () => {
    expect(mount(EmptyState).text()).toBe('暂无数据');
    expect(mount(EmptyState, { props: { text: '暂无内容被收藏' } }).text()).toBe('暂无内容被收藏');
  });
});
