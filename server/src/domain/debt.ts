// Barter-debt requests: a member sends a name, a phone number, what assets they hold and what
// claims they have; the operators read them with `npm run admin -- debt list` and answer outside
// the app. Stored as sent, with the lengths bounded and a daily limit per member.
import { sql, type Kysely } from 'kysely';
import { DEBT_LIMITS } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { Refusal } from './refusal.js';

/** Requests one member may send a day. */
export const DEBT_DAILY = 10;

export const MSG = {
  name: '请输入姓名',
  nameLong: `姓名最多${DEBT_LIMITS.name}个字`,
  phone: '请输入正确的手机号',
  assetInfo: '请输入资产信息',
  claimInfo: '请输入债权信息',
  assetInfoLong: `资产信息最多${DEBT_LIMITS.debt}个字`,
  claimInfoLong: `债权信息最多${DEBT_LIMITS.assets}个字`,
  daily: '今日提交次数已达上限，请明天再试',
  submitted: '提交成功，我们会尽快与您联系',
} as const;

export interface DebtRequest {
  name: string;
  phone: string;
  /** "资产信息". */
  assetInfo: string;
  /** "债权信息". */
  claimInfo: string;
}

/** A phone number as people write one: digits, with "+", "-", spaces or brackets. */
const PHONE = new RegExp(`^[0-9+\\-() ]{5,${DEBT_LIMITS.phone}}$`);

/** Checks a request in the form's order (the first failing check's message); answers it trimmed. */
export function checkDebtRequest(raw: Partial<DebtRequest>): DebtRequest {
  const r = {
    name: (raw.name ?? '').trim(),
    phone: (raw.phone ?? '').trim(),
    assetInfo: (raw.assetInfo ?? '').trim(),
    claimInfo: (raw.claimInfo ?? '').trim(),
  };
  const length = (v: string) => [...v].length;
  if (!r.name) throw new Refusal(MSG.name);
  if (length(r.name) > DEBT_LIMITS.name) throw new Refusal(MSG.nameLong);
  if (!PHONE.test(r.phone) || !/\d/.test(r.phone)) throw new Refusal(MSG.phone);
  if (!r.assetInfo) throw new Refusal(MSG.assetInfo);
  if (length(r.assetInfo) > DEBT_LIMITS.debt) throw new Refusal(MSG.assetInfoLong);
  if (!r.claimInfo) throw new Refusal(MSG.claimInfo);
  if (length(r.claimInfo) > DEBT_LIMITS.assets) throw new Refusal(MSG.claimInfoLong);
  return r;
}

export async function storeDebtRequest(
  db: Kysely<DB>,
  memberId: number,
  req: DebtRequest,
  now = nowSeconds(),
): Promise<number> {
  const sent = await db
    .selectFrom('debt_requests')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - 86400)
    .executeTakeFirstOrThrow();
  if (sent.n >= DEBT_DAILY) throw new Refusal(MSG.daily);
  const row = await db
    .insertInto('debt_requests')
    .values({
      member_id: memberId,
      name: req.name,
      phone: req.phone,
      asset_info: req.assetInfo,
      claim_info: req.claimInfo,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
