// What the barter-ring page says about a proposal: its state, and the points difference as the
// member reads it.
import type { RingRecord } from '@quorvex/contract';

/** "需支付 50 易货积分", "将获得 30 易货积分" or "无需补差额", from the signed price text. */
export function differenceText(difference: string): string {
  const n = Number(difference.replaceAll(',', ''));
  if (!Number.isFinite(n) || n === 0) return '无需补差额';
  const amount = difference.replace(/^-/, '');
  return n > 0 ? `需支付 ${amount} 易货积分` : `将获得 ${amount} 易货积分`;
}

export function stateText(r: Pick<RingRecord, 'status' | 'answer' | 'end_text'>): string {
  switch (r.status) {
    case 'proposed':
      return r.answer === 'accepted' ? '已接受，等待其他成员' : '待回复';
    // The orders then follow their own states (review, contract, completion) in the order list.
    case 'ordered':
      return '已生成互换订单';
    case 'declined':
      return '已结束：有成员拒绝';
    case 'expired':
      return '已结束：超过截止时间';
    default:
      return r.end_text ? `已结束：${r.end_text}` : '已结束';
  }
}

export const ANSWER_TEXT: Record<string, string> = {
  pending: '待回复',
  accepted: '已接受',
  declined: '已拒绝',
  expired: '未回复',
};
