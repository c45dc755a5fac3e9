// The demo catalogue's words and numbers: the category tree with what each sub-category sells,
// provinces with their cities, and a generator of goods rows that the seed and the benchmark share.
import type { Insertable } from 'kysely';
import type { GoodsTable } from '../db/tables/catalogue.js';
import { priceText } from '../db/records.js';
import type { ShapeName } from './catalogue-pictures.js';

/** A small deterministic random source (mulberry32), so every seed gives the same catalogue. */
export function randomSource(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, whatever number is passed as the seed.
  let s = seed >>> 0;
  // Each call advances the shared state by a fixed step and mixes a copy of it. The result
  // therefore depends on how many draws came before, and an extra draw anywhere shifts all later
  // ones.
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a number from 0 up to, but not including,
    // 1. `int` and `pick` rely on this to stay within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: for `int(2, 4)` a draw of 0.5 gives 2 + floor(0.5 * 3) = 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty: the `!` only quiets the type checker, and an empty list would
    // yield undefined.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    chance: (p: number) => next() < p,
  };
}
export type Random = ReturnType<typeof randomSource>;

export interface SubCategory {
  name: string;
  shape: ShapeName;
  /** What is offered: base names the titles are made from. */
  items: string[];
  /** Price range in yuan. */
  price: [number, number];
}

/**
 * `hue` is an angle in degrees; `generateGoods` varies it by up to 40 either way for each item.
 */
export interface CategoryGroup {
  name: string;
  hue: number;
  subs: SubCategory[];
}

/**
 * Positions matter here: `generateGoods` picks a group and sub-category by index and looks up the
 * category id at the same indexes in `GoodsPlan.subIds`. Reordering or inserting entries changes
 * which goods are generated, and `subIds` must be built in the same order.
 */
