// Delivery addresses. A member with addresses always has exactly one default: the first address
// becomes it, making another the default takes the mark from the old one, and deleting the
// default passes the mark to the newest remaining address.
import { PostgresAdapter, type Kysely } from 'kysely';
import { ADDRESS_LIMITS, MOBILE_RULE, type AddressRecord } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { endpoint, fail, inTransaction, int, ok, oneOf, str, type Endpoint } from './table.js';

/** Most addresses one member keeps. */
export const MAX_ADDRESSES = 50;

const ADDRESS_COLUMNS = ['id', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'is_default'] as const;

export async function listAddresses(db: Kysely<DB>, memberId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(ADDRESS_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    address_id: Number(r.id),
    consignee: r.consignee,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    district: r.district,
    address: r.address,
    is_default: Number(r.is_default) === 1 ? 1 : 0,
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

const addressList = endpoint('addressList', { forms: ['form', 'GET', 'json'], member: true }, async ({ member, db }) =>
  ok(await listAddresses(db, member)),
);

const text = (max: number, msg: string) => str({ optional: true, max, msg });

const addEditAddress = endpoint(
  'addEditAddress',
  {
    forms: ['form', 'json'],
    member: true,
    fields: {
      act: oneOf(['add', 'edit', 'del'] as const, { msg: '操作类型错误' }),
      address_id: int({ optional: true, min: 1, msg: '地址不存在' }),
      consignee: text(ADDRESS_LIMITS.consignee, `收货人名称最多${ADDRESS_LIMITS.consignee}个字`),
      mobile: str({ optional: true, pattern: MOBILE_RULE, msg: '请输入正确的手机号' }),
      province: text(ADDRESS_LIMITS.province, '请选择所在地区'),
      city: text(ADDRESS_LIMITS.city, '请选择所在地区'),
      district: text(ADDRESS_LIMITS.district, '请选择所在地区'),
      address: text(ADDRESS_LIMITS.address, `详细地址最多${ADDRESS_LIMITS.address}个字`),
      is_default: oneOf([0, 1] as const, { optional: true, msg: '参数错误：is_default' }),
    },
  },
  async ({ fields: f, member, db }) => {
    const now = nowSeconds();
    const trimmed = (v: string | undefined) => (v ?? '').trim();

    if (f.act === 'add') {
      const values = {
        consignee: trimmed(f.consignee),
        mobile: trimmed(f.mobile),
        province: trimmed(f.province),
        city: trimmed(f.city),
        district: trimmed(f.district),
        address: trimmed(f.address),
      };
      if (!values.consignee) return fail('请输入收货人名称');
      if (!values.mobile) return fail('请输入联系人方式');
      if (!values.province || !values.city) return fail('请选择所在地区');
      if (!values.address) return fail('请填写详细地址');
      return inTransaction(db, async (trx) => {
        await lockAddressesOf(trx, member);
        const others = await trx
          .selectFrom('addresses')
          .select(['id', 'is_default'])
          .where('member_id', '=', member)
          .execute();
        if (others.length >= MAX_ADDRESSES) return fail(`最多保存${MAX_ADDRESSES}个地址`);
        const makeDefault = f.is_default === 1 || !others.some((a) => Number(a.is_default) === 1);
        if (makeDefault)
          await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', member).execute();
        const row = await trx
          .insertInto('addresses')
          .values({ member_id: member, ...values, is_default: makeDefault ? 1 : 0, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return ok({ address_id: Number(row.id) }, '添加成功');
      });
    }

    if (f.address_id === undefined) return fail('地址不存在');
    const addressId = f.address_id;
    return inTransaction(db, async (trx) => {
      await lockAddressesOf(trx, member);
      const current = await trx
        .selectFrom('addresses')
        .select(ADDRESS_COLUMNS)
        .where('id', '=', addressId)
        .where('member_id', '=', member)
        .executeTakeFirst();
      if (!current) return fail('地址不存在');

      if (f.act === 'del') {
        await trx.deleteFrom('addresses').where('id', '=', addressId).execute();
        if (Number(current.is_default) === 1) {
          const next = await trx
            .selectFrom('addresses')
            .select('id')
            .where('member_id', '=', member)
            .orderBy('id', 'desc')
            .executeTakeFirst();
          if (next)
            await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', Number(next.id)).execute();
        }
        return ok(undefined, '删除成功');
      }

      // Fields left out keep their values; a sent field must not be blank.
      const pick = (sent: string | undefined, old: string) => (sent === undefined ? old : sent.trim());
      const values = {
        consignee: pick(f.consignee, current.consignee),
        mobile: pick(f.mobile, current.mobile),
        province: pick(f.province, current.province),
        city: pick(f.city, current.city),
        district: pick(f.district, current.district),
        address: pick(f.address, current.address),
      };
      if (!values.consignee) return fail('请输入收货人名称');
      if (!values.province || !values.city) return fail('请选择所在地区');
      if (!values.address) return fail('请填写详细地址');
      if (f.is_default === 1) {
        await trx
          .updateTable('addresses')
          .set({ is_default: 0 })
          .where('member_id', '=', member)
          .where('id', '!=', addressId)
          .execute();
      }
      await trx
        .updateTable('addresses')
        .set({ ...values, ...(f.is_default === 1 ? { is_default: 1 } : {}), updated_at: now })
        .where('id', '=', addressId)
        .execute();
      return ok(undefined, '修改成功');
    });
  },
);

export const addressEndpoints: Endpoint[] = [addressList, addEditAddress];
