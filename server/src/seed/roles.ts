// Demo roles: an approved broker with published goods, a team of two (one of whom completed an
// order, which paid the broker a commission), a task reward and the invitation code; an approved
// enterprise with a reward; a broker application under review and a rejected enterprise
// application; barter-debt requests; and the brands of the phone category. Applications are
// made, decided and paid by the same code the endpoints and the operators use.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { hashPassword } from '../domain/auth.js';
import { ACT, decideApplication, IDENTITY, submitApplication, type Application } from '../domain/certification.js';
import { storeDebtRequest } from '../domain/debt.js';
import { recordReward } from '../domain/income.js';
import { invitationPicture, joinTeam, type PictureStore } from '../domain/invitations.js';
import { makeMatch, moveOrder } from '../domain/orders.js';
import { creditPoints } from '../domain/points.js';
import { avatarSvg, DEMO_PASSWORD } from './accounts.js';
import { escapeXml } from './catalogue-pictures.js';
import type { SeedModule } from './index.js';

/**
 * Seconds in a day. Every date in this module is a count of seconds, so `now - 60 * DAY` lies
 * sixty days back.
 */
const DAY = 86400;
type Db = Transaction<DB>;

/** Demo members of the roles, all with the demo password. */
export const ROLE_MEMBERS = {
  broker: { mobile: '13800000004', nickname: '易货师老陈', hue: 260, initial: '陈' },
  teamA: { mobile: '13800000005', nickname: '团员小刘', hue: 330, initial: '刘' },
  teamB: { mobile: '13800000006', nickname: '团员小周', hue: 90, initial: '周' },
  enterprise: { mobile: '13800000007', nickname: '星河数码', hue: 190, initial: '星' },
  reviewing: { mobile: '13800000008', nickname: '待审核的小赵', hue: 40, initial: '赵' },
  rejected: { mobile: '13800000009', nickname: '被驳回的孙总', hue: 0, initial: '孙' },
} as const;

