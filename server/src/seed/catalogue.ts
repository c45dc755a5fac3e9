// Demo catalogue: the category tree, about 300 approved goods across the provinces (with goods
// being bartered, sold, under review and rejected besides), the home page's pictures and hot
// categories, and the VIP packages. Pictures are drawn into DATA_DIR/uploads/seed/.
import type { UploadStore } from '../adapters/uploads.js';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { priceText } from '../db/records.js';
import { CATEGORY_TREE, COMMUNITY_NICKNAMES, generateGoods, randomSource, type GoodsPlan } from './catalogue-data.js';
import { bannerSvg, categoryTileSvg, goodsSvg, type ShapeName } from './catalogue-pictures.js';
import { DEMO_MEMBERS } from './accounts.js';
import type { SeedModule } from './index.js';

/**
 * Goods with k below this keep the status generateGoods gives them; those from here up to the
 * total are turned into sold or trading ones.
 */
export const APPROVED_GOODS = 300;
/** Goods being bartered or already sold, which the platform figures count. */
export const TRADED_GOODS = 90;
const COMMUNITY_MEMBERS = 60;

/**
 * Builds the address a picture is served under, which is also what the tables store; writer cuts
 * the leading /uploads/ off to get the store's key. path('ads', 'last.svg') is
 * /uploads/seed/ads/last.svg, stored as seed/ads/last.svg.
 */
const path = (...parts: string[]) => `/uploads/seed/${parts.join('/')}`;