export const CATEGORY_TREE: CategoryGroup[] = [
  {
    name: '数码电子',
    hue: 212,
    subs: [
      {
        name: '手机',
        shape: 'phone',
        items: ['5G 智能手机 8+256G', '折叠屏手机 12+512G', '游戏手机 16+512G', '商务双卡手机', '拍照手机 徕影三摄'],
        price: [600, 9000],
      },
      {
        name: '电脑',
        shape: 'laptop',
        items: ['轻薄笔记本 14英寸', '游戏本 RTX 独显', '办公台式主机', '二合一触屏笔记本', '设计师工作站'],
        price: [1800, 15000],
      },
      {
        name: '平板',
        shape: 'tablet',
        items: ['11英寸平板 WiFi版', '学习平板 护眼屏', '绘画平板 带手写笔', '8英寸迷你平板'],
        price: [500, 6000],
      },
      {
        name: '相机',
        shape: 'camera',
        items: ['全画幅微单套机', '卡片数码相机', '运动相机 防水壳', '胶片旁轴相机', '拍立得相机'],
        price: [300, 18000],
      },
      {
        name: '耳机音响',
        shape: 'headphones',
        items: ['头戴降噪耳机', '真无线蓝牙耳机', '桌面音箱 2.0', 'HiFi 播放器', '家庭影院回音壁'],
        price: [150, 5000],
      },
    ],
  },
  {
    name: '家用电器',
    hue: 190,
    subs: [
      {
        name: '电视',
        shape: 'tv',
        items: ['65英寸 4K 智能电视', '55英寸 全面屏电视', '85英寸 巨幕电视', '激光投影电视'],
        price: [1500, 16000],
      },
      {
        name: '冰箱',
        shape: 'fridge',
        items: ['十字对开门冰箱 500L', '双门小冰箱', '风冷无霜冰箱', '嵌入式酒柜'],
        price: [900, 12000],
      },
      {
        name: '洗衣机',
        shape: 'washer',
        items: ['10公斤滚筒洗衣机', '洗烘一体机', '波轮洗衣机 8公斤', '迷你婴儿洗衣机'],
        price: [500, 7000],
      },
      {
        name: '空调',
        shape: 'aircon',
        items: ['1.5匹变频挂机', '3匹立式柜机', '移动空调', '一级能效新风空调'],
        price: [1200, 9000],
      },
      {
        name: '厨房电器',
        shape: 'pot',
        items: ['智能电饭煲', '破壁料理机', '空气炸锅 5L', '嵌入式蒸烤箱', '咖啡机 意式半自动'],
        price: [150, 6000],
      },
    ],
  },
  {
    name: '家居家具',
    hue: 28,
    subs: [
      {
        name: '沙发',
        shape: 'sofa',
        items: ['真皮三人位沙发', '布艺转角沙发', '单人懒人沙发', '实木框架沙发'],
        price: [800, 20000],
      },
      {
        name: '床具',
        shape: 'bed',
        items: ['1.8米实木双人床', '乳胶床垫', '儿童上下床', '榻榻米床'],
        price: [600, 15000],
      },
      {
        name: '桌椅',
        shape: 'chair',
        items: ['人体工学椅', '实木餐桌椅一套', '升降电脑桌', '北欧休闲椅'],
        price: [300, 8000],
      },
      { name: '灯具', shape: 'lamp', items: ['水晶吊灯', '护眼台灯', '落地阅读灯', '智能吸顶灯'], price: [80, 4000] },
      { name: '收纳', shape: 'box', items: ['实木衣柜', '多层收纳柜', '玄关鞋柜', '整理箱套装'], price: [60, 5000] },
    ],
  },
  {
    name: '服饰箱包',
    hue: 330,
    subs: [
      {
        name: '男装',
        shape: 'shirt',
        items: ['羊毛呢大衣', '纯棉商务衬衫', '羽绒服 加厚', '休闲西装外套'],
        price: [120, 4000],
      },
      { name: '女装', shape: 'dress', items: ['真丝连衣裙', '羊绒针织衫', '长款风衣', '礼服裙'], price: [150, 6000] },
      { name: '鞋靴', shape: 'shoe', items: ['运动跑鞋', '真皮商务皮鞋', '马丁靴', '帆布休闲鞋'], price: [100, 3000] },
      {
        name: '箱包',
        shape: 'bag',
        items: ['真皮手提包', '20寸登机箱', '双肩电脑包', '帆布托特包'],
        price: [120, 12000],
      },
      {
        name: '手表',
        shape: 'watch',
        items: ['机械腕表 自动上链', '智能手表 血氧监测', '石英情侣表', '复古怀表'],
        price: [300, 60000],
      },
    ],
  },
  {
    name: '美妆个护',
    hue: 350,
    subs: [
      {
        name: '护肤',
        shape: 'jar',
        items: ['修护面霜 50ml', '精华液套装', '补水面膜 一盒', '防晒乳 SPF50'],
        price: [60, 3000],
      },
      {
        name: '彩妆',
        shape: 'lipstick',
        items: ['口红礼盒', '眼影盘 12色', '气垫粉底', '化妆刷套装'],
        price: [50, 2000],
      },
      {
        name: '香水',
        shape: 'perfume',
        items: ['淡香水 100ml', '香水小样套装', '木质调香氛', '车载香薰'],
        price: [80, 3500],
      },
      { name: '个护电器', shape: 'dryer', items: ['高速吹风机', '电动牙刷', '剃须刀', '美容仪'], price: [100, 4000] },
      {
        name: '洗护',
        shape: 'bottle',
        items: ['洗发水护发素套装', '沐浴露家庭装', '香氛洗衣液', '手工皂礼盒'],
        price: [30, 600],
      },
    ],
  },
  {
    name: '食品酒水',
    hue: 8,
    subs: [
      {
        name: '白酒',
        shape: 'bottle',
        items: ['酱香型白酒 53度 500ml', '浓香型白酒 礼盒装', '年份原浆 整箱', '清香型白酒 2瓶装'],
        price: [180, 30000],
      },
      {
        name: '茶叶',
        shape: 'cup',
        items: ['明前龙井 250g', '陈年普洱茶饼', '正山小种红茶', '白茶礼盒'],
        price: [100, 8000],
      },
      {
        name: '红酒',
        shape: 'bottle',
        items: ['干红葡萄酒 6支装', '起泡酒礼盒', '冰酒 375ml', '窖藏干白'],
        price: [120, 9000],
      },
      {
        name: '特产',
        shape: 'gift',
        items: ['地方特产礼包', '手工腊味组合', '坚果年货礼盒', '有机杂粮套装'],
        price: [50, 1500],
      },
      {
        name: '滋补',
        shape: 'jar',
        items: ['长白山人参', '即食燕窝礼盒', '阿胶糕', '枸杞红枣礼盒'],
        price: [100, 12000],
      },
    ],
  },
  {
    name: '运动户外',
    hue: 140,
    subs: [
      {
        name: '健身器材',
        shape: 'dumbbell',
        items: ['可调节哑铃 40kg', '家用跑步机', '动感单车', '瑜伽垫套装'],
        price: [80, 9000],
      },
      {
        name: '自行车',
        shape: 'bike',
        items: ['公路自行车 碳纤维', '山地车 27速', '折叠自行车', '电助力自行车'],
        price: [500, 20000],
      },
      {
        name: '户外装备',
        shape: 'tent',
        items: ['三人帐篷', '登山背包 50L', '户外冲锋衣', '露营桌椅套装'],
        price: [100, 5000],
      },
      {
        name: '球类',
        shape: 'ball',
        items: ['比赛用篮球', '羽毛球拍一对', '乒乓球拍', '足球训练套装'],
        price: [50, 2000],
      },
      {
        name: '垂钓',
        shape: 'rod',
        items: ['碳素钓竿 5.4米', '路亚套装', '钓箱 多功能', '渔具收纳包'],
        price: [80, 6000],
      },
    ],
  },
  {
    name: '文玩收藏',
    hue: 265,
    subs: [
      {
        name: '字画',
        shape: 'painting',
        items: ['山水国画 四尺', '书法对联', '油画 风景', '工笔花鸟画'],
        price: [300, 80000],
      },
      {
        name: '玉石',
        shape: 'bangle',
        items: ['和田玉手镯', '翡翠吊坠', '南红手串', '玉石摆件'],
        price: [500, 100000],
      },
      {
        name: '钱币邮票',
        shape: 'coin',
        items: ['纪念币套装', '生肖邮票 整版', '老银元', '纸币收藏册'],
        price: [100, 30000],
      },
      { name: '古玩', shape: 'vase', items: ['青花瓷瓶', '紫砂壶', '铜香炉', '木雕摆件'], price: [300, 60000] },
      {
        name: '书籍',
        shape: 'book',
        items: ['精装典藏套书', '连环画全套', '签名本小说', '古籍影印本'],
        price: [50, 5000],
      },
    ],
  },
];

