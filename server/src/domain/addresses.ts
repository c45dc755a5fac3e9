// Delivery addresses. A member with addresses always has exactly one default: the first address
// becomes it, making another the default takes the mark from the old one, and deleting the
// default passes the mark to the newest remaining address.
import { PostgresAdapter, type Kysely } from 'kysely';
import type { AddressRecord } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { Refusal } from './refusal.js';

/** Most addresses one member keeps. */
export const MAX_ADDRESSES = 50;

const MSG_NO_ADDRESS = '地址不存在';

const ADDRESS_COLUMNS = ['id', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'is_default'] as const;

export interface AddressFields {
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
}

export async function listAddresses(db: Kysely<DB>, memberId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(ADDRESS_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    address_id: r.id,
    consignee: r.consignee,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    district: r.district,
    address: r.address,
    is_default: r.is_default === 1 ? 1 : 0,
  }));
}

/**
 * Makes the member's address writes one at a time. Two adds or edits that move the default at once
 * would each clear the old mark and set their own, and the second then breaks the one-default
 * index; on PostgreSQL the member's row is locked for the transaction (a SQLite write transaction
 * holds the whole database already).
 */
async function lockAddressesOf(trx: Kysely<DB>, memberId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute();
  }
}

/** Adds an address (its fields checked already); the first one, or one asked to be, is the default. */
export async function addAddress(
  db: Kysely<DB>,
  member: number,
  values: AddressFields,
  makeItDefault: boolean,
): Promise<number> {
  const now = nowSeconds();
  return inTransaction(db, async (trx) => {
    await lockAddressesOf(trx, member);
    const others = await trx
      .selectFrom('addresses')
      .select(['id', 'is_default'])
      .where('member_id', '=', member)
      .execute();
    if (others.length >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
    const makeDefault = makeItDefault || !others.some((a) => a.is_default === 1);
    if (makeDefault)
      await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', member).execute();
    const row = await trx
      .insertInto('addresses')
      .values({ member_id: member, ...values, is_default: makeDefault ? 1 : 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Deletes one of the member's addresses; the default's mark passes to the newest remaining one. */
export async function deleteAddress(db: Kysely<DB>, member: number, addressId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockAddressesOf(trx, member);
    const current = await trx
      .selectFrom('addresses')
      .select('is_default')
      .where('id', '=', addressId)
      .where('member_id', '=', member)
      .executeTakeFirst();
    if (!current) throw new Refusal(MSG_NO_ADDRESS);
    await trx.deleteFrom('addresses').where('id', '=', addressId).execute();
    if (current.is_default === 1) {
      const next = await trx
        .selectFrom('addresses')
        .select('id')
        .where('member_id', '=', member)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (next) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute();
    }
  });
}

/**
 * Changes one of the member's addresses: fields left out keep their values, a sent field must not
 * be blank (the sent ones come trimmed).
 */
export async function editAddress(
  db: Kysely<DB>,
  member: number,
  addressId: number,
  sent: Partial<AddressFields>,
  makeItDefault: boolean,
): Promise<void> {
  const now = nowSeconds();
  await inTransaction(db, async (trx) => {
    await lockAddressesOf(trx, member);
    const current = await trx
      .selectFrom('addresses')
      .select(ADDRESS_COLUMNS)
      .where('id', '=', addressId)
      .where('member_id', '=', member)
      .executeTakeFirst();
    if (!current) throw new Refusal(MSG_NO_ADDRESS);
    const values: AddressFields = {
      consignee: sent.consignee ?? current.consignee,
      mobile: sent.mobile ?? current.mobile,
      province: sent.province ?? current.province,
      city: sent.city ?? current.city,
      district: sent.district ?? current.district,
      address: sent.address ?? current.address,
    };
    if (!values.consignee) throw new Refusal('请输入收货人名称');
    if (!values.province || !values.city) throw new Refusal('请选择所在地区');
    if (!values.address) throw new Refusal('请填写详细地址');
    if (makeItDefault) {
      await trx
        .updateTable('addresses')
        .set({ is_default: 0 })
        .where('member_id', '=', member)
        .where('id', '!=', addressId)
        .execute();
    }
    await trx
      .updateTable('addresses')
      .set({ ...values, ...(makeItDefault ? { is_default: 1 } : {}), updated_at: now })
      .where('id', '=', addressId)
      .execute();
  });
}
