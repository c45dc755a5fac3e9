// VIP packages and the payment orders members place for them or for barter points; settlement of
// a paid order is in settlement.ts.
import type { Insertable, Kysely } from 'kysely';
import type { VipPackage } from '@quorvex/contract';
import type { DB } from '../db/schema.js';
import { priceText } from '../db/records.js';

export async function vipPackages(db: Kysely<DB>): Promise<VipPackage[]> {
  const rows = await db.selectFrom('vip_packages').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    vip_time: r.days,
    price: priceText(r.price),
    show_price: priceText(r.show_price),
  }));
}

export function vipPackage(db: Kysely<DB>, id: number) {
  return db.selectFrom('vip_packages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Records a payment order before it is placed with the payment service. */
export async function recordPayment(db: Kysely<DB>, payment: Insertable<DB['payments']>): Promise<void> {
  await db.insertInto('payments').values(payment).execute();
}

/** Notes the payment service's id of a placed order. */
export async function notePrepayId(db: Kysely<DB>, outTradeNo: string, prepayId: string): Promise<void> {
  await db.updateTable('payments').set({ prepay_id: prepayId }).where('out_trade_no', '=', outTradeNo).execute();
}

/** The payment order the payment service knows by a prepay id. */
export function paymentOfPrepay(db: Kysely<DB>, prepayId: string) {
  return db
    .selectFrom('payments')
    .select(['out_trade_no', 'amount', 'status'])
    .where('prepay_id', '=', prepayId)
    .executeTakeFirst();
}
