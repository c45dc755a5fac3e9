// Delivery addresses: the list, and adding, changing and deleting one (the rules of the default
// mark are in domain/addresses).
import { ADDRESS_LIMITS, MOBILE_RULE } from '@quorvex/contract';
import { addAddress, deleteAddress, editAddress, listAddresses } from '../domain/addresses.js';
import { endpoint, fail, int, ok, oneOf, str, type Endpoint } from './table.js';

export { MAX_ADDRESSES, listAddresses } from '../domain/addresses.js';

/**
 * Takes no fields: the rows are chosen by `member` alone, so a caller has no way to name someone
 * else's list.
 */
const addressList = endpoint('addressList', { forms: ['form', 'GET', 'json'], member: true }, async ({ member, db }) =>
  ok(await listAddresses(db, member)),
);

/**
 * The limit is checked by `str` on the text as sent, before the handler trims it, so surrounding
 * spaces count towards `max`. Being optional, an absent value reaches the handler, which treats it
 * differently for an add and an edit.
 */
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
    // For an add, an absent value and one of only spaces both become "", so a single falsy test
    // below catches either.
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
      // `district` is left out of this test: an add without one goes through with "" in its place.
      if (!values.province || !values.city) return fail('请选择所在地区');
      if (!values.address) return fail('请填写详细地址');
      return ok({ address_id: await addAddress(db, member, values, f.is_default === 1) }, '添加成功');
    }

    // Both remaining actions work on an existing row, so the id is settled once here, before they
    // part.
    if (f.address_id === undefined) return fail('地址不存在');
    if (f.act === 'del') {
      await deleteAddress(db, member, f.address_id);
      return ok(undefined, '删除成功');
    }
    // Unlike `trimmed`, this leaves an unsent field undefined, so `editAddress` can tell it from
    // one sent as blanks: "  " gives "", while "" already counts as absent and gives undefined.
    const sent = (v: string | undefined) => v?.trim();
    // The last argument is false both for `is_default` 0 and for one not sent; the two can't be
    // told apart from here on.
    await editAddress(
      db,
      member,
      f.address_id,
      {
        consignee: sent(f.consignee),
        mobile: sent(f.mobile),
        province: sent(f.province),
        city: sent(f.city),
        district: sent(f.district),
        address: sent(f.address),
      },
      f.is_default === 1,
    );
    return ok(undefined, '修改成功');
  },
);

export const addressEndpoints: Endpoint[] = [addressList, addEditAddress];
