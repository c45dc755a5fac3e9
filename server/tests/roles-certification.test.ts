import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/domain/certification.js';
import { Refusal } from '../src/domain/refusal.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { admin, messagesOf, storedUpload } from './member-fixture.js';

let t: TestServer;

beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

async function pictures(m: TestMember, cards = 2) {
  return {
    id_card1: await storedUpload(t, m),
    id_card2: await storedUpload(t, m),
    card: (await Promise.all(Array.from({ length: cards }, () => storedUpload(t, m)))).join(','),
  };
}

async function brokerFields(m: TestMember) {
  return { identity: 1, name: '王小明', phone: '13912345678', address: '浙江省杭州市', ...(await pictures(m)) };
}

async function enterpriseFields(m: TestMember) {
  return {
    identity: 2,
    company_name: '杭州易物科技有限公司',
    name: '李法人',
    phone: '13712345678',
    address: '浙江省杭州市',
    qualifications: '二手数码回收与易货',
    ...(await pictures(m, 1)),
  };
}

const settle = (m: TestMember, fields: Record<string, string | number>) =>
  t.postForm('Settled', { user_id: m.id, ...fields }, m.token).then((r) => r.json());

const identityOf = (m: TestMember, identity: number) =>
  t.postForm('getUserIdentity', { user_id: m.id, identity }, m.token).then((r) => r.json().data);