/** Province entries with their formal names and a few cities, for the demo goods' addresses. */
export const PROVINCE_CITIES: [entry: string, formal: string, cities: string[]][] = [
  ['北京', '北京市', ['朝阳区', '海淀区', '东城区', '丰台区']],
  ['天津', '天津市', ['和平区', '南开区', '滨海新区']],
  ['上海', '上海市', ['浦东新区', '徐汇区', '静安区', '闵行区']],
  ['重庆', '重庆市', ['渝中区', '江北区', '南岸区']],
  ['河北', '河北省', ['石家庄市', '唐山市', '保定市']],
  ['山西', '山西省', ['太原市', '大同市']],
  ['辽宁', '辽宁省', ['沈阳市', '大连市']],
  ['吉林', '吉林省', ['长春市', '吉林市']],
  ['黑龙江', '黑龙江省', ['哈尔滨市', '大庆市']],
  ['江苏', '江苏省', ['南京市', '苏州市', '无锡市', '常州市']],
  ['浙江', '浙江省', ['杭州市', '宁波市', '温州市', '绍兴市', '金华市']],
  ['安徽', '安徽省', ['合肥市', '芜湖市']],
  ['福建', '福建省', ['福州市', '厦门市', '泉州市']],
  ['江西', '江西省', ['南昌市', '赣州市']],
  ['山东', '山东省', ['济南市', '青岛市', '烟台市']],
  ['河南', '河南省', ['郑州市', '洛阳市']],
  ['湖北', '湖北省', ['武汉市', '宜昌市']],
  ['湖南', '湖南省', ['长沙市', '株洲市']],
  ['广东', '广东省', ['广州市', '深圳市', '东莞市', '佛山市', '珠海市']],
  ['海南', '海南省', ['海口市', '三亚市']],
  ['四川', '四川省', ['成都市', '绵阳市']],
  ['贵州', '贵州省', ['贵阳市', '遵义市']],
  ['云南', '云南省', ['昆明市', '大理白族自治州']],
  ['陕西', '陕西省', ['西安市', '宝鸡市']],
  ['甘肃', '甘肃省', ['兰州市', '天水市']],
  ['青海', '青海省', ['西宁市']],
  ['内蒙古', '内蒙古自治区', ['呼和浩特市', '包头市']],
  ['广西', '广西壮族自治区', ['南宁市', '桂林市']],
  ['西藏', '西藏自治区', ['拉萨市']],
  ['宁夏回族自治区', '宁夏回族自治区', ['银川市']],
  ['新疆维吾尔自治区', '新疆维吾尔自治区', ['乌鲁木齐市']],
  ['香港', '香港特别行政区', ['中西区', '油尖旺区']],
  ['澳门', '澳门特别行政区', ['澳门半岛']],
  ['台湾', '台湾省', ['台北市', '高雄市']],
];

