/*
 * Drives member certification from application to decision through the HTTP endpoints, the
 * operator's cert commands and a few direct database calls. Helpers upload pictures and build a
 * valid broker or enterprise application; tests submit it, read it back as its member, and let the
 * operator approve or reject it. All tests share one server and database, so each makes its own
 * members and looks at those. Submitting moves the pictures from public to private addresses, so
 * tests compare the bytes an address answers, and must read the originals' bytes before they
 * submit.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { certForReview } from '../src/domain/cert-review.js';
import { keepApplicationPicturesPrivate, MSG } from '../src/domain/certification.js';
import { localUploads } from '../src/adapters/uploads.js';
import { MEMBER_LINK_SECONDS, shownPicture } from '../src/domain/private-pictures.js';
import { MSG_AVATAR } from '../src/endpoints/member-centre.js';
import { Refusal } from '../src/domain/refusal.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { admin, messagesOf, storedUpload } from './member-fixture.js';

let t: TestServer;

beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/**
 * Each picture is its own upload by this member. With the default of 2 cards that makes four
 * uploads, and `card` holds two addresses joined by a comma, the form in which the endpoint takes
 * a list.
 */
async function pictures(m: TestMember, cards = 2) {
  return {
    id_card1: await storedUpload(t, m),
    id_card2: await storedUpload(t, m),
    card: (await Promise.all(Array.from({ length: cards }, () => storedUpload(t, m)))).join(','),
  };
}

/**
 * A broker application that passes each check, so a test can spoil one field and know what caused
 * the refusal. Every call uploads fresh pictures: keep the result if the same addresses are needed
 * twice.
 */
async function brokerFields(m: TestMember) {
  return { identity: 1, name: '王小明', phone: '13912345678', address: '浙江省杭州市', ...(await pictures(m)) };
}

/**
 * The enterprise counterpart. It sends the picture of the licence in `card`, the field that holds
 * a broker's business cards, hence a single picture here.
 */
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

/**
 * Callers pass `act` among the fields: 1 applies, 3 corrects a rejected application. Only the
 * parsed body is returned, because refusals are told apart by `code` and `msg`.
 */
const settle = (m: TestMember, fields: Record<string, string | number>) =>
  t.postForm('Settled', { user_id: m.id, ...fields }, m.token).then((r) => r.json());

/**
 * Gives the stored application of one role, or an empty string when the member has none, which is
 * how tests prove that a refused submission stored nothing.
 */
const identityOf = (m: TestMember, identity: number) =>
  t.postForm('getUserIdentity', { user_id: m.id, identity }, m.token).then((r) => r.json().data);

type Pictures = { id_card1: string; id_card2: string; card: string };
/**
 * The order is fixed: front, back, then the cards. Comparisons of picture bytes go by position and
 * rely on it.
 */
const addressesOf = (p: Pictures) => [p.id_card1, p.id_card2, ...p.card.split(',')];
/**
 * Keeps just the three picture fields, so that spreading a stored application into a new
 * submission does not also send its id, status or old name.
 */
const picturesOf = ({ id_card1, id_card2, card }: Pictures): Pictures => ({ id_card1, id_card2, card });

/** What an address answers a browser without a session. */
async function opened(address: string) {
  // No authorization header is sent, so a private picture has to open on the signature in its
  // address alone.
  const r = await t.app.inject({ method: 'GET', url: address });
  return { status: r.statusCode, body: r.body };
}
/**
 * Promise.all keeps the order of the addresses, so two results can be compared picture by picture
 * even though the addresses differ.
 */
const bodiesAt = (addresses: string[]) => Promise.all(addresses.map(async (a) => (await opened(a)).body));

describe('Settled checks an application as its form does, first failing check first', () => {
  // Each row is what to change in a valid application and the one message expected. With
  // everything empty the name is reported, which shows it is checked first. 12912345678 has the
  // right eleven digits but a wrong second one, and 31 characters is one over the limit for a
  // name.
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
    // `change` is spread last so that it overwrites the valid values.
    const body = await settle(m, { act: 1, ...(await brokerFields(m)), ...change });
    expect(body).toMatchObject({ code: 0, msg });
    expect(await identityOf(m, 1)).toBe('');
  });

  // Same layout for the enterprise form, whose wording differs. The first two rows pin the order:
  // company name, then legal representative. 1371234567a has eleven characters, so it fails for
  // its letter and not for its length.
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
    // One picture field is spoiled at a time. Adding the foreign picture to the two own cards
    // makes three, well under nine, so the refusal can only be about whose picture it is. The last
    // address begins like an upload but climbs out of the folder.
    for (const change of [
      { id_card1: foreign },
      { card: `${fields.card},${foreign}` },
      { id_card2: 'https://elsewhere.example/a.png' },
      { card: '/uploads/company/../../etc/passwd' },
    ]) {
      expect(await settle(m, { act: 1, ...fields, ...change })).toMatchObject({ code: 0, msg: MSG.picture });
    }
    // All ten belong to the member, so only their number is wrong.
    const ten = (await pictures(m, 10)).card;
    expect(await settle(m, { act: 1, ...fields, card: ten })).toMatchObject({ code: 0, msg: MSG.tooManyCards });
    expect(await identityOf(m, 1)).toBe('');
  });
});

