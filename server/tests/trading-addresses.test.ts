/*
 * Drives the address endpoints as members would and checks that a member who has addresses has
 * exactly one default among them. Each test makes its own members on one shared server, so their
 * lists do not mix. Calls go through one helper that adds the member's id and token, and results
 * are read back through the list endpoint and not from the database. The rule is tested first one
 * call at a time and then with calls sent together, where the order of arrival is open and only
 * what must hold in each order is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/**
 * A complete, valid address; the tests spread it and then override single fields, so whatever
 * comes after it wins.
 */
const full = {
  consignee: '王先生',
  mobile: '13912345678',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  address: '网商路699号',
};
const act = (b: TestMember, fields: Record<string, string | number>) =>
  server.postForm('addEditAddress', { user_id: b.id, ...fields }, b.token).then((r) => r.json());
const list = (b: TestMember) => server.postForm('addressList', { user_id: b.id }, b.token).then((r) => r.json().data);
/**
 * Gives the names of the marked addresses, so two defaults or none show up as a list of the wrong
 * length.
 */
const defaults = async (b: TestMember) =>
  (await list(b))
    .filter((a: { is_default: number }) => a.is_default === 1)
    .map((a: { consignee: string }) => a.consignee);

describe('addresses', () => {
  it('keep exactly one default: the first address, then the one chosen, then the newest after deleting it', async () => {
    const b = await server.member();
    // Awaited one by one, so the order is fixed. None asks to be the default; the first becomes it
    // because no other exists.
    for (const name of ['甲', '乙', '丙'])
      expect((await act(b, { act: 'add', ...full, consignee: name })).code).toBe(1);
    expect(await defaults(b)).toEqual(['甲']);

    // In the order added: a1 is 甲 and a2 is 乙.
    const [a1, a2] = await list(b);
    // The list's default control sends the record unchanged with is_default 1.
    const { address_id, is_default: _, ...unchanged } = a2;
    expect((await act(b, { act: 'edit', address_id, ...unchanged, is_default: 1 })).code).toBe(1);
    expect(await defaults(b)).toEqual(['乙']);

    // Deletes the current default, which leaves 甲 and 丙; the mark passes to 丙, the later of the
    // two.
    expect((await act(b, { act: 'del', address_id: a2.address_id })).code).toBe(1);
    expect(await defaults(b)).toEqual(['丙']);
    // 甲 still comes first although 丙 is now the default, so the mark does not reorder the list.
    expect((await list(b)).map((a: { address_id: number }) => a.address_id)).toEqual([
      a1.address_id,
      expect.any(Number),
    ]);
  });

  it('edits only the fields sent and only the member’s own addresses', async () => {
    const b = await server.member();
    const stranger = await server.member();
    await act(b, { act: 'add', ...full });
    const [a] = await list(b);
    expect((await act(b, { act: 'edit', address_id: a.address_id, address: '新地址1号' })).code).toBe(1);
    // Only the address line changed. The fields left out of the edit keep their values, and so
    // does the default mark.
    expect((await list(b))[0]).toMatchObject({ ...full, address: '新地址1号', is_default: 1 });
    // Sent with the stranger's own id and token, so the session is good and only the address
    // belongs to someone else. The answer says that it does not exist.
    const attempts: Record<string, string | number>[] = [
      { act: 'edit', address_id: a.address_id, consignee: '冒名' },
      { act: 'del', address_id: a.address_id },
    ];
    for (const fields of attempts) {
      expect(await act(stranger, fields)).toMatchObject({ code: 0, msg: '地址不存在' });
    }
    expect(await list(b)).toHaveLength(1);
    expect((await list(b))[0].consignee).toBe('王先生');
  });

  // With several marked adds at once, whichever ends as the default is one of the new ones, so the
  // pattern accepts each of them. In the last row no add asks for the mark, and 旧0 must keep it.
  it.each([
    // case, addresses before, adds at once, their is_default, the address that ends as the default
    ['twenty adds marked default', 2, 20, 1, /^新/],
    ['a double tap on add', 1, 2, 1, /^新/],
    ['five first addresses', 0, 5, 0, /^新/],
    ['unmarked adds beside a default', 1, 5, 0, /^旧0$/],
  ])('keep one default through %s at once, refusing none', async (_case, before, together, isDefault, expected) => {
    const b = await server.member();
    // These go in one after another, so 旧0 is the first address and holds the mark before the rush
    // begins.
    for (let i = 0; i < before; i++) await act(b, { act: 'add', ...full, consignee: `旧${i}` });
    const replies = await Promise.all(
      Array.from({ length: together }, (_, i) =>
        act(b, { act: 'add', ...full, consignee: `新${i}`, is_default: isDefault }),
      ),
    );
    expect(replies.filter((r) => r.code !== 1)).toEqual([]);
    // A double tap is stored twice: one address before and two adds make three.
    expect(await list(b)).toHaveLength(before + together);
    const marked = await defaults(b);
    expect(marked).toHaveLength(1);
    expect(marked[0]).toMatch(expected);
  });

  it('keep one default while edits and deletes move it at once', async () => {
    const b = await server.member();
    for (let i = 0; i < 6; i++) await act(b, { act: 'add', ...full, consignee: `址${i}` });
    // Six addresses, the first being the default. Three edits claim the mark, the delete removes
    // its present holder and an add claims it as well. Which one wins depends on the order, so
    // only the number of defaults is checked.
    const all = await list(b);
    const replies = await Promise.all([
      ...all
        .slice(1, 4)
        .map((a: { address_id: number }) => act(b, { act: 'edit', address_id: a.address_id, is_default: 1 })),
      act(b, { act: 'del', address_id: all[0].address_id }),
      act(b, { act: 'add', ...full, consignee: '新', is_default: 1 }),
    ]);
    expect(replies.filter((r) => r.code !== 1)).toEqual([]);
    expect(await defaults(b)).toHaveLength(1);
  });

  // The mobile ending in a comma has eleven characters, so a check of length alone would let it
  // through. With region and address line both empty, the region is reported, as only one message
  // is sent.
  it.each([
    [{ consignee: '' }, '请输入收货人名称'],
    [{ mobile: '' }, '请输入联系人方式'],
    [{ mobile: '12912345678' }, '请输入正确的手机号'],
    [{ mobile: '1391234567,' }, '请输入正确的手机号'],
    [{ province: '', city: '', district: '', address: '' }, '请选择所在地区'],
    [{ address: '' }, '请填写详细地址'],
    [{ act: 'move' }, '操作类型错误'],
  ])('refuses %o with "%s" and stores nothing', async (change, msg) => {
    const b = await server.member();
    // The change is spread last, so it can also replace `act` itself, as the final case does.
    expect(await act(b, { act: 'add', ...full, ...change })).toMatchObject({ code: 0, msg });
    expect(await list(b)).toEqual([]);
  });
});
