// Messages from the service to a member, or to everyone (an announcement, `memberId` null). Code
// that changes something of a member's calls `writeMessage` inside its own transaction, so the
// message is written exactly when the change is; the texts are made by `MESSAGES`.
import { sql, type Kysely } from 'kysely';
import { ROLE_NAMES } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { priceText, timeText } from '../db/records.js';
import { audited, type Actor } from './audit.js';
import { Refusal } from './refusal.js';

export const TITLE_MAX = 50;
export const CONTENT_MAX = 2000;

export interface Message {
  title: string;
  content: string;
}

/** Stores one message; answers its id. An announcement reaches every member and visitor. */
export async function writeMessage(
  db: Kysely<DB>,
  memberId: number | null,
  message: Message,
  now = nowSeconds(),
): Promise<number> {
  const title = [...message.title.trim()].slice(0, TITLE_MAX).join('');
  const content = [...message.content.trim()].slice(0, CONTENT_MAX).join('');
  if (!title || !content) throw new Error('a message needs a title and a text');
  const row = await db
    .insertInto('messages')
    .values({ member_id: memberId, title, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The member's messages and the announcements (only the announcements for a visitor), newest first, all of them. */
export async function messagesFor(db: Kysely<DB>, memberId: number | null) {
  let q = db.selectFrom('messages').select(['title', 'content', 'created_at']);
  q =
    memberId === null
      ? q.where('member_id', 'is', null)
      : q.where((eb) => eb.or([eb('member_id', '=', memberId), eb('member_id', 'is', null)]));
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((r) => ({
    message_title: r.title,
    send_time: timeText(r.created_at),
    message_content: r.content,
  }));
}

const because = (reason: string) => (reason.trim() ? `，原因：${reason.trim()}` : '');

/** The texts of what happens to a member. */
export const MESSAGES = {
  goodsReviewed: (goodsName: string, approved: boolean, reason = ''): Message =>
    approved
      ? { title: '商品审核通过', content: `您发布的商品「${goodsName}」已通过审核，现已上架。` }
      : {
          title: '商品审核未通过',
          content: `您发布的商品「${goodsName}」未通过审核${because(reason)}。请修改后重新发布。`,
        },
  orderMoved: (
    action: 'approve' | 'reject' | 'contract' | 'complete',
    tradeNo: string,
    note = '',
    refunded = 0,
    credited = 0,
  ): Message => {
    switch (action) {
      case 'approve':
        return {
          title: '订单审核通过',
          content: `您的易货订单 ${tradeNo} 已通过平台审核，平台将安排双方签订易货合同。`,
        };
      case 'reject':
        return {
          title: '订单审核未通过',
          content: `您的易货订单 ${tradeNo} 未通过审核${because(note)}。${refunded > 0 ? `${priceText(refunded)} 易货积分已退回您的钱包。` : '您的商品已重新上架。'}`,
        };
      case 'contract':
        return { title: '订单已签合同', content: `您的易货订单 ${tradeNo} 双方已签订易货合同，请留意发货进度。` };
      case 'complete':
        return {
          title: '订单已完成',
          content: `您的易货订单 ${tradeNo} 已完成，${credited > 0 ? `差额 ${priceText(credited)} 易货积分已存入您的钱包，` : ''}感谢您使用 Quorvex 易货。`,
        };
    }
  },
  certificationDecided: (identity: number, approved: boolean, reason = ''): Message => {
    const role = (ROLE_NAMES as Readonly<Record<number, string>>)[identity] ?? '身份';
    return approved
      ? { title: `${role}认证通过`, content: `您的${role}认证已通过审核，现在可以进入${role}专区。` }
      : { title: `${role}认证未通过`, content: `您的${role}认证未通过审核${because(reason)}。请修改后再次提交。` };
  },
  feedbackReplied: (reply: string): Message => ({ title: '意见反馈回复', content: reply }),
  vipPurchased: (days: number, until: string): Message => ({
    title: 'VIP会员开通成功',
    content: `您已成功购买 ${days} 天VIP会员，有效期至 ${until}。`,
  }),
  rechargeCredited: (yuan: number, points: number, tradeNo: string): Message => ({
    title: '充值成功',
    content: `您已成功充值 ${priceText(yuan)} 元，${priceText(points)} 易货积分已到账。订单号：${tradeNo}`,
  }),
  teamJoined: (memberName: string): Message => ({
    title: '新成员加入团队',
    content: `${memberName} 已加入您的团队。`,
  }),
};

/** Refuses a message an operator wrote that a member could not be shown whole. */
export function checkMessage(message: Message): Message {
  const title = message.title.trim();
  const content = message.content.trim();
  if (!title) throw new Refusal('请输入标题');
  if ([...title].length > TITLE_MAX) throw new Refusal(`标题最多${TITLE_MAX}个字`);
  if (!content) throw new Refusal('请输入内容');
  if ([...content].length > CONTENT_MAX) throw new Refusal(`内容最多${CONTENT_MAX}个字`);
  return { title, content };
}

/** An operator's message to the member with this mobile number; answers the message's id. */
export async function sendMessage(
  db: Kysely<DB>,
  actor: Actor,
  mobile: string,
  message: Message,
): Promise<{ id: number; memberId: number }> {
  const checked = checkMessage(message);
  return audited(db, actor, 'message.send', async (trx) => {
    const member = await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (!member) throw new Refusal(`没有手机号为 ${mobile} 的会员`);
    const id = await writeMessage(trx, member.id, checked);
    return {
      audit: { record: `member:${member.id}`, after: { message: id, ...checked } },
      result: { id, memberId: member.id },
    };
  });
}

/** How many members an announcement reaches (visitors see it too, but are not counted). */
export async function announcementReach(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** An announcement to every member and visitor; answers its id and how many members it reached. */
export async function sendAnnouncement(
  db: Kysely<DB>,
  actor: Actor,
  message: Message,
): Promise<{ id: number; reach: number }> {
  const checked = checkMessage(message);
  return audited(db, actor, 'announcement.send', async (trx) => {
    const reach = await announcementReach(trx);
    const id = await writeMessage(trx, null, checked);
    return { audit: { record: `message:${id}`, after: { ...checked, reach } }, result: { id, reach } };
  });
}