describe('an application moves through review', () => {
  it('new, duplicate, reject, correction, approve — each decision told to the member', async () => {
    const m = await t.member();
    const first = await brokerFields(m);
    // Read now, because the public addresses stop answering once the application is accepted.
    const originals = await bodiesAt(addressesOf(first));
    // There is no application yet, so a correction is refused. The refusal leaves the uploads
    // usable: the next call submits the same ones.
    expect(await settle(m, { act: 3, ...first })).toMatchObject({ code: 0, msg: MSG.nothingToCorrect });
    expect(await settle(m, { act: 1, ...first })).toMatchObject({ code: 1, msg: MSG.submitted });
    const stored = await identityOf(m, 1);
    expect(stored).toMatchObject({ status: 0, name: first.name, phone: first.phone, address: first.address });
    // The member is shown the same pictures, at addresses of their own.
    expect(await bodiesAt(addressesOf(stored))).toEqual(originals);
    // The other role is a separate application.
    expect(await identityOf(m, 2)).toBe('');

    // While status is 0 neither a new application nor a correction is taken. The stored addresses
    // replace the uploaded ones, which no longer open, and the changed name would reveal an
    // overwrite.
    for (const act of [1, 3])
      expect(await settle(m, { act, ...first, ...picturesOf(stored), name: '王二' })).toMatchObject({
        code: 0,
        msg: MSG.underReview,
      });
    expect((await identityOf(m, 1)).name).toBe('王小明');

    await admin(t, 'cert', 'reject', String(stored.id), '身份证照片不清晰');
    expect(await identityOf(m, 1)).toMatchObject({ status: 2, reject_reason: '身份证照片不清晰' });
    // A rejected application cannot be approved directly; the member has to submit it again first.
    await expect(admin(t, 'cert', 'approve', String(stored.id))).rejects.toThrow(Refusal);

    // The edit form sends the stored application with what was changed.
    const front = await storedUpload(t, m);
    const frontBody = (await opened(front)).body;
    // `id_card1` comes after the stored pictures and so replaces the front, while the back and the
    // cards go back at their private addresses.
    expect(
      await settle(m, { act: 3, ...first, ...picturesOf(stored), id_card1: front, address: '浙江省宁波市' }),
    ).toMatchObject({ code: 1 });
    const corrected = await identityOf(m, 1);
    // The correction reuses the same row, returns it to status 0 and clears the reason.
    expect(corrected).toMatchObject({ id: stored.id, status: 0, address: '浙江省宁波市', reject_reason: '' });
    // The originals are front, back, card, card; dropping the first and putting the new front
    // before the rest gives the expected four.
    expect(await bodiesAt(addressesOf(corrected))).toEqual([frontBody, ...originals.slice(1)]);
    // Submitting grants nothing: the broker flag stays 0 until approval.
    expect((await t.postForm('getUserInfo', { user_id: m.id }, m.token)).json().data.is_distribut).toBe(0);

    expect(await admin(t, 'cert', 'approve', String(stored.id))).toContain('approved');
    expect((await identityOf(m, 1)).status).toBe(1);
    expect((await t.postForm('getUserInfo', { user_id: m.id }, m.token)).json().data).toMatchObject({
      is_distribut: 1,
      is_company: 0,
    });
    // Approval is final for the member, so both kinds of submission are refused.
    for (const act of [1, 3])
      expect(await settle(m, { act, ...first, ...picturesOf(corrected) })).toMatchObject({
        code: 0,
        msg: MSG.approved,
      });

    const titles = (await messagesOf(t, m)).map((x) => [x.message_title, x.message_content]);
    expect(titles).toEqual(
      expect.arrayContaining([
        ['易货师认证未通过', expect.stringContaining('身份证照片不清晰')],
        ['易货师认证通过', expect.any(String)],
      ]),
    ); // The reviewers read its life: the refused attempts left no trace, the decisions name who took them.
    const history = (await certForReview(t.database.db, stored.id, null))!.history;
    // Four events remain although six other attempts were refused on the way: a correction too
    // early, two submissions under review, an approval after rejection and two submissions after
    // approval.
    expect(history.map((e) => [e.kind, e.actor.startsWith('cli:'), e.reason])).toEqual([
      ['apply', false, ''],
      ['reject', true, '身份证照片不清晰'],
      ['correct', false, ''],
      ['approve', true, ''],
    ]);
  });

  it('a rejected application may also be made anew; an approved enterprise gets is_company', async () => {
    const m = await t.member();
    expect(await settle(m, { act: 1, ...(await enterpriseFields(m)) })).toMatchObject({ code: 1 });
    const { id } = await identityOf(m, 2);
    await admin(t, 'cert', 'reject', String(id));
    const again = await enterpriseFields(m);
    const againBodies = await bodiesAt(addressesOf(again));
    // After a rejection `act` 1 is accepted as well, and it updates the existing application: the
    // id checked below is unchanged.
    expect(await settle(m, { act: 1, ...again, company_name: '宁波易物有限公司' })).toMatchObject({ code: 1 });
    const anew = await identityOf(m, 2);
    expect(anew).toMatchObject({ id, status: 0, company_name: '宁波易物有限公司' });
    expect(await bodiesAt(addressesOf(anew))).toEqual(againBodies);
    expect(await admin(t, 'cert', 'list', '0')).toContain('宁波易物有限公司');
    await admin(t, 'cert', 'approve', String(id));
    expect((await t.postForm('getUserInfo', { user_id: m.id }, m.token)).json().data).toMatchObject({
      is_distribut: 0,
      is_company: 1,
    });
    // The operator is shown addresses that open the same pictures.
    const shown = await admin(t, 'cert', 'show', String(id));
    const front = /ID card front:\s+(\S+)/.exec(shown)?.[1] ?? '';
    expect(await opened(front)).toEqual({ status: 200, body: againBodies[0] });
  });

  it("the application is answered only to its member's own session", async () => {
    const m = await t.member();
    await settle(m, { act: 1, ...(await brokerFields(m)) });
    const stranger = await t.member();
    // The stranger's session is valid but names another member's id, so the refusal is about
    // ownership and not about a missing login.
    const res = await t.postForm('getUserIdentity', { user_id: m.id, identity: 1 }, stranger.token);
    expect(res.json().code).toBe(0);
    expect(res.body).not.toContain('uploads');
  });
});

