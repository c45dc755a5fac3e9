/*
 * Checks the two texts shown for a ring proposal, the points difference and the state, by calling
 * the pure functions on sample values.
 */
import { describe, expect, it } from 'vitest';
import { differenceText, stateText } from '../src/pages/set_meal/rings';

describe('ring proposal texts', () => {
  // The sign picks the sentence and is then dropped, so -30 reads as receiving 30. The amount
  // keeps its grouping and decimals.
  it.each([
    ['50', '需支付 50 易货积分'],
    ['1,200.50', '需支付 1,200.50 易货积分'],
    ['-30', '将获得 30 易货积分'],
    ['0', '无需补差额'],
  ])('difference %s reads "%s"', (difference, text) => {
    expect(differenceText(difference)).toBe(text);
  });

  // While proposed, the member's own answer decides the text; once ordered or ended, the status
  // does.
  it.each([
    [{ status: 'proposed', answer: 'pending', end_text: '' }, '待回复'],
    [{ status: 'proposed', answer: 'accepted', end_text: '' }, '已接受，等待其他成员'],
    [{ status: 'ordered', answer: 'accepted', end_text: '' }, '已生成互换订单'],
    [
      { status: 'ended', answer: 'accepted', end_text: '环中有商品已被换取、下架或删除' },
      '已结束：环中有商品已被换取、下架或删除',
    ],
  ] as const)('state %o reads "%s"', (ring, text) => {
    expect(stateText(ring)).toBe(text);
  });
});