/** Collects the pictures as they are drawn; `flush` stores them all. */
function writer(uploads: UploadStore) {
  // Keyed by the store's key, so a picture drawn twice under one address is stored once, as last
  // drawn.
  const drawn = new Map<string, string>();
  return {
    write: (serverPath: string, svg: string) => void drawn.set(serverPath.replace(/^\/uploads\//, ''), svg),
    async flush() {
      // A failed put rejects the whole flush, and the batches after it are not started.
      const all = [...drawn];
      // A few dozen at a time: about 1,300 pictures, each its own small write.
      for (let i = 0; i < all.length; i += 64)
        await Promise.all(all.slice(i, i + 64).map(([key, svg]) => uploads.put(key, svg)));
    },
  };
}

/** Creates the category tree with its pictures; answers the sub-category ids as [group][sub]. */
export async function seedCategories(
  db: Kysely<DB>,
  write: (p: string, svg: string) => void,
  now: number,
): Promise<number[][]> {
  // Filled in the order of CATEGORY_TREE, so ids[gi][si] is the row of CATEGORY_TREE[gi].subs[si].
  // The inserts must stay in sequence for that to hold.
  const ids: number[][] = [];
  for (const [gi, group] of CATEGORY_TREE.entries()) {
    const banner = path('categories', `group-${gi + 1}.svg`);
    write(
      banner,
      bannerSvg({
        title: group.name,
        subtitle: `${group.subs.map((s) => s.name).join(' · ')}`,
        hue: group.hue,
        shapes: group.subs.slice(0, 3).map((s) => s.shape),
        width: 560,
        height: 220,
      }),
    );
    // The group goes in before its sub-categories, since each of them needs its id as parent_id.
    const top = await db
      .insertInto('categories')
      .values({ parent_id: null, name: group.name, image: banner, sort: gi, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const subIds: number[] = [];
    for (const [si, sub] of group.subs.entries()) {
      const tile = path('categories', `sub-${gi + 1}-${si + 1}.svg`);
      write(tile, categoryTileSvg(sub.name, sub.shape, group.hue + si * 14));
      const row = await db
        .insertInto('categories')
        .values({ parent_id: top.id, name: sub.name, image: tile, sort: si, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      subIds.push(row.id);
    }
    ids.push(subIds);
  }
  return ids;
}

/** Members who publish the demo goods; they have no password, so nobody logs in as them. */
async function seedCommunity(db: Kysely<DB>, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < COMMUNITY_MEMBERS; i++) {
    // Steps of 7919 keep the mobiles distinct and eight digits long after the 199: i = 0 gives
    // 19950000000, i = 1 gives 19950007919. Nicknames repeat once the list is used up, with a
    // number from 2 on added from the second round. Joining dates run from 60 days ago for the
    // first member to one day ago for the last.
    const row = await db
      .insertInto('members')
      .values({
        mobile: `199${String(5000_0000 + i * 7919).padStart(8, '0')}`,
        nickname: `${COMMUNITY_NICKNAMES[i % COMMUNITY_NICKNAMES.length]}${i >= COMMUNITY_NICKNAMES.length ? Math.floor(i / COMMUNITY_NICKNAMES.length) + 1 : ''}`,
        created_at: now - (COMMUNITY_MEMBERS - i) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

export const catalogueSeed: SeedModule = {
  name: 'catalogue',
  // Rows are inserted as the run goes, while pictures are only collected in memory until the flush
  // near the end. Categories and community members come first because the goods refer to both, and
  // the home page comes after the goods it links to.
  async run({ db }, _config, uploads) {
    const now = nowSeconds();
    const pictures = writer(uploads);
    const write = pictures.write;
    // One source serves every draw of the run, so adding, removing or moving a draw changes what
    // the later goods get.
    const rand = randomSource(20261222);
    // Ordered by id, which is the order of DEMO_MEMBERS because the accounts seed inserts them one
    // by one. The list is empty when those members are not there, and the steps that need them are
    // then skipped.
    const demoMembers = (
      await db
        .selectFrom('members')
        .select('id')
        .where(
          'mobile',
          'in',
          DEMO_MEMBERS.map((m) => m.mobile),
        )
        .orderBy('id')
        .execute()
    ).map((m) => m.id);
    const subIds = await seedCategories(db, write, now);
    const community = await seedCommunity(db, now);

    const plan: GoodsPlan = {
      subIds,
      publishers: community,
      now,
      // k counts from 0 and n from 1: k = 0, n = 2 gives g0001-2.svg. The drawing loops below call
      // this too, so the files they write have the addresses the plan hands out.
      picturePath: (k, n) => path('goods', `g${String(k + 1).padStart(4, '0')}-${n}.svg`),
    };
    const total = APPROVED_GOODS + TRADED_GOODS;
    const goodsIds: {
      id: number;
      name: string;
      vip: boolean;
      hot: boolean;
      shape: ShapeName;
      hue: number;
      price: number;
    }[] = [];
    // Every 37th goods passes from its community publisher to a demo member, in turn: with three
    // of them, k = 5 goes to the first, 42 to the second, 79 to the third and 116 to the first
    // again.
    for (let k = 0; k < total; k++) {
      const g = generateGoods(k, rand, plan);
      const row = { ...g.row };
      // Traded goods lose their VIP and hot marks. This must come before the approved check below,
      // which reads the changed status.
      if (k >= APPROVED_GOODS) {
        row.status = rand.chance(0.45) ? GOODS_STATUS.sold : GOODS_STATUS.trading;
        row.is_vip = 0;
        row.is_hot = 0;
      }
      // A few of every demo member's goods: on offer, and one in each other state.
      if (demoMembers.length && k % 37 === 5) row.member_id = demoMembers[Math.floor(k / 37) % demoMembers.length]!;
      // The look changes with n: the hue moves by 9 each time and the variant runs 0, 1, 2, so a
      // fourth picture has the first one's variant in another hue.
      for (let n = 1; n <= g.pictures; n++) {
        write(
          plan.picturePath(k, n),
          goodsSvg({
            title: row.goods_name,
            shape: g.sub.shape,
            hue: g.hue + n * 9,
            variant: (n - 1) % 3,
            price: priceText(row.price),
          }),
        );
      }
      const inserted = await db.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow();
      // Only approved goods are handed to seedHome, so the home page never links to one that is
      // sold, trading, under review or rejected.
      if (row.status === GOODS_STATUS.approved) {
        goodsIds.push({
          id: inserted.id,
          name: row.goods_name,
          vip: row.is_vip === 1,
          hot: row.is_hot === 1,
          shape: g.sub.shape,
          hue: g.hue,
          price: row.price,
        });
      }
    }
    for (const [i, member] of demoMembers.entries()) {
      for (const status of [GOODS_STATUS.review, GOODS_STATUS.rejected, GOODS_STATUS.trading]) {
        // Numbers on from the main loop, so that the pictures get file names of their own: the
        // second member (i = 1) has k = 394 + status. The numbers stay distinct only while the
        // three status values differ by less than 4.
        const k = total + i * 4 + status;
        const g = generateGoods(k, rand, plan);
        for (let n = 1; n <= g.pictures; n++) {
          write(
            plan.picturePath(k, n),
            goodsSvg({
              title: g.row.goods_name,
              shape: g.sub.shape,
              hue: g.hue + n * 9,
              variant: (n - 1) % 3,
              price: priceText(g.row.price),
            }),
          );
        }
        // The fields after the spread replace the generated ones, the community publisher
        // included. These ids are not collected, so the home page does not use them.
        await db
          .insertInto('goods')
          .values({
            ...g.row,
            member_id: member,
            status,
            is_vip: 0,
            is_hot: 0,
            reject_reason: status === GOODS_STATUS.rejected ? '图片不清晰，请补充实物照片' : '',
          })
          .execute();
      }
    }

    // The second demo member is a VIP for a while, so the VIP page shows a membership.
    if (demoMembers[1] !== undefined) {
      await db
        .updateTable('members')
        .set({ is_vip: 1, vip_time: now + 45 * 86400 })
        .where('id', '=', demoMembers[1])
        .execute();
    }
    await seedHome(db, write, now, goodsIds);
    // Has to follow seedHome, which draws through the same writer; a picture written after this
    // point would not be stored.
    await pictures.flush();
    await db
      .insertInto('vip_packages')
      .values([
        { days: 30, price: 6800, show_price: 9800, sort: 0, created_at: now },
        { days: 90, price: 16800, show_price: 26800, sort: 1, created_at: now },
        { days: 365, price: 49800, show_price: 89800, sort: 2, created_at: now },
      ])
      .execute();
  },
};

type SeededGoods = {
  id: number;
  name: string;
  vip: boolean;
  hot: boolean;
  shape: ShapeName;
  hue: number;
  price: number;
};

/**
 * Needs at least one goods: with an empty list the links below have no id to read.
 */
async function seedHome(db: Kysely<DB>, write: (p: string, svg: string) => void, now: number, goods: SeededGoods[]) {
  const vip = goods.filter((g) => g.vip);
  const hot = goods.filter((g) => g.hot);
  // Picks goods spread over the list instead of neighbours, wrapping at its end: with 300 goods,
  // any(1) is index 53 and any(10) is 530 % 300 = 230.
  const any = (i: number) => goods[(i * 53) % goods.length]!;
  const ads: {
    slot: 'banner' | 'fixed' | 'hot_banner' | 'hot' | 'last';
    ad_name: string;
    ad_code: string;
    ad_link: number;
    sort: number;
    created_at: number;
  }[] = [];
  // Draws one picture and queues its row; nothing reaches the ads table until the single insert
  // below. The sort value counts within a slot, so each slot starts again at 0.
  const add = (
    slot: (typeof ads)[number]['slot'],
    name: string,
    file: string,
    svg: string,
    link: number,
    sort: number,
  ) => {
    const p = path('ads', file);
    write(p, svg);
    ads.push({ slot, ad_name: name, ad_code: p, ad_link: link, sort, created_at: now });
  };
  // The first two banners link to the first VIP and the first hot goods, or to a spread pick when
  // there is none.
  const banners = [
    {
      title: '闲置换好物',
      subtitle: '你的闲置，是别人的心头好',
      hue: 212,
      shapes: ['phone', 'laptop', 'camera'] as ShapeName[],
      g: vip[0] ?? any(1),
    },
    {
      title: '名酒茶叶易货季',
      subtitle: '窖藏好酒 · 明前新茶 · 以物易物',
      hue: 8,
      shapes: ['bottle', 'cup', 'gift'] as ShapeName[],
      g: hot[0] ?? any(2),
    },
    {
      title: '家电焕新计划',
      subtitle: '旧家电也能换新装，平台担保交易',
      hue: 190,
      shapes: ['tv', 'fridge', 'washer'] as ShapeName[],
      g: any(3),
    },
    {
      title: '文玩收藏专场',
      subtitle: '字画 · 玉石 · 古玩，鉴定后上架',
      hue: 265,
      shapes: ['vase', 'painting', 'bangle'] as ShapeName[],
      g: any(4),
    },
  ];
  banners.forEach((b, i) =>
    add('banner', b.title, `banner-${i + 1}.svg`, bannerSvg({ ...b, action: '立即换取' }), b.g.id, i),
  );
  // name is stored as the ad's name, while title and subtitle are drawn into the picture.
  const fixed = [
    {
      name: '新人专享：首次易货免服务费，匹配成功再付款',
      title: '新人首单免服务费',
      subtitle: '注册即可参与，名额有限',
      hue: 28,
      shapes: ['gift', 'box'] as ShapeName[],
    },
    {
      name: 'VIP 会员享优先置换、信息置顶与专属客服',
      title: 'VIP 优先置换',
      subtitle: '开通会员，好物先换',
      hue: 42,
      shapes: ['watch', 'bag'] as ShapeName[],
    },
  ];
  fixed.forEach((f, i) =>
    add('fixed', f.name, `fixed-${i + 1}.svg`, bannerSvg({ ...f, width: 750, height: 220 }), any(10 + i).id, i),
  );
  add(
    'hot_banner',
    '热门好物 每日上新',
    'hot-banner.svg',
    bannerSvg({
      title: 'HOT 热门好物',
      subtitle: '每日上新 · 真实浏览热度排行',
      hue: 350,
      shapes: ['headphones', 'shoe', 'perfume'],
      width: 750,
      height: 260,
    }),
    (hot[1] ?? any(5)).id,
    0,
  );
  // With fewer than six hot goods the whole list is used instead of a mix: five hot ones give the
  // first six goods of any kind.
  const slots = (hot.length >= 6 ? hot : goods).slice(0, 6);
  slots.forEach((g, i) => {
    // The first tile is 750 wide, the next two 360 and the last three 240.
    const size =
      i === 0 ? { width: 750, height: 300 } : i < 3 ? { width: 360, height: 240 } : { width: 240, height: 240 };
    add(
      'hot',
      g.name,
      `hot-${i + 1}.svg`,
      bannerSvg({ title: '', subtitle: '', tag: `￥${priceText(g.price)}`, hue: g.hue, shapes: [g.shape], ...size }),
      g.id,
      i,
    );
  });
  add(
    'last',
    '易货仓：把想要的先收进来',
    'last.svg',
    bannerSvg({
      title: '想要的先放易货仓',
      subtitle: '一键匹配，平台担保，安心易货',
      hue: 160,
      shapes: ['box', 'gift', 'bag'],
      action: '去逛逛',
      width: 750,
      height: 280,
    }),
    any(20).id,
    0,
  );
  await db.insertInto('ads').values(ads).execute();

  // Groups are left out, so a group sharing a sub-category's name cannot take its place. Should
  // two sub-categories share a name, the one read last wins.
  const subByName = new Map(
    (await db.selectFrom('categories').select(['id', 'name']).where('parent_id', 'is not', null).execute()).map((c) => [
      c.name,
      c.id,
    ]),
  );
  // Each name must match a sub-category's name exactly, as the id is looked up by it.
  const hotCats: { kind: 'area' | 'selected'; name: string; mobile_name: string }[] = [
    { kind: 'area', name: '手机', mobile_name: '数码' },
    { kind: 'area', name: '白酒', mobile_name: '名酒' },
    { kind: 'area', name: '沙发', mobile_name: '家居' },
    { kind: 'area', name: '手表', mobile_name: '腕表' },
    { kind: 'selected', name: '茶叶', mobile_name: '' },
    { kind: 'selected', name: '相机', mobile_name: '' },
    { kind: 'selected', name: '字画', mobile_name: '' },
  ];
  // sort runs on through both kinds: the area rows get 0 to 3, the selected ones 4 to 6.
  await db
    .insertInto('hot_categories')
    .values(
      hotCats.map((h, i) => ({
        kind: h.kind,
        cate_id: subByName.get(h.name)!,
        mobile_name: h.mobile_name,
        sort: i,
        created_at: now,
      })),
    )
    .execute();
}