// Busier provinces carry more goods.
const PROVINCE_WEIGHTS: Record<string, number> = {
  北京: 6,
  上海: 6,
  广东: 8,
  浙江: 8,
  江苏: 6,
  山东: 4,
  四川: 4,
  湖北: 3,
  福建: 3,
  河南: 3,
};
/**
 * Each province is repeated as often as its weight, or once if it has none, so a plain `pick`
 * becomes a weighted one. The 34 provinces fill 75 slots, which gives 广东 8 chances in 75 and 青海 1
 * in 75. Weight keys must equal the short entry name, the first element of the tuple; any other
 * spelling silently counts as 1.
 */
const weighted = PROVINCE_CITIES.flatMap((p) =>
  Array<(typeof PROVINCE_CITIES)[number]>(PROVINCE_WEIGHTS[p[0]] ?? 1).fill(p),
);

/**
 * This list and the three after it are read through `rand.pick`, so changing their length or order
 * changes the goods a given seed produces.
 */
const CONDITIONS = [
  '全新未拆封',
  '九成新',
  '95新',
  '准新',
  '自用闲置',
  '仓库清货',
  '八成新',
  '礼品转让',
  '样品机',
  '99新',
];
const REASONS = [
  '换了新的，旧的闲置在家',
  '朋友送的礼物，用不上',
  '搬家清理，诚心易货',
  '公司库存，批量可谈',
  '买重复了，全新未用',
  '升级换代，原装配件齐全',
];
const DETAILS = [
  '无磕碰无划痕',
  '功能一切正常',
  '包装配件齐全',
  '支持当面验货',
  '可提供购买凭证',
  '全程自用，爱惜使用',
];
const WANTS = ['手机或平板', '家用电器', '名酒茶叶', '户外装备', '同等价值的数码产品', '家具或收纳', '品牌箱包'];

/**
 * `sub` and `hue` travel beside the row because the row itself holds only picture paths, not the
 * shape or colour that belongs to them.
 */
export interface GeneratedGoods {
  row: Insertable<GoodsTable>;
  sub: SubCategory;
  hue: number;
  /** How many pictures the row's `images` names. */
  pictures: number;
}

/**
 * Whatever differs between callers of `generateGoods` comes in here. The same plan, seed and
 * sequence of calls give the same rows.
 */
export interface GoodsPlan {
  /** Category ids in CATEGORY_TREE order: [group][sub]. */
  subIds: number[][];
  /**
   * Member ids that goods are assigned to at random. At least one is needed, or `member_id` would
   * be undefined.
   */
  publishers: number[];
  /**
   * Unix time in seconds; the creation times are counted back from it, so a fixed value is needed
   * for repeatable rows.
   */
  now: number;
  /** Picture paths for the k-th goods item and its n-th picture. */
  picturePath(k: number, n: number): string;
}