/**
 * The family names are in single quotes because the list is placed inside a double-quoted
 * `font-family` attribute; a double quote here would end that attribute early.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif";

/** A clearly marked sample picture: an ID card side or a business card. */
function sampleSvg(title: string, lines: string[], hue: number): string {
  // Title and lines go through `escapeXml`, as names and addresses may hold characters that would
  // break the markup. Lines start at y 140 and step by 50, so the card's three lines sit at 140,
  // 190 and 240; a sixth would land at 390, past the footer at 370.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400" font-family="${FONT}">
  <rect width="640" height="400" rx="24" fill="hsl(${hue} 45% 94%)" stroke="hsl(${hue} 40% 70%)" stroke-width="4"/>
  <text x="40" y="70" font-size="34" font-weight="700" fill="hsl(${hue} 45% 30%)">${escapeXml(title)}</text>
  ${lines.map((l, i) => `<text x="40" y="${140 + i * 50}" font-size="28" fill="#4a5568">${escapeXml(l)}</text>`).join('\n  ')}
  <text x="600" y="370" text-anchor="end" font-size="26" fill="hsl(${hue} 40% 55%)">演示图片 · 非真实证件</text>
</svg>
`;
}

/** Stores a sample picture as an upload of the member's (as the upload endpoint records one). */
async function samplePicture(db: Db, place: PictureStore, memberId: number, svg: string, at: number): Promise<string> {
  // Sixteen random bytes give 32 hex digits, which keeps the pictures of all applicants apart in
  // the one `company` folder.
  const name = `${randomBytes(16).toString('hex')}.svg`;
  // The upload store is not part of the transaction: a rollback takes back the two rows below but
  // leaves this file.
  await place.uploads.put(`company/${name}`, svg);
  // `size` counts bytes, not characters: the Chinese text takes three bytes a character in UTF-8,
  // so `svg.length` would come out too small.
  const row = await db
    .insertInto('uploads')
    .values({
      stored_name: name,
      group_name: 'company',
      mime: 'image/svg+xml',
      size: Buffer.byteLength(svg),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The owner link needs the generated upload id, so it can only follow the insert above.
  await db.insertInto('upload_owners').values({ upload_id: row.id, member_id: memberId }).execute();
  // An absolute address, unlike the avatars below, whose stored path starts at `/uploads/`. The
  // store's own key has no `/uploads/` prefix.
  return `${place.assetOrigin}/uploads/company/${name}`;
}

/**
 * Completes the typed fields with three freshly stored pictures, so one application adds three
 * uploads and three owner links. The awaits inside the object literal run one after another, in
 * the order written.
 */
async function applicationOf(
  db: Db,
  place: PictureStore,
  memberId: number,
  at: number,
  a: Omit<Application, 'id_card1' | 'id_card2' | 'card'>,
): Promise<Application> {
  // `||` and not `??`, because a broker's `company_name` is an empty string and not null: the
  // broker's card is headed 陈建国, the enterprise's 深圳星河数码贸易有限公司.
  const who = a.company_name || a.name;
  return {
    ...a,
    id_card1: await samplePicture(
      db,
      place,
      memberId,
      sampleSvg('居民身份证 · 正面', [`姓名 ${a.name}`, '手持正面照片'], 210),
      at,
    ),
    id_card2: await samplePicture(
      db,
      place,
      memberId,
      sampleSvg('居民身份证 · 反面', ['签发机关 示例公安局', '手持反面照片'], 210),
      at,
    ),
    card: await samplePicture(db, place, memberId, sampleSvg(who, [a.name, a.phone, a.address], 30), at),
  };
}

/** Applies, and has the operators decide when `decision` is given; dated `at`. */
async function certify(
  db: Db,
  place: PictureStore,
  memberId: number,
  identity: (typeof IDENTITY)[keyof typeof IDENTITY],
  at: number,
  a: Omit<Application, 'id_card1' | 'id_card2' | 'card'>,
  decision?: { approve: boolean; reason?: string; at: number },
): Promise<void> {
  // `applicationOf` is awaited as an argument, so the pictures and their owner links are stored
  // before the application that names them is submitted.
  await submitApplication(
    db,
    place,
    memberId,
    identity,
    ACT.apply,
    await applicationOf(db, place, memberId, at, a),
    at,
  );
  if (!decision) return;
  // Looks the application up by member and identity, which is enough because each role member
  // applies once. A missing row throws, and that undoes the whole seeding transaction.
  const row = await db
    .selectFrom('certifications')
    .select('id')
    .where('member_id', '=', memberId)
    .where('identity', '=', identity)
    .executeTakeFirstOrThrow();
  await decideApplication(db, row.id, decision.approve, decision.reason ?? '', decision.at);
}

/**
 * The order of the steps matters: members exist before they apply, the broker is approved before
 * the team joins, and the team member joins before the order is completed, since the commission
 * depends on that membership. The goods, brands and order also build on categories and goods from
 * earlier modules, and are left out when those are absent.
 */
export const rolesSeed: SeedModule = {
  name: 'roles',
  async run({ db }, config, uploads) {
    const place: PictureStore = { uploads, assetOrigin: config.assetOrigin };
    // Read once, so the distances between dates stay exact: an application at 60 days and its
    // decision at 58 are two days apart however long the seeding takes.
    const now = nowSeconds();
    // The cast hides that the record starts empty. The loop below fills every key, so nothing may
    // read `ids` before it has finished.
    const ids: Record<keyof typeof ROLE_MEMBERS, number> = {} as never;
    for (const [key, m] of Object.entries(ROLE_MEMBERS) as [
      keyof typeof ROLE_MEMBERS,
      (typeof ROLE_MEMBERS)[keyof typeof ROLE_MEMBERS],
    ][]) {
      // Named after the last digit of the mobile, so 13800000004 gets `demo-4.svg`. A new role
      // member needs a last digit of its own, or it would share another's picture.
      const file = `demo-${m.mobile.slice(-1)}.svg`;
      await uploads.put(`avatars/${file}`, avatarSvg(m.hue, m.initial));
      const { hash, salt } = await hashPassword(DEMO_PASSWORD);
      const row = await db
        .insertInto('members')
        .values({
          mobile: m.mobile,
          password_hash: hash,
          password_salt: salt,
          nickname: m.nickname,
          head_pic: `/uploads/avatars/${file}`,
          created_at: now - 70 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = row.id;
      // Amounts are in hundredths, with `_00` setting off the last two digits: 20000_00 is
      // 2,000,000, or 20,000.00 points. No date is passed here; the update after the loop sets it.
      await creditPoints(db, ids[key], 20000_00, 'seed', '新会员赠送易货积分');
    }
    // Has no filter on `kind`, so it must run while the welcome points are these members' only
    // ledger entries. Placed further down, it would also move the order's and the rewards' entries
    // to day 70.
    await db
      .updateTable('points_ledger')
      .set({ created_at: now - 70 * DAY })
      .where('member_id', 'in', Object.values(ids))
      .execute();

    await certify(
      db,
      place,
      ids.broker,
      IDENTITY.broker,
      now - 60 * DAY,
      { name: '陈建国', phone: '13800000004', address: '浙江省杭州市', company_name: '', qualifications: '' },
      { approve: true, at: now - 58 * DAY },
    );
    await certify(
      db,
      place,
      ids.enterprise,
      IDENTITY.enterprise,
      now - 50 * DAY,
      {
        name: '林星河',
        phone: '13800000007',
        address: '广东省深圳市',
        company_name: '深圳星河数码贸易有限公司',
        qualifications: '手机、平板等数码产品的回收、翻新与易货',
      },
      { approve: true, at: now - 48 * DAY },
    );
    await certify(db, place, ids.reviewing, IDENTITY.broker, now - 2 * DAY, {
      name: '赵明',
      phone: '13800000008',
      address: '江苏省南京市',
      company_name: '',
      qualifications: '',
    });
    await certify(
      db,
      place,
      ids.rejected,
      IDENTITY.enterprise,
      now - 10 * DAY,
      {
        name: '孙立',
        phone: '13800000009',
        address: '上海市上海市',
        company_name: '上海立信二手贸易商行',
        qualifications: '二手家电买卖',
      },
      { approve: false, reason: '营业执照照片不清晰，请上传清晰完整的营业执照', at: now - 8 * DAY },
    );

    // The broker's goods, drawn like the catalogue's phones.
    const phones = await db
      .selectFrom('categories')
      .select('id')
      .where('name', '=', '手机')
      .where('parent_id', 'is not', null)
      .executeTakeFirst();
    // The oldest phone by id lends its pictures and category. Without the category or any goods in
    // it this is undefined, and both the broker's goods and the brands are skipped.
    const sample = phones
      ? await db
          .selectFrom('goods')
          .select(['images', 'cate_id'])
          .where('cate_id', '=', phones.id)
          .orderBy('id')
          .executeTakeFirst()
      : undefined;
    if (sample) {
      for (const [i, [name, price]] of (
        [
          ['折叠屏手机 九成新', 4800_00],
          ['商务双卡手机 全网通', 1600_00],
        ] as const
      ).entries()) {
        // Stored directly as approved. The index spaces the dates: the first was created 30 days
        // ago and reviewed at 29, the second created at 25 and reviewed at 24.
        await db
          .insertInto('goods')
          .values({
            member_id: ids.broker,
            cate_id: sample.cate_id,
            goods_name: name,
            price,
            images: sample.images,
            goods_des: '易货师精选，品相良好，支持当面验货。',
            goods_content: '<p>易货师精选，品相良好，支持当面验货。</p>',
            province: '浙江',
            city: '杭州市',
            address: '浙江省杭州市',
            phone: '13800000004',
            status: GOODS_STATUS.approved,
            c_id: null,
            created_at: now - (30 - i * 5) * DAY,
            updated_at: now - (30 - i * 5) * DAY,
            reviewed_at: now - (29 - i * 5) * DAY,
          })
          .execute();
      }
      // The position in the list becomes `sort`, from 0 for Apple to 5 for 荣耀.
      await db
        .insertInto('brands')
        .values(
          ['Apple', '华为', '小米', 'OPPO', 'vivo', '荣耀'].map((name, sort) => ({
            cate_id: sample.cate_id,
            name,
            sort,
            created_at: now,
          })),
        )
        .execute();
    }

    // The team, joined with the broker's code; their last logins a few days apart.
    await invitationPicture(db, place, ids.broker);
    // Throws unless the broker's code is stored by now, so the `invitationPicture` call has to
    // stay ahead of it.
    const token = (
      await db.selectFrom('team_codes').select('token').where('member_id', '=', ids.broker).executeTakeFirstOrThrow()
    ).token;
    // teamA joined 40 days ago and teamB 30; their last logins were one and two days ago, each
    // three hours earlier still.
    for (const [i, key] of (['teamA', 'teamB'] as const).entries()) {
      await joinTeam(db, ids[key], token, now - (40 - i * 10) * DAY);
      await db
        .updateTable('members')
        .set({ last_login_at: now - (i + 1) * DAY - 3 * 3600 })
        .where('id', '=', ids[key])
        .execute();
    }

    // A completed order of the first team member: the broker's commission.
    const seller = await db
      .selectFrom('goods')
      .select(['id', 'member_id'])
      .where('status', '=', GOODS_STATUS.approved)
      .where('member_id', 'is not', null)
      .where('member_id', 'not in', Object.values(ids))
      .where('price', '<=', 3000_00)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const address = await db
      .insertInto('addresses')
      .values({
        member_id: ids.teamA,
        consignee: '刘洋',
        mobile: '13800000005',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        address: '文三路478号',
        is_default: 1,
        created_at: now - 40 * DAY,
        updated_at: now - 40 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (seller) {
      const order = await makeMatch(
        db,
        { memberId: ids.teamA, goodsIds: [seller.id], addressId: address.id, content: '周末可以交货' },
        { schemes: false },
      );
      // Each move starts from the status the one before it left, so the steps run in this order
      // and are awaited singly.
      for (const step of ['approve', 'contract', 'complete'] as const) {
        await moveOrder(db, order.orderId, step, '', {
          schemes: false,
          commissionPercent: config.brokerCommissionPercent,
        });
      }
      // The order is created 28 days ago and finished 25 days ago, after teamA joined at day 40.
      // The moves were given no date, so the updates below set it on what they wrote.
      const done = now - 25 * DAY;
      await db
        .updateTable('orders')
        .set({ created_at: done - 3 * DAY, updated_at: done })
        .where('id', '=', order.orderId)
        .execute();
      await db.updateTable('order_events').set({ created_at: done }).where('order_id', '=', order.orderId).execute();
      // Selected by order and not by member, because the commission belongs to the broker while
      // the order is teamA's.
      await db.updateTable('income_entries').set({ created_at: done }).where('order_id', '=', order.orderId).execute();
      await db.updateTable('points_ledger').set({ created_at: done }).where('order_id', '=', order.orderId).execute();
      // Messages are matched by time, not by order: those newer than `done` were written by the
      // moves just made, and older ones keep their date.
      await db
        .updateTable('messages')
        .set({ created_at: done })
        .where('member_id', '=', ids.teamA)
        .where('created_at', '>', done)
        .execute();
    }

    // Task rewards, dated in earlier months.
    const rewards: [number, number, string, number][] = [
      [ids.broker, 200_00, '完成易货师入门培训', 55],
      [ids.broker, 50_00, '本月推荐两位新团员', 5],
      [ids.enterprise, 300_00, '企业入驻首单奖励', 45],
    ];
    for (const [member, amount, reason, days] of rewards) {
      await recordReward(db, member, amount, reason);
      const at = now - days * DAY;
      // The reason is what tells one reward from another, so a member's reasons must differ: the
      // broker's two are dated 55 and 5 days back. A repeated reason would give both entries the
      // later pass's date.
      await db
        .updateTable('income_entries')
        .set({ created_at: at })
        .where('member_id', '=', member)
        .where('reason', '=', reason)
        .execute();
      await db
        .updateTable('points_ledger')
        .set({ created_at: at })
        .where('member_id', '=', member)
        .where('kind', '=', 'reward')
        .where('reason', '=', reason)
        .execute();
    }

    // Barter-debt requests for the operators.
    const first = await db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirst();
    // Each tuple holds member, name, phone, asset, claim and days ago. The second request is
    // spread in only if the member with that mobile exists; otherwise the list has one entry.
    const debts: [number, string, string, string, string, number][] = [
      [
        ids.enterprise,
        '林星河',
        '13800000007',
        '库存手机配件一批，约 2000 件，估值 18 万元',
        '应收某渠道商货款 25 万元，已逾期三个月',
        6,
      ],
      ...(first
        ? [
            [
              first.id,
              '王小明',
              '13800000001',
              '闲置商铺一间（杭州滨江），估值 150 万元',
              '个人借款债权 30 万元，有借条',
              3,
            ] as [number, string, string, string, string, number],
          ]
        : []),
    ];
    for (const [member, name, phone, assetInfo, claimInfo, days] of debts) {
      // Takes its date as an argument, so no update is needed afterwards.
      await storeDebtRequest(db, member, { name, phone, assetInfo, claimInfo }, now - days * DAY);
    }
  },
};