describe("an application's pictures are private", () => {
  // The base only lets a relative address be parsed. Taking the path drops the query, so
  // /uploads/private/a.png?expires=1&sig=2 gives a.png, the name to look for on disk.
  const nameOf = (address: string) => new URL(address, 'http://x').pathname.split('/').pop()!;
  // Lists paths relative to `dir`, subfolders included; a folder not created yet counts as empty.
  const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);

  it('are answered only at the signed addresses the member and the operators are given', async () => {
    const m = await t.member();
    const fields = await brokerFields(m);
    expect(await settle(m, { act: 1, ...fields })).toMatchObject({ code: 1 });
    const stored = await identityOf(m, 1);
    // The uploads the form sent are gone from the public addresses and folder at once.
    for (const address of addressesOf(fields)) {
      expect((await opened(address)).status).toBe(404);
      // Public files may lie in subfolders, so the name is searched for within the joined paths
      // rather than as a whole entry.
      expect(filesIn(t.config.uploadsDir).join('\n')).not.toContain(nameOf(address));
    }
    for (const address of addressesOf(stored)) {
      expect(filesIn(t.config.privateUploadsDir)).toContain(nameOf(address));
      const res = await t.app.inject({ method: 'GET', url: address });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('private, no-store');
    }
    const path = stored.id_card1.split('?')[0];
    const query = new URL(stored.id_card1, 'http://x').searchParams;
    const [expires, sig] = [query.get('expires') ?? '', query.get('sig') ?? ''];
    expect(Number(expires)).toBeGreaterThan(nowSeconds());
    // Made as if two link lifetimes ago, so it ran out about one lifetime before now though its
    // signature is genuine.
    const expired = await shownPicture(
      t.database.db,
      path,
      '',
      MEMBER_LINK_SECONDS,
      nowSeconds() - 2 * MEMBER_LINK_SECONDS,
    );
    const other = nameOf(stored.id_card2);
    // Each address breaks one thing: no signature, an altered signature, an expiry moved by one
    // second, a signature made for another picture, an outdated link, an encoded climb out of the
    // folder and back, or no name at all. They show that the signature binds both the picture and
    // its expiry.
    for (const refused of [
      path,
      `${path}?expires=${expires}`,
      `${path}?expires=${expires}&sig=${sig.slice(0, -2)}xx`,
      `${path}?expires=${Number(expires) + 1}&sig=${sig}`,
      `/uploads/private/${other}?expires=${expires}&sig=${sig}`,
      expired,
      `/uploads/private/%2e%2e%2fprivate%2f${nameOf(path)}?expires=${expires}&sig=${sig}`,
      '/uploads/private/',
    ]) {
      const res = await t.app.inject({ method: 'GET', url: refused });
      // The address is part of the compared list so that a failure tells which one was answered
      // wrongly.
      expect([refused, res.statusCode, res.headers['content-type']]).toEqual([
        refused,
        404,
        'text/plain; charset=utf-8',
      ]);
    }
  });

  it('are taken back only by their own member, and never as an avatar', async () => {
    const m = await t.member();
    await settle(m, { act: 1, ...(await brokerFields(m)) });
    const stored = await identityOf(m, 1);
    const stranger = await t.member();
    // The rest of the stranger's application is valid. A signed address lets its holder see the
    // picture, but does not make it theirs to submit.
    expect(
      await settle(stranger, { act: 1, ...(await brokerFields(stranger)), id_card1: stored.id_card1 }),
    ).toMatchObject({
      code: 0,
      msg: MSG.picture,
    });
    // Even the owner is refused, since an avatar must not point at an identity document.
    for (const who of [m, stranger])
      expect(
        (await t.postForm('changeUserinfo', { user_id: who.id, head_pic: stored.id_card1 }, who.token)).json(),
      ).toMatchObject({ code: 0, msg: MSG_AVATAR });
  });

  it('replaced by a correction are removed when it is stored; the kept ones stay', async () => {
    const m = await t.member();
    await settle(m, { act: 1, ...(await brokerFields(m)) });
    const stored = await identityOf(m, 1);
    await admin(t, 'cert', 'reject', String(stored.id), '名片不清晰');
    const [keptCard, droppedCard] = stored.card.split(',');
    const front = await storedUpload(t, m);
    const { name, phone, address } = stored;
    // The front is replaced and one of the two cards dropped, while the back and the other card
    // are sent again unchanged.
    const correction = {
      act: 3,
      identity: 1,
      name,
      phone,
      address,
      ...picturesOf(stored),
      id_card1: front,
      card: keptCard,
    };
    expect(await settle(m, correction)).toMatchObject({ code: 1 });
    for (const gone of [stored.id_card1, droppedCard]) {
      expect((await opened(gone)).status).toBe(404);
      expect(filesIn(t.config.privateUploadsDir)).not.toContain(nameOf(gone));
      // The database row must go along with the file, or it would name a picture that no longer
      // exists.
      const row = await t.database.db
        .selectFrom('uploads')
        .select('id')
        .where('stored_name', '=', nameOf(gone))
        .executeTakeFirst();
      expect(row).toBeUndefined();
    }
    // Addresses handed out before the correction still open, because a kept picture keeps its
    // stored name.
    for (const kept of [stored.id_card2, keptCard]) expect((await opened(kept)).status).toBe(200);
    const corrected = await identityOf(m, 1);
    expect(corrected.card.split(',')).toHaveLength(1);
    // Compared by name, since the expiry and signature in the query may differ between two
    // readings.
    expect(nameOf(corrected.id_card2)).toBe(nameOf(stored.id_card2));
  });

  it('stored before pictures were private are made private at start, once', async () => {
    const m = await t.member();
    const fields = await brokerFields(m);
    const originals = await bodiesAt(addressesOf(fields));
    const at = nowSeconds();
    // Inserted directly because Settled would make the pictures private itself; this leaves an
    // application that still points at public uploads.
    await t.database.db
      .insertInto('certifications')
      .values({
        member_id: m.id,
        identity: 1,
        name: '王老',
        phone: '13912345678',
        address: '浙江省杭州市',
        company_name: '',
        qualifications: '',
        ...picturesOf(fields),
        status: 0,
        reject_reason: '',
        created_at: at,
        updated_at: at,
      })
      .execute();
    const place = { uploads: localUploads(t.config.uploadsDir), assetOrigin: t.config.assetOrigin };
    // The pass covers the whole shared database, so the count is only bounded from below.
    expect(await keepApplicationPicturesPrivate(t.database.db, place)).toBeGreaterThanOrEqual(1);
    for (const address of addressesOf(fields)) expect((await opened(address)).status).toBe(404);
    const stored = await identityOf(m, 1);
    expect(addressesOf(stored).every((a) => a.startsWith('/uploads/private/'))).toBe(true);
    expect(await bodiesAt(addressesOf(stored))).toEqual(originals);
    // A second pass finds nothing left to move, so repeating it at every start does no harm.
    expect(await keepApplicationPicturesPrivate(t.database.db, place)).toBe(0);
  });
});