/** The k-th generated goods row (0-based), approved, with everything the pages show. */
export function generateGoods(k: number, rand: Random, plan: GoodsPlan): GeneratedGoods {
  // Consecutive items go round the groups first and move to the next sub-category after each full
  // round. With 8 groups, k = 13 gives group 13 % 8 = 5 (食品酒水) and sub-category floor(13 / 8) = 1
  // (茶叶). Since each group has 5 sub-categories, 40 consecutive items cover them all once.
  const g = k % CATEGORY_TREE.length;
  const group = CATEGORY_TREE[g]!;
  const s = Math.floor(k / CATEGORY_TREE.length) % group.subs.length;
  const sub = group.subs[s]!;
  // Adding 360 before the remainder keeps the hue from going negative: 8 - 40 becomes 328, and 350
  // + 40 wraps to 30.
  const hue = (group.hue + rand.int(-40, 40) + 360) % 360;
  const [entry, formal, cities] = rand.pick(weighted);
  const city = rand.pick(cities);
  const condition = rand.pick(CONDITIONS);
  const item = rand.pick(sub.items);
  const goodsName = `${condition} ${item}`;
  const [lo, hi] = sub.price;
  // A skew towards the lower end, whole hundreds for dear goods, cents for some cheap ones.
  let yuan = Math.round(lo + (hi - lo) * rand.next() ** 2.2);
  // For a phone priced 600 to 9000, a draw of 0.5 gives about 2428 yuan, which rounds to 2400, or
  // 2399 in three cases out of ten. The extra draw happens only above 2000, so the price also
  // affects which random numbers the later fields receive.
  if (yuan > 2000) yuan = Math.round(yuan / 100) * 100 - (rand.chance(0.3) ? 1 : 0);
  // From here the price is in hundredths of a yuan, as stored; `yuan` stays in whole yuan for the
  // test below.
  let price = yuan * 100;
  // About a third of the goods under 2000 yuan get a fractional part: 450 yuan plus 99 is stored
  // as 45099, or 450.99 yuan. At 2000 or more the chance is not even drawn.
  if (yuan < 2000 && rand.chance(0.35)) price += rand.pick([50, 80, 90, 99, 20]);
  const pictures = rand.int(2, 4);
  // Picture numbers passed to `picturePath` start at 1. The paths are joined with commas, so a
  // path must not contain one.
  const images = Array.from({ length: pictures }, (_, n) => plan.picturePath(k, n + 1)).join(',');
  // Both picks may hit the same phrase; the filter keeps only its first occurrence, leaving one or
  // two details.
  const details = [rand.pick(DETAILS), rand.pick(DETAILS)].filter((d, i, a) => a.indexOf(d) === i);
  const reason = rand.pick(REASONS);
  const want = rand.pick(WANTS);
  const address = `${formal} ${city}`;
  // Between one hour and 75 days before `now`. The one-hour minimum matters because `reviewed_at`
  // below is `created` plus 3600 seconds, which therefore never lies after `now`.
  const created = plan.now - rand.int(3600, 75 * 86400);
  const goods_des = `${goodsName}，${reason}。${details.join('，')}。希望换${want}，也接受易货积分。`;
  // The rich text repeats the facts of the row, so title, condition, address and price agree
  // across the page. Its image is the last of the item's pictures, numbered `pictures`, which
  // `images` also names.
  const goods_content = [
    `<h3>${item}</h3>`,
    `<p>${goodsName}，${reason}。</p>`,
    '<ul>',
    `<li>成色：${condition}</li>`,
    `<li>所在地：${address}</li>`,
    `<li>参考价：￥${priceText(price)}</li>`,
    `<li>期望换取：${want}</li>`,
    '</ul>',
    `<p>${details.join('；')}。有意者可先加入易货仓，匹配成功后平台全程担保交易。</p>`,
    `<p><img src="${plan.picturePath(k, pictures)}" alt="${item}" style="width:100%"/></p>`,
  ].join('');
  // Roughly four goods in ten get no parameter block, so the demo data includes the empty case
  // too.
  const parameter = rand.chance(0.6)
    ? `<p><strong>品类：</strong>${group.name} / ${sub.name}</p><p><strong>规格：</strong>${item}</p><p><strong>成色：</strong>${condition}</p>`
    : '';
  // Properties are evaluated from top to bottom and several of them draw from `rand`, so even
  // moving one changes the generated values. `exchange_integral` equals the price, and the phone
  // number is 1, a two-digit prefix and eight padded digits, 11 in all. Cubing the draw keeps most
  // view counts low: 0.5 gives 20 + 6000 * 0.125 = 770, and the top is 6020.
  return {
    sub,
    hue,
    pictures,
    row: {
      member_id: rand.pick(plan.publishers),
      cate_id: plan.subIds[g]![s]!,
      goods_name: goodsName,
      title: rand.chance(0.85) ? sub.name : '',
      price,
      exchange_integral: price,
      integral: 0,
      images,
      goods_des: rand.chance(0.93) ? goods_des : '',
      goods_content,
      parameter,
      brand: 'Quorvex 精选',
      province: entry,
      city,
      address,
      phone: `1${rand.pick(['38', '39', '58', '86', '77'])}${String(rand.int(0, 99_999_999)).padStart(8, '0')}`,
      status: 1,
      is_vip: rand.chance(0.09) ? 1 : 0,
      is_hot: rand.chance(0.1) ? 1 : 0,
      sort: rand.chance(0.1) ? rand.int(1, 9) : 0,
      see_num: Math.round(20 + 6000 * rand.next() ** 3),
      created_at: created,
      updated_at: created,
      reviewed_at: created + 3600,
    },
  };
}

/**
 * `generateGoods` does not draw from these names, so editing the list leaves the generated goods
 * unchanged.
 */
export const COMMUNITY_NICKNAMES = [
  '易货达人',
  '杭城老王',
  '数码控小李',
  '收藏家老周',
  '阿珍的小铺',
  '爱折腾的程序员',
  '茶香四溢',
  '户外老炮',
  '精致生活家',
  '二手淘宝客',
  '书虫阿明',
  '厨房小能手',
  '运动狂人',
  '老物件收藏',
  '闲置清理中',
  '海淀小张',
  '浦东阿强',
  '深圳数码仓',
  '成都好物',
  '西湖边的猫',
];