describe('Settled checks an application as its form does, first failing check first', () => {
  const broker: [string, Record<string, string>, string][] = [
    ['everything empty', { name: '', phone: '', address: '', id_card1: '', id_card2: '', card: '' }, '请填写会员姓名'],
    ['a blank name', { name: '   ' }, '请填写会员姓名'],
    ['no contact number', { phone: '' }, '请输入正确的手机号'],
    ['a second digit of 2', { phone: '12912345678' }, '请输入正确的手机号'],
    ['ten digits', { phone: '1391234567' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请填写地址'],
    ['no front photo', { id_card1: '' }, '请上传身份证正面'],
    ['no back photo', { id_card2: '' }, '请上传身份证反面'],
    ['no business card', { card: '' }, '请上传名片'],
    ['a name too long', { name: '王'.repeat(31) }, '姓名最多30个字'],
  ];
  it.each(broker)('broker: %s', async (_label, change, msg) => {
    const m = await t.member();
    const body = await settle(m, { act: 1, ...(await brokerFields(m)), ...change });
    expect(body).toMatchObject({ code: 0, msg });
    expect(await identityOf(m, 1)).toBe('');
  });

  const enterprise: [string, Record<string, string>, string][] = [
    [
      'everything empty',
      { company_name: '', name: '', phone: '', address: '', qualifications: '', id_card1: '', id_card2: '', card: '' },
      '请填写公司名称',
    ],
    [
      'a company name only',
      { name: '', phone: '', address: '', qualifications: '', id_card1: '', id_card2: '', card: '' },
      '请填写法人姓名',
    ],
    ['a wrong contact number', { phone: '1371234567a' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请选择地址'],
    ['no main business', { qualifications: '' }, '请填写业务范围'],
    ['no front photo', { id_card1: '' }, '请上传身份证正面图片'],
    ['no back photo', { id_card2: '' }, '请上传身份证反面图片'],
    ['no picture of the licence', { card: '' }, '请上传营业执照'],
    ['a legal representative too long', { name: '王'.repeat(31) }, '法人最多30个字'],
  ];
  it.each(enterprise)('enterprise: %s', async (_label, change, msg) => {
    const m = await t.member();
    const body = await settle(m, { act: 1, ...(await enterpriseFields(m)), ...change });
    expect(body).toMatchObject({ code: 0, msg });
    expect(await identityOf(m, 2)).toBe('');
  });

  it('takes only pictures the member uploaded, at most nine business cards', async () => {
    const m = await t.member();
    const other = await t.member();
    const foreign = await storedUpload(t, other);
    const fields = await brokerFields(m);
    for (const change of [
      { id_card1: foreign },
      { card: `${fields.card},${foreign}` },
      { id_card2: 'https://elsewhere.example/a.png' },
      { card: '/uploads/company/../../etc/passwd' },
    ]) {
      expect(await settle(m, { act: 1, ...fields, ...change })).toMatchObject({ code: 0, msg: MSG.picture });
    }
    const ten = (await pictures(m, 10)).card;
    expect(await settle(m, { act: 1, ...fields, card: ten })).toMatchObject({ code: 0, msg: MSG.tooManyCards });
    expect(await identityOf(m, 1)).toBe('');
  });
});

describe('an application moves through review', () => {
  it('new, duplicate, reject, correction, approve — each decision told to the member', async () => {
    const m = await t.member();
    const first = await brokerFields(m);
    expect(await settle(m, { act: 3, ...first })).toMatchObject({ code: 0, msg: MSG.nothingToCorrect });
    expect(await settle(m, { act: 1, ...first })).toMatchObject({ code: 1, msg: MSG.submitted });
    const stored = await identityOf(m, 1);
    expect(stored).toMatchObject({ status: 0, ...first });
    // The other role is a separate application.
    expect(await identityOf(m, 2)).toBe('');

    for (const act of [1, 3])
      expect(await settle(m, { act, ...first, name: '王二' })).toMatchObject({ code: 0, msg: MSG.underReview });
    expect((await identityOf(m, 1)).name).toBe('王小明');

    await admin(t, 'cert', 'reject', String(stored.id), '身份证照片不清晰');
    expect(await identityOf(m, 1)).toMatchObject({ status: 2, reject_reason: '身份证照片不清晰' });
    await expect(admin(t, 'cert', 'approve', String(stored.id))).rejects.toThrow(Refusal);

    // The edit form sends the stored application with what was changed.
    const front = await storedUpload(t, m);
    expect(await settle(m, { act: 3, ...first, id_card1: front, address: '浙江省宁波市' })).toMatchObject({ code: 1 });
    expect(await identityOf(m, 1)).toMatchObject({
      id: stored.id,
      status: 0,
      id_card1: front,
      address: '浙江省宁波市',
      reject_reason: '',
    });
    expect((await t.postForm('getUserInfo', { user_id: m.id }, m.token)).json().data.is_distribut).toBe(0);

    expect(await admin(t, 'cert', 'approve', String(stored.id))).toContain('approved');
    expect((await identityOf(m, 1)).status).toBe(1);
    expect((await t.postForm('getUserInfo', { user_id: m.id }, m.token)).json().data).toMatchObject({
      is_distribut: 1,
      is_company: 0,
    });
    for (const act of [1, 3]) expect(await settle(m, { act, ...first })).toMatchObject({ code: 0, msg: MSG.approved });

    const titles = (await messagesOf(t, m)).map((x) => [x.message_title, x.message_content]);
    expect(titles).toEqual(
      expect.arrayContaining([
        ['易货师认证未通过', expect.stringContaining('身份证照片不清晰')],
        ['易货师认证通过', expect.any(String)],
      ]),
    );
  });

  it('a rejected application may also be made anew; an approved enterprise gets is_company', async () => {
    const m = await t.member();
    expect(await settle(m, { act: 1, ...(await enterpriseFields(m)) })).toMatchObject({ code: 1 });
    const { id } = await identityOf(m, 2);
    await admin(t, 'cert', 'reject', String(id));
    const again = await enterpriseFields(m);
    expect(await settle(m, { act: 1, ...again, company_name: '宁波易物有限公司' })).toMatchObject({ code: 1 });
    expect(await identityOf(m, 2)).toMatchObject({ id, status: 0, company_name: '宁波易物有限公司', card: again.card });
    expect(await admin(t, 'cert', 'list', '0')).toContain('宁波易物有限公司');
    await admin(t, 'cert', 'approve', String(id));
    expect((await t.postForm('getUserInfo', { user_id: m.id }, m.token)).json().data).toMatchObject({
      is_distribut: 0,
      is_company: 1,
    });
    expect(await admin(t, 'cert', 'show', String(id))).toContain(again.id_card1);
  });

  it("the application is answered only to its member's own session", async () => {
    const m = await t.member();
    await settle(m, { act: 1, ...(await brokerFields(m)) });
    const stranger = await t.member();
    const res = await t.postForm('getUserIdentity', { user_id: m.id, identity: 1 }, stranger.token);
    expect(res.json().code).toBe(0);
    expect(res.body).not.toContain('uploads');
  });
});
