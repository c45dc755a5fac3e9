// How the order, member and finance pages show states.
import { ORDER_STATES } from '@quorvex/contract';

type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info';

const ORDER_TAGS: Record<number, TagType> = { 1: 'warning', 2: 'primary', 3: 'danger', 4: 'primary', 5: 'success' };

export function orderTag(status: number): TagType {
  return ORDER_TAGS[status] ?? 'info';
}

export function orderStateText(status: number): string {
  return ORDER_STATES.find((s) => s.status === status)?.text ?? String(status);
}

/** A goods item's state as the member sees it. */
export const GOODS_STATE_TEXT: Record<number, string> = {
  0: '审核中',
  1: '已上架',
  2: '已驳回',
  3: '交易中',
  4: '已售出',
};
