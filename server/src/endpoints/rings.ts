// A member's barter-ring proposals (`ringList`) and their answers (`ringAnswer`).
import type { RingGoodsRecord, RingRecord, RingState } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import { priceText } from '../db/records.js';
import { RING_MSG, answerRing, ringEndText, ringsOf } from '../domain/rings.js';
import { endpoint, int, ok, oneOf, type Endpoint } from './table.js';

/**
 * Shows barter rings from one member's side and passes that member's answer on to the domain.
 * `ringList` finds the member's own leg in each ring, builds both sides of the exchange from it
 * with `goodsOf`, and turns the circle of legs to begin there. `ringAnswer` translates the numeric
 * answer into a boolean and the domain's result into a message.
 */
const goodsOf = (id: number, name: string, image: string, price: number): RingGoodsRecord => ({
  goods_id: id,
  goods_name: name,
  original_img: image,
  shop_price: priceText(price),
});

/**
 * Shifts the time by eight hours and prints it as UTC, so the text is in UTC+8 whatever the
 * server's time zone. For example, 0 gives "1970-01-01 08:00".
 */
const minutes = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');

const ringList = endpoint('ringList', { forms: ['form', 'GET'], member: true }, async ({ member, db }) => {
  // One clock reading serves both the query and the countdown, so they agree on what has expired.
  const now = nowSeconds();
  const rings = await ringsOf(db, member, now);
  const records: RingRecord[] = [];
  for (const { ring, legs } of rings) {
    const mine = legs.find((l) => l.member_id === member);
    // Also guarantees that `indexOf(mine)` below finds a position.
    if (!mine) continue;
    // For legs A, B, C and a member at B, `members` runs B, C, A. The countdown stops at 0 once
    // the deadline passes, and is 0 in any state but "proposed".
    records.push({
      ring_id: ring.id,
      status: ring.status as RingState,
      end_text: ringEndText(ring.end_reason),
      deadline: minutes(ring.deadline),
      seconds_left: ring.status === 'proposed' ? Math.max(0, ring.deadline - now) : 0,
      gives: goodsOf(mine.gives_goods_id, mine.gives_name, mine.gives_image, mine.gives_price),
      receives: goodsOf(mine.receives_goods_id, mine.receives_name, mine.receives_image, mine.receives_price),
      difference: priceText(mine.difference),
      answer: mine.answer,
      // From the member's own part on, in giving order: each one receives the next one's goods.
      members: [...legs.slice(legs.indexOf(mine)), ...legs.slice(0, legs.indexOf(mine))].map((l) => ({
        nickname: l.nickname || '会员',
        gives: goodsOf(l.gives_goods_id, l.gives_name, l.gives_image, l.gives_price),
        answer: l.answer,
        me: l.member_id === member,
      })),
    });
  }
  return ok(records);
});

const ringAnswer = endpoint(
  'ringAnswer',
  {
    forms: ['form'],
    member: true,
    fields: {
      ring_id: int({ min: 1, msg: '互换提议不存在' }),
      // 1 accepts, 2 declines.
      answer: oneOf([1, 2] as const, { msg: '请选择接受或拒绝' }),
    },
  },
  async ({ member, db, fields }) => {
    const result = await answerRing(db, member, fields.ring_id, fields.answer === 1);
    // The last branch takes every result that is neither "ordered" nor "accepted", so a new result
    // needs its own test here.
    return ok(
      '',
      result === 'ordered' ? RING_MSG.ordered : result === 'accepted' ? RING_MSG.accepted : RING_MSG.declined,
    );
  },
);

export const ringEndpoints: Endpoint[] = [ringList, ringAnswer];
