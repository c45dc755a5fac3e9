// The console's members: the search, a member's page and its tabs, ending their sessions and
// blocking or unblocking them.
import type {
  DeskBankCard,
  DeskGoodsRow,
  DeskLedgerRow,
  DeskMemberProfile,
  DeskMemberRow,
  DeskMessageRow,
  DeskSessionRow,
  Page,
} from '@quorvex/contract';
import { pictureList, priceText } from '../db/records.js';
import { BLOCK_REASON_MAX, blockMember, endMemberSessions, unblockMember } from '../domain/member-blocks.js';
import {
  MEMBER_SORTS,
  ledgerPage,
  memberBankCards,
  memberGoodsPage,
  memberPage,
  memberProfile,
  messagesPage,
  openSessions,
} from '../domain/member-desk.js';
import { nowSeconds } from '../db/columns.js';
import { readId, readPage, readSort, readText } from './fields.js';
import { orderListReply } from './orders.js';
import type { ConsoleRoute } from './route.js';

/**
 * Each handler reads the id, paging or reason from the call, asks one domain function and shapes
 * its rows for the console. The list and the profile share memberRow, so a member shows the same
 * summary in both; the profile only adds fields to it. MemberSource is inferred from the rows of
 * memberPage, so a change to that query's columns shows up as a type error in memberRow. The
 * orders tab is handed to orderListReply, which the orders page uses too. The routes that change
 * something pass call.actor along to the domain function.
 */
type MemberSource = Awaited<ReturnType<typeof memberPage>>['rows'][number];

/**
 * Membership counts only while both conditions hold: the flag is set and vip_time lies strictly
 * after now. With now at 1000, a vip_time of 1000 has already ended and 1001 still counts. The
 * caller supplies now, so the function reads no clock itself.
 */
function memberRow(r: MemberSource, now: number): DeskMemberRow {
  return {
    id: r.id,
    mobile: r.mobile,
    nickname: r.nickname,
    head_pic: r.head_pic,
    points_text: priceText(r.points),
    vip: r.is_vip > 0 && r.vip_time > now,
    is_company: r.is_company,
    is_distribut: r.is_distribut,
    blocked: r.blocked_at !== null,
    created_at: r.created_at,
    last_login_at: r.last_login_at,
  };
}

export const memberRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/members',
    action: 'member.view',
    async handle(call): Promise<Page<DeskMemberRow>> {
      const { page, pageSize, offset } = readPage(call.query);
      const { column, direction } = readSort(call.query, MEMBER_SORTS, { column: 'id', direction: 'desc' });
      const q = readText(call.query, 'q', { max: 40 });
      const { total, rows } = await memberPage(call.db, q, { offset, pageSize, column, direction });
      // Taken once for the page, so that all its rows are judged at the same second.
      const now = nowSeconds();
      return { items: rows.map((r) => memberRow(r, now)), total, page, pageSize };
    },
  },
  {
    method: 'GET',
    path: '/members/:id',
    action: 'member.view',
    async handle(call): Promise<DeskMemberProfile> {
      const now = nowSeconds();
      // The same now goes to the query and to memberRow, so the two cannot disagree about a
      // membership that ends during the request.
      const p = await memberProfile(call.db, readId(call.params, 'id'), now);
      // The summary has points only as text and the block only as a flag; the raw points, the time
      // and the reason are added here.
      return {
        ...memberRow(p, now),
        points: p.points,
        vip_time: p.vip_time,
        block_reason: p.block_reason,
        blocked_at: p.blocked_at,
        wechat: p.wechat,
        applications: p.applications,
        broker: p.broker,
      };
    },
  },
  {
    method: 'GET',
    path: '/members/:id/ledger',
    action: 'member.view',
    async handle(call): Promise<Page<DeskLedgerRow>> {
      const { page, pageSize, offset } = readPage(call.query);
      // No sort is read from the query: the order of the entries is whatever ledgerPage fixes.
      const { total, rows } = await ledgerPage(call.db, readId(call.params, 'id'), { offset, pageSize });
      // Only amounts above zero get a plus here. Zero stays bare, and a negative amount is left to
      // priceText.
      const items = rows.map((r) => ({
        id: r.id,
        amount_text: (r.amount > 0 ? '+' : '') + priceText(r.amount),
        balance_text: priceText(r.balance),
        kind: r.kind,
        reason: r.reason,
        order_id: r.order_id,
        created_at: r.created_at,
      }));
      return { items, total, page, pageSize };
    },
  },
  {
    method: 'GET',
    path: '/members/:id/orders',
    action: 'order.view',
    // Needs order.view, not the member.view of the neighbouring tabs. Paging and sorting still
    // come from the query, inside orderListReply.
    handle: (call) => orderListReply(call, { memberId: readId(call.params, 'id') }),
  },
  {
    method: 'GET',
    path: '/members/:id/goods',
    action: 'member.view',
    async handle(call): Promise<Page<DeskGoodsRow>> {
      const { page, pageSize, offset } = readPage(call.query);
      const { total, rows } = await memberGoodsPage(call.db, readId(call.params, 'id'), { offset, pageSize });
      // Of the stored pictures only the first is sent, and an item with none gets an empty string,
      // so image is a string in either case.
      const items = rows.map((r) => ({
        id: r.id,
        goods_name: r.goods_name,
        price_text: priceText(r.price),
        status: r.status,
        blocked: r.blocked,
        image: pictureList(r.images)[0] ?? '',
        created_at: r.created_at,
      }));
      return { items, total, page, pageSize };
    },
  },
  {
    method: 'GET',
    path: '/members/:id/sessions',
    action: 'member.view',
    handle: async (call): Promise<DeskSessionRow[]> => openSessions(call.db, readId(call.params, 'id')),
  },
  {
    method: 'GET',
    path: '/members/:id/messages',
    action: 'member.view',
    async handle(call): Promise<Page<DeskMessageRow>> {
      const { page, pageSize, offset } = readPage(call.query);
      const { total, rows } = await messagesPage(call.db, readId(call.params, 'id'), { offset, pageSize });
      // The rows go out unmapped, so a column added to messagesPage also reaches the console.
      return { items: rows, total, page, pageSize };
    },
  },
  {
    method: 'GET',
    path: '/members/:id/bankcards',
    action: 'member.bankcards',
    // Checked under its own action, apart from member.view. It is also the one read here that
    // passes the actor, the identity that audit rows name.
    handle: async (call): Promise<DeskBankCard[]> => memberBankCards(call.db, call.actor, readId(call.params, 'id')),
  },
  {
    method: 'POST',
    path: '/members/:id/sessions/end',
    action: 'member.sessions.end',
    async handle(call) {
      return { ended: await endMemberSessions(call.db, call.actor, readId(call.params, 'id')) };
    },
  },
  {
    method: 'POST',
    path: '/members/:id/block',
    action: 'member.block',
    async handle(call) {
      const reason = readText(call.body, 'reason', { max: BLOCK_REASON_MAX });
      return blockMember(call.db, call.actor, readId(call.params, 'id'), reason);
    },
  },
  {
    method: 'POST',
    path: '/members/:id/unblock',
    action: 'member.unblock',
    async handle(call) {
      const reason = readText(call.body, 'reason', { max: BLOCK_REASON_MAX });
      return unblockMember(call.db, call.actor, readId(call.params, 'id'), reason);
    },
  },
];
